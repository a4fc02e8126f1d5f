import { cellText } from '../../../core/game/board.ts';
import { GameState, GameStateHelper, type Board } from '../constants/constants.ts';
import { Timestamp, type DocumentSnapshot } from '../platform/firestore.ts';
import { isStoredMap, RecordReadError, StoredReader, type StoredMap } from './record_reading.ts';
import { User } from './user.ts';

/** The answer to a challenge, stored by its position. */
export class ChallengeStatus {
  static readonly NO_RESPONSE = new ChallengeStatus('NO_RESPONSE', 0);
  static readonly ACCEPTED = new ChallengeStatus('ACCEPTED', 1);
  static readonly REJECTED = new ChallengeStatus('REJECTED', 2);
  static readonly values: readonly ChallengeStatus[] = [ChallengeStatus.NO_RESPONSE, ChallengeStatus.ACCEPTED, ChallengeStatus.REJECTED];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ChallengeStatus.${this.name}`;
  }
}

export interface GameFields {
  /** The six-digit code, also the id of the document in "games". */
  gameId?: string;
  /** Who opened the room or sent the challenge; plays X. */
  userChallenged?: User;
  /** Who joined the room or was challenged; plays O; unset while a room is free. */
  userAccepted?: User;
  /** `userID` of the player to move. */
  activePlayer?: string;
  /** `userID` of the player who opened the current round. */
  currentPlayer?: string;
  userChallengedWin?: number;
  userAcceptedWin?: number;
  draw?: number;
  startTime?: Date;
  started?: boolean;
  /** Moves made in the current round. */
  moveCount?: number;
  /** `userID` of the winner of the round just ended; unset while a round runs and after a draw. */
  winner?: string;
  showWinnerDisplay?: boolean;
  /** Three rows of three cells, row then column. */
  boardState?: Board;
  challengeStatus?: ChallengeStatus;
}

const rowKeys = ['0', '1', '2'] as const;

/** One online game (a room or a challenge), as its document in "games" keeps it; every field may be unset. */
// Its fields are those of GameFields, so the record is made from any of them by name.
export interface Game extends GameFields {}
export class Game {
  constructor(fields: GameFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads a game document; fails, making no game, on a missing map or a value of the wrong kind. */
  static fromJson(map: unknown): Game {
    if (!isStoredMap(map)) throw new RecordReadError('Game.fromJson: no game map was given');
    const read = new StoredReader('Game', map);
    const fields: GameFields = {
      gameId: read.optionalText('gameId'),
      userChallenged: User.fromJson(read.optionalMap('userChallenged')),
      userAccepted: User.fromJson(read.optionalMap('userAccepted')),
      activePlayer: read.optionalText('activePlayer'),
      currentPlayer: read.optionalText('currentPlayer'),
      userChallengedWin: read.integer('userChallengedWin', 0),
      userAcceptedWin: read.integer('userAcceptedWin', 0),
      draw: read.integer('draw', 0),
      startTime: read.date('startTime'),
      started: read.flag('started'),
      moveCount: read.integer('moveCount', 0),
      winner: read.optionalText('winner'),
      showWinnerDisplay: read.flag('showWinnerDisplay'),
    };
    fields.boardState = Game._boardStateFromJson(read.optionalMap('boardState'));
    fields.challengeStatus = Game._statusFromJson(map.challengeStatus, read);
    return new Game(fields);
  }

  /** The game of a document snapshot; undefined without a snapshot, and a failure for a missing document. */
  static fromDocument(snapshot: Pick<DocumentSnapshot, 'data'> | null | undefined): Game | undefined {
    if (!snapshot) return undefined;
    return Game.fromJson(snapshot.data());
  }

  /** The game document: all fifteen keys, in their fixed order, with the defaults for unset fields. */
  toJson(): Record<string, unknown> {
    return {
      gameId: this.gameId ?? null,
      userChallenged: this.userChallenged ? this.userChallenged.toJson({ flag: false }) : null,
      userAccepted: this.userAccepted ? this.userAccepted.toJson({ flag: false }) : null,
      activePlayer: this.activePlayer ?? null,
      currentPlayer: this.currentPlayer ?? null,
      userChallengedWin: this.userChallengedWin ?? 0,
      userAcceptedWin: this.userAcceptedWin ?? 0,
      draw: this.draw ?? 0,
      startTime: this.startTime ? Timestamp.fromDate(this.startTime) : null,
      started: this.started ?? false,
      moveCount: this.moveCount ?? 0,
      winner: this.winner ?? null,
      showWinnerDisplay: this.showWinnerDisplay ?? false,
      boardState: this._boardStateToJson(),
      challengeStatus: ChallengeStatus.values.indexOf(this.challengeStatus ?? ChallengeStatus.NO_RESPONSE),
    };
  }

  private _boardStateToJson(): Record<string, string[]> {
    const board: Record<string, string[]> = {};
    for (const [row, key] of rowKeys.entries()) {
      board[key] = [0, 1, 2].map((column) => cellText(this.boardState?.[row]?.[column]));
    }
    return board;
  }

  private static _boardStateFromJson(map: StoredMap | undefined): Board {
    return rowKeys.map((key) => {
      if (map === undefined) return [GameState.Blank, GameState.Blank, GameState.Blank];
      const row = map[key];
      if (!Array.isArray(row) || row.length < 3) {
        throw new RecordReadError(`Game: "boardState" must hold row "${key}" as a list of three cells`);
      }
      return row.slice(0, 3).map((cell: unknown, column) => {
        if (cell !== null && typeof cell !== 'string') {
          throw new RecordReadError(`Game: "boardState" row "${key}", column ${column} must be text or null`);
        }
        return GameStateHelper.getGameState(cell);
      });
    });
  }

  private static _statusFromJson(value: unknown, read: StoredReader): ChallengeStatus {
    const status = typeof value === 'number' ? ChallengeStatus.values[value] : undefined;
    return status ?? read.fail('challengeStatus', 'the integer 0, 1 or 2');
  }
}
