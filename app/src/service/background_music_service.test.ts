/*
 * Drives BackgroundMusicService through a fake player whose play() stays pending until the test
 * settles it, so the moments before, during and after a start can be tested apart. The service is
 * used statically, so a player could carry over from one test to the next; the hooks swap its
 * player factory, collect the players it makes and stop the music afterwards. The cases cover
 * resuming versus starting anew, overlapping loads, a pause or stop during a start, and a failed
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundMusicService, type MusicPlayer } from './background_music_service.ts';

/** A player whose start the test lets through (or fails) when it chooses. */
class FakePlayer implements MusicPlayer {
  loop = false;
  paused = true;
  currentTime = 0;
  src: string | undefined;
  plays = 0;
  /**
   * Holds the settlers of the latest play() call; a further play() replaces them, and an earlier
   * promise still unsettled could then no longer be settled.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(url: string) {
    this.src = url;
  }

  play(): Promise<void> {
    this.plays++;
    return new Promise((resolve, reject) => {
      this.pending = {
        resolve: () => {
          // Turns false only when the start is let through, so a pause made earlier is undone here
          // and the service has to pause again.
          this.paused = false;
          resolve();
        },
        reject,
      };
    });
  }

  /** Lets the pending start through. */
  started(): Promise<void> {
    this.pending?.resolve();
    return flush();
  }

  failed(name: string): Promise<void> {
    const error = new Error(name);
    error.name = name;
    this.pending?.reject(error);
    return flush();
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(): void {
    this.src = undefined;
  }

  load(): void {}
}

/**
 * A zero timeout runs after the queued promise callbacks, so the service can react to a settled
 * start before the test goes on.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let players: FakePlayer[];
const original = BackgroundMusicService.newPlayer;

beforeEach(async () => {
  players = [];
  BackgroundMusicService.newPlayer = (url) => {
    const player = new FakePlayer(url);
    players.push(player);
    return player;
  };
});

afterEach(async () => {
  // Stops first, then lets pending starts through so that no load is left hanging, and puts the
  // real factory back last.
  await BackgroundMusicService.stopMusic();
  for (const player of players) await player.started();
  BackgroundMusicService.newPlayer = original;
});

describe('BackgroundMusicService', () => {
  it('pause and stop with no player do nothing', async () => {
    await BackgroundMusicService.pauseMusic();
    await BackgroundMusicService.stopMusic();
    expect(players).toEqual([]);
    expect(BackgroundMusicService.hasPlayer).toBe(false);
  });

  it('loops the music asset; load after pause resumes the same player, after stop starts a new one', async () => {
    const loading = BackgroundMusicService.loadMusic();
    // Reached without awaiting the load: loadMusic has to make its player and call play() before
    // it returns.
    await players[0].started();
    await loading;
    expect(players[0]).toMatchObject({ src: '/assets/musics/music.ogg', loop: true, paused: false });

    await BackgroundMusicService.pauseMusic();
    expect(players[0].paused).toBe(true);
    void BackgroundMusicService.loadMusic();
    await players[0].started();
    expect(players).toHaveLength(1);
    expect(players[0].paused).toBe(false);

    await BackgroundMusicService.stopMusic();
    expect(players[0]).toMatchObject({ paused: true, src: undefined, currentTime: 0 });
    expect(BackgroundMusicService.hasPlayer).toBe(false);
    void BackgroundMusicService.loadMusic();
    await players[1].started();
    expect(players).toHaveLength(2);
    expect(BackgroundMusicService.hasPlayer).toBe(true);
  });

  it('two loads while the start is pending leave one player', async () => {
    const first = BackgroundMusicService.loadMusic();
    const second = BackgroundMusicService.loadMusic();
    await players[0].started();
    await Promise.all([first, second]);
    expect(players).toHaveLength(1);
    expect(BackgroundMusicService.hasPlayer).toBe(true);
  });

  it.each([
    ['a pause ends paused, with the player held', () => BackgroundMusicService.pauseMusic(), true, true],
    ['a stop ends with no player', () => BackgroundMusicService.stopMusic(), true, false],
  ])('during a pending start %s', async (_name, call, paused, held) => {
    void BackgroundMusicService.loadMusic();
    // Awaited before the start is let through, so neither pause nor stop may wait for that start.
    await call();
    await players[0].started();
    expect(players[0].paused).toBe(paused);
    expect(BackgroundMusicService.hasPlayer).toBe(held);
  });

  it('a failed start leaves no player, and the next load starts one', async () => {
    const loading = BackgroundMusicService.loadMusic();
    // The expectation is attached before the failure, so the rejection already has a handler when
    // it arrives.
    const failed = expect(loading).rejects.toThrow('NotSupportedError');
    await players[0].failed('NotSupportedError');
    await failed;
    expect(BackgroundMusicService.hasPlayer).toBe(false);
    void BackgroundMusicService.loadMusic();
    await players[1].started();
    expect(BackgroundMusicService.hasPlayer).toBe(true);
  });
});
