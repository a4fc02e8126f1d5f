import { emptyBoard, readCell, type Board } from '../../../core/game/board.ts';
import { isUnbegunRound, judgeRoundWrite, opensFirstRound } from '../../../core/game/judge.ts';
import type { RoundGame } from '../../../core/game/online_round.ts';
import { RequestError } from '../realtime/request_error.ts';
import { getField, isMapValue, mapEntries, valuesEqual, type WireMap, type WireValue } from './values.ts';

/**
 * The game's own rules on the server, judged with the same core the phones play by: once a game has
 * started, only the round changes, and only as a move or a reset allows; before that, a game is set up
 * (joined, started, answered) as the app does it.
 */

/** What stays as it was once a game has started: every write carries it along unchanged. */
const carriedFields = ['gameId', 'userChallenged', 'userAccepted', 'startTime', 'started', 'challengeStatus'];

/** The fifteen keys of a game document, as the app writes it: a started game holds nothing else. */
const gameKeys = new Set([
  ...carriedFields,
  'activePlayer',
  'currentPlayer',
  'userChallengedWin',
  'userAcceptedWin',
  'draw',
  'moveCount',
  'winner',
  'showWinnerDisplay',
  'boardState',
]);

function text(value: WireValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A counter as the rules count it: 0 when unset; NaN (equal to nothing) when it is not a plain integer. */
function counter(value: WireValue | undefined): number {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : NaN;
}

/** The board of a game document: three rows of three cell texts, or undefined when it is anything else. */
function readBoard(value: WireValue | undefined): Board | undefined {
  if (!isMapValue(value)) return undefined;
  const rows = mapEntries(value);
  const board = ['0', '1', '2'].map((key) => rows[key]);
  if (!board.every((row) => Array.isArray(row) && row.length === 3 && row.every((cell) => cell === 'X' || cell === 'O' || cell === ''))) {
    return undefined;
  }
  return (board as string[][]).map((row) => row.map(readCell));
}

/** A timestamp in the stored form, where a map whose only key is "$ts" is always one. */
function isTimestamp(value: WireValue | undefined): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 1 && '$ts' in value;
}

function roundOf(game: WireMap, board: Board): RoundGame {
  return {
    userChallenged: { userID: text(getField(game, ['userChallenged', 'userID'])) },
    userAccepted: { userID: text(getField(game, ['userAccepted', 'userID'])) },
    activePlayer: text(game.activePlayer),
    currentPlayer: text(game.currentPlayer),
    userChallengedWin: counter(game.userChallengedWin),
    userAcceptedWin: counter(game.userAcceptedWin),
    draw: counter(game.draw),
    moveCount: counter(game.moveCount),
    winner: text(game.winner),
    showWinnerDisplay: game.showWinnerDisplay === true,
    boardState: board,
  };
}

function sameField(before: WireMap, after: WireMap, key: string): boolean {
  return valuesEqual(before[key] ?? null, after[key] ?? null);
}

function isEmpty(value: WireValue | undefined): boolean {
  return value === undefined || value === null;
}

/** A joiner leaves a room that has not started: their userAccepted goes back to empty, nothing else changes. */
export function isLeavingRoom(uid: string, before: WireMap, after: WireMap | undefined): boolean {
  if (after === undefined || before.started === true || text(getField(before, ['userAccepted', 'userID'])) !== uid) return false;
  if (!isEmpty(after.userAccepted)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('userAccepted');
  return [...keys].every((key) => sameField(before, after, key));
}

function failed(message: string): RequestError {
  return new RequestError('failed-precondition', message);
}

/**
 * Before the start the players stay who they are (a join and a leave are judged before this: a player
 * never names another account, nor swaps roles), and a start opens a fresh round between the same two.
 */
function checkSetup(before: WireMap, after: WireMap): void {
  const x = text(getField(after, ['userChallenged', 'userID']));
  if (x !== undefined && x === text(getField(after, ['userAccepted', 'userID']))) {
    throw new RequestError('permission-denied', 'a player cannot join their own game');
  }
  if (!sameField(before, after, 'userChallenged') || !sameField(before, after, 'userAccepted')) {
    if (after.started === true) throw failed('a game starts between the players it has: the joiner may have left');
    throw new RequestError('permission-denied', 'the players of a game change only by a join or a leave');
  }
  if (after.started !== true) return;
  const board = readBoard(after.boardState);
  if (!board || !opensFirstRound(roundOf(after, board))) {
    throw failed('a game starts with both players, an empty board, nothing counted and the O player to move');
  }
}

/**
 * Judges a player's write that keeps the game (`after` is the document as it would be). Throws
 * `failed-precondition` or `permission-denied` for a write the rules don't allow; nothing is written then.
 */
export function checkGameRules(uid: string, before: WireMap, after: WireMap): void {
  if (before.started !== true) {
    checkSetup(before, after);
    return;
  }
  const changed = carriedFields.find((key) => !sameField(before, after, key));
  if (changed !== undefined) throw failed(`"${changed}" stays as it was once the game has started`);
  const extra = Object.keys(after).find((key) => !gameKeys.has(key));
  if (extra !== undefined) throw failed(`"${extra}" is no field of a game`);
  const beforeBoard = readBoard(before.boardState);
  const afterBoard = readBoard(after.boardState);
  if (!afterBoard) throw failed('boardState holds three rows of three cells, each "X", "O" or ""');
  // A stored board out of shape counts as empty: the next write must then be a proper first move.
  const refusal = judgeRoundWrite(roundOf(before, beforeBoard ?? emptyBoard()), roundOf(after, afterBoard), uid);
  if (refusal) throw new RequestError(refusal.code, refusal.message);
}

/**
 * Judges the making of a game: a room or a challenge is born as the app writes it, an unstarted game
 * under its own code with nothing played, its maker as userChallenged and nobody, or the challenged
 * friend, as userAccepted. Throws `permission-denied` or `failed-precondition` for any other.
 */
export function checkGameCreation(uid: string, id: string, game: WireMap): void {
  const extra = Object.keys(game).find((key) => !gameKeys.has(key));
  if (extra !== undefined) throw failed(`"${extra}" is no field of a game`);
  if (game.gameId !== id) throw failed('a game\'s gameId is the code it is stored under');
  const friend = text(getField(game, ['userAccepted', 'userID']));
  if (!isEmpty(game.userAccepted) && (!isMapValue(game.userAccepted) || friend === undefined)) {
    throw new RequestError('permission-denied', 'a new game\'s userAccepted is empty or names the challenged friend');
  }
  if (friend === uid) throw new RequestError('permission-denied', 'a player cannot join their own game');
  if (!isEmpty(game.started) && game.started !== false) throw failed('a game is made unstarted');
  if (!isEmpty(game.startTime) && !isTimestamp(game.startTime)) throw failed('startTime is a timestamp');
  if (!isEmpty(game.challengeStatus) && counter(game.challengeStatus) !== 0) {
    throw failed('a challenge is made unanswered');
  }
  const board = isEmpty(game.boardState) ? emptyBoard() : readBoard(game.boardState);
  // Checked as stored too: the round's reading takes a value of the wrong kind for an unset one.
  const unset =
    ['activePlayer', 'currentPlayer', 'winner'].every((key) => isEmpty(game[key])) &&
    (isEmpty(game.showWinnerDisplay) || game.showWinnerDisplay === false);
  if (!board || !unset || !isUnbegunRound(roundOf(game, board))) {
    throw failed('a game is made with an empty board, nothing counted, no winner and nobody to move');
  }
}
