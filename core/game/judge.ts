import { copyBoard, emptyBoard, GameState, isEmptyBoard, type Board } from './board.ts';
import { Victory } from './lines.ts';
import { oPlayerId, playMove, resetRound, xPlayerId, type RoundGame } from './online_round.ts';

/** Why a write to a game breaks its rules: the refusal's code and a message for the writer. */
export interface Refusal {
  code: 'permission-denied' | 'failed-precondition';
  message: string;
}

const refuse = (code: Refusal['code'], message: string): Refusal => ({ code, message });

function boardOf(game: RoundGame): Board {
  return game.boardState ?? emptyBoard();
}

/** The round's fields as the rules compare them: unset counters are 0, an unset winner is none. */
function roundFields(game: RoundGame) {
  return {
    activePlayer: game.activePlayer ?? undefined,
    currentPlayer: game.currentPlayer ?? undefined,
    userChallengedWin: game.userChallengedWin ?? 0,
    userAcceptedWin: game.userAcceptedWin ?? 0,
    draw: game.draw ?? 0,
    moveCount: game.moveCount ?? 0,
    winner: game.winner ?? undefined,
    showWinnerDisplay: game.showWinnerDisplay === true,
  };
}

function sameRound(a: RoundGame, b: RoundGame): boolean {
  const fa = roundFields(a);
  const fb = roundFields(b);
  const fieldsAlike = (Object.keys(fa) as (keyof typeof fa)[]).every((key) => fa[key] === fb[key]);
  return fieldsAlike && boardOf(a).every((row, r) => row.every((cell, c) => cell === boardOf(b)[r][c]));
}

/** A working copy of a game whose board and counters the rules may change. */
function copyOf(game: RoundGame): RoundGame {
  return { ...game, boardState: copyBoard(boardOf(game)) };
}

/** The cells a write changed, as [row, column]. */
function changedCells(before: RoundGame, after: RoundGame): [number, number][] {
  const cells: [number, number][] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      if (boardOf(before)[row][column] !== boardOf(after)[row][column]) cells.push([row, column]);
    }
  }
  return cells;
}

function judgeMove(before: RoundGame, after: RoundGame, writer: string): Refusal | undefined {
  if (writer !== before.activePlayer) return refuse('permission-denied', 'it is not your turn');
  if (before.showWinnerDisplay === true) return refuse('failed-precondition', 'the round is over: only a reset follows it');
  const piece = writer === xPlayerId(before) ? GameState.X : GameState.O;
  const cells = changedCells(before, after);
  const [row, column] = cells[0] ?? [];
  if (cells.length !== 1 || boardOf(before)[row][column] !== GameState.Blank || boardOf(after)[row][column] !== piece) {
    return refuse('failed-precondition', "a move puts exactly one of the mover's own marks on a blank cell");
  }
  if (roundFields(after).moveCount !== roundFields(before).moveCount + 1) {
    return refuse('failed-precondition', 'moveCount grows by one with every move');
  }
  const expected = copyOf(before);
  playMove({ game: expected, victory: new Victory() }, writer, row, column);
  if (!sameRound(expected, after)) {
    return refuse('failed-precondition', 'the winner, the counters and whose turn it is follow from the board');
  }
  return undefined;
}

function judgeReset(before: RoundGame, after: RoundGame): Refusal | undefined {
  if (before.showWinnerDisplay !== true) return refuse('failed-precondition', 'a round is reset only once it has ended');
  const expected = copyOf(before);
  resetRound({ game: expected, victory: new Victory() });
  if (!sameRound(expected, after)) {
    return refuse('failed-precondition', 'a reset clears the board, keeps the counters and hands the opening to the other player');
  }
  return undefined;
}

/**
 * Judges one player's write to the round of a started game, as the game master would: a move is the
 * turn's player putting one mark on a blank cell, with the count, the winner, the counters and the turn
 * as the rules make them; a reset follows only a finished round and hands the opening over. A write that
 * changes nothing of the round passes. Returns why the write is refused, or undefined.
 */
export function judgeRoundWrite(before: RoundGame, after: RoundGame, writer: string): Refusal | undefined {
  if (sameRound(before, after)) return undefined;
  const clearsBoard = isEmptyBoard(boardOf(after)) && !isEmptyBoard(boardOf(before));
  return clearsBoard ? judgeReset(before, after) : judgeMove(before, after, writer);
}

/** A round nobody has begun: nobody to move yet, an empty board, no winner and nothing counted. */
export function isUnbegunRound(game: RoundGame): boolean {
  const fields = roundFields(game);
  return fields.activePlayer === undefined && fields.currentPlayer === undefined && isFreshRound(game);
}

function isFreshRound(game: RoundGame): boolean {
  const fields = roundFields(game);
  return (
    fields.moveCount === 0 &&
    fields.winner === undefined &&
    !fields.showWinnerDisplay &&
    fields.userChallengedWin === 0 &&
    fields.userAcceptedWin === 0 &&
    fields.draw === 0 &&
    isEmptyBoard(boardOf(game))
  );
}

/**
 * The first round of a game as its start hands it over: both players there, the O player (the joiner or
 * the challenged friend) to open, an empty board, and nothing counted yet.
 */
export function opensFirstRound(game: RoundGame): boolean {
  const o = oPlayerId(game);
  const fields = roundFields(game);
  return (
    o !== undefined &&
    xPlayerId(game) !== undefined &&
    fields.activePlayer === o &&
    fields.currentPlayer === o &&
    isFreshRound(game)
  );
}
