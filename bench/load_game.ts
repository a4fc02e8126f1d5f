import type { Device } from '../tests/e2e/support/device.ts';

/** A signed-in device of the load: its connection and the account it plays as. */
export interface Player {
  device: Device;
  uid: string;
  name: string;
}

type Cell = '' | 'X' | 'O';

function shortUser(player: Player): Record<string, unknown> {
  // The server takes only the account's own picture address (or none) in a player map.
  return { userID: player.uid, name: player.name, profilePictureURL: null };
}

/**
 * One online game between two load devices, written as the app writes it: the room's whole document at
 * each move, read back by the other player through its live listen. The board simply fills cell after
 * cell and starts over; the server judges only who writes, not how well.
 */
export class LoadGame {
  private moveCount = 0;
  private board: Cell[][] = [['', '', ''], ['', '', ''], ['', '', '']];
  private readonly startTime = { $ts: [Math.floor(Date.now() / 1000), 0] };
  /** The latest write not yet seen by the other player: its move number and when it was sent. */
  private awaited: { move: number; mover: Player; sentAt: number } | undefined;
  private moves = 0;

  constructor(
    readonly id: string,
    private readonly creator: Player,
    private readonly joiner: Player,
    private readonly onLatency: (ms: number) => void,
  ) {}

  private document(active: Player): Record<string, unknown> {
    return {
      gameId: this.id,
      userChallenged: shortUser(this.creator),
      userAccepted: shortUser(this.joiner),
      activePlayer: active.uid,
      currentPlayer: this.joiner.uid,
      userChallengedWin: 0,
      userAcceptedWin: 0,
      draw: 0,
      startTime: this.startTime,
      started: true,
      moveCount: this.moveCount,
      winner: null,
      showWinnerDisplay: false,
      boardState: { '0': this.board[0], '1': this.board[1], '2': this.board[2] },
      challengeStatus: 0,
    };
  }

  /** Opens the room, joins it and starts it, then both players listen to it as the game screen does. */
  async open(listenId: number): Promise<void> {
    const ref = { collection: 'games', id: this.id };
    const room = { ...this.document(this.creator), userAccepted: null, activePlayer: null, currentPlayer: null, started: false };
    await this.creator.device.request('store.set', { ...ref, data: room });
    await this.joiner.device.request('store.update', {
      ...ref,
      data: { userAccepted: shortUser(this.joiner) },
      precondition: { field: 'userAccepted', equals: null },
    });
    await this.creator.device.request('store.set', { ...ref, data: this.document(this.joiner) });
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

  /** The player to move writes the whole game with its mark added and the turn passed on. */
  move(): Promise<unknown> {
    const mover = this.moves % 2 === 0 ? this.joiner : this.creator;
    const other = mover === this.joiner ? this.creator : this.joiner;
    if (this.moveCount === 9) {
      this.moveCount = 0;
      this.board = [['', '', ''], ['', '', ''], ['', '', '']];
    }
    this.board[Math.floor(this.moveCount / 3)][this.moveCount % 3] = mover === this.creator ? 'X' : 'O';
    this.moveCount += 1;
    this.moves += 1;
    this.awaited = { move: this.moveCount, mover, sentAt: performance.now() };
    return mover.device.request('store.set', { collection: 'games', id: this.id, data: this.document(other) });
  }
}
