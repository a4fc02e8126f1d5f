import { cellText, emptyBoard } from '../core/game/board.ts';
import { Victory } from '../core/game/lines.ts';
import { playMove, resetRound, type RoundGame } from '../core/game/online_round.ts';
import type { Device } from '../tests/e2e/support/device.ts';

/** A signed-in device of the load: its connection and the account it plays as. */
export interface Player {
  device: Device;
  uid: string;
  name: string;
}

function shortUser(player: Player): Record<string, unknown> {
  // The server takes only the account's own picture address (or none) in a player map.
  return { userID: player.uid, name: player.name, profilePictureURL: null };
}

/**
 * One online game between two load devices, written as the app writes it: the room's whole document at
 * each move, read back by the other player through its live listen. The player to move takes the first
 * blank cell, by the game's own rules (which the server judges); a finished round is reset.
 */
export class LoadGame {
  private readonly round: RoundGame;
  private readonly startTime = { $ts: [Math.floor(Date.now() / 1000), 0] };
  /** The latest write not yet seen by the other player: its move number and when it was sent. */
  private awaited: { move: number; mover: Player; sentAt: number } | undefined;

  constructor(
    readonly id: string,
    private readonly creator: Player,
    private readonly joiner: Player,
    private readonly onLatency: (ms: number) => void,
  ) {
    this.round = {
      userChallenged: { userID: creator.uid },
      userAccepted: { userID: joiner.uid },
      activePlayer: joiner.uid,
      currentPlayer: joiner.uid,
      boardState: emptyBoard(),
    };
  }

  private document(): Record<string, unknown> {
    const round = this.round;
    const row = (index: number) => round.boardState![index].map(cellText);
    return {
      gameId: this.id,
      userChallenged: shortUser(this.creator),
      userAccepted: shortUser(this.joiner),
      activePlayer: round.activePlayer ?? null,
      currentPlayer: round.currentPlayer ?? null,
      userChallengedWin: round.userChallengedWin ?? 0,
      userAcceptedWin: round.userAcceptedWin ?? 0,
      draw: round.draw ?? 0,
      startTime: this.startTime,
      started: true,
      moveCount: round.moveCount ?? 0,
      winner: round.winner ?? null,
      showWinnerDisplay: round.showWinnerDisplay ?? false,
      boardState: { '0': row(0), '1': row(1), '2': row(2) },
      challengeStatus: 0,
    };
  }

  /** Opens the room, joins it and starts it, then both players listen to it as the game screen does. */
  async open(listenId: number): Promise<void> {
    const ref = { collection: 'games', id: this.id };
    const room = { ...this.document(), userAccepted: null, activePlayer: null, currentPlayer: null, started: false };
    await this.creator.device.request('store.set', { ...ref, data: room });
    await this.joiner.device.request('store.update', {
      ...ref,
      data: { userAccepted: shortUser(this.joiner) },
      precondition: { field: 'userAccepted', equals: null },
    });
    await this.creator.device.request('store.set', { ...ref, data: this.document() });
    for (const player of [this.creator, this.joiner]) {
      player.device.on('store.snapshot', (payload) => this.onSnapshot(payload, listenId, player));
      await player.device.request('store.listen', { listenId, document: ref });
    }
  }

  private onSnapshot(payload: unknown, listenId: number, receiver: Player): void {
    const snapshot = payload as { listenId?: number; id?: string; data?: { moveCount?: unknown } };
    if (snapshot.listenId !== listenId || snapshot.id !== this.id || !this.awaited) return;
    // The mover's own copy of its write is not the fan-out we time; the other player's copy is.
    if (receiver === this.awaited.mover || snapshot.data?.moveCount !== this.awaited.move) return;
    this.onLatency(performance.now() - this.awaited.sentAt);
    this.awaited = undefined;
  }

  /** True while the last move's write has not reached the other player yet. */
  get fanOutPending(): boolean {
    return this.awaited !== undefined;
  }

  /** The player to move writes the whole game with its mark added (or, after a round, the reset). */
  move(): Promise<unknown> {
    const round = this.round;
    const mover = round.activePlayer === this.creator.uid ? this.creator : this.joiner;
    const holder = { game: round, victory: new Victory() };
    if (round.showWinnerDisplay) {
      resetRound(holder);
    } else {
      const cell = round.boardState!.flat().findIndex((piece) => cellText(piece) === '');
      playMove(holder, mover.uid, Math.floor(cell / 3), cell % 3);
    }
    this.awaited = { move: round.moveCount ?? 0, mover, sentAt: performance.now() };
    return mover.device.request('store.set', { collection: 'games', id: this.id, data: this.document() });
  }
}
