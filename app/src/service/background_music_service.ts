/** The part of an audio element that the music needs. */
export interface MusicPlayer {
  loop: boolean;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  removeAttribute(name: string): void;
  load(): void;
}

type Wish = 'playing' | 'paused' | 'stopped';

/**
 * The app's one piece of background music, looped by one shared player. Calls may overlap while a start
 * is pending: the music always ends as the last call asked, and there is never a second player.
 */
export class BackgroundMusicService {
  private constructor() {}

  /** The asset, under the app's "assets/" folder. */
  static readonly music = 'musics/music.ogg';

  /** Makes a player for a file; a test may give its own. */
  static newPlayer: (url: string) => MusicPlayer = (url) => new Audio(url);

  private static _audioPlayer: MusicPlayer | undefined;
  private static starting: Promise<void> | undefined;
  private static wish: Wish = 'stopped';
  private static waitingForTap = false;

  /** Whether a player is held now (playing or paused). */
  static get hasPlayer(): boolean {
    return BackgroundMusicService._audioPlayer !== undefined;
  }

  /** Resumes the held player, or starts a new one that loops the music from its beginning. */
  static loadMusic(): Promise<void> {
    const service = BackgroundMusicService;
    service.wish = 'playing';
    const player = service._audioPlayer;
    if (player) {
      service.resume(player);
      return Promise.resolve();
    }
    service.starting ??= service.start().finally(() => (service.starting = undefined));
    return service.starting;
  }

  /** Pauses the held player, which stays held; a pending start ends paused. */
  static async pauseMusic(): Promise<void> {
    const service = BackgroundMusicService;
    service.wish = 'paused';
    service._audioPlayer?.pause();
  }

  /** Stops and lets go of the player; a pending start ends with no player. */
  static async stopMusic(): Promise<void> {
    const service = BackgroundMusicService;
    service.wish = 'stopped';
    const player = service._audioPlayer;
    if (!player) return;
    service._audioPlayer = undefined;
    release(player);
  }

  private static async start(): Promise<void> {
    const service = BackgroundMusicService;
    const player = service.newPlayer(`/assets/${service.music}`);
    player.loop = true;
    try {
      await player.play();
    } catch (error) {
      // A browser that wants a tap before any sound refuses here: the player is fine, so keep it and
      // start it on the first tap. Any other failure leaves no player, and the next call tries again.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) {
        release(player);
        throw error;
      }
      service.playOnFirstTap();
    }
    // Calls that came while the start was pending have the last word.
    if (service.wish === 'stopped') {
      release(player);
      return;
    }
    if (service.wish === 'paused') player.pause();
    service._audioPlayer = player;
  }

  private static resume(player: MusicPlayer): void {
    player.play().catch((error: unknown) => {
      if (error instanceof Error && error.name === 'NotAllowedError') BackgroundMusicService.playOnFirstTap();
    });
  }

  private static playOnFirstTap(): void {
    const service = BackgroundMusicService;
    if (service.waitingForTap || typeof window === 'undefined') return;
    service.waitingForTap = true;
    const onTap = () => {
      window.removeEventListener('pointerup', onTap, true);
      window.removeEventListener('keydown', onTap, true);
      service.waitingForTap = false;
      const player = service._audioPlayer;
      if (player && service.wish === 'playing' && player.paused) service.resume(player);
    };
    window.addEventListener('pointerup', onTap, true);
    window.addEventListener('keydown', onTap, true);
  }
}

function release(player: MusicPlayer): void {
  player.pause();
  player.currentTime = 0;
  player.removeAttribute('src');
  player.load();
}
