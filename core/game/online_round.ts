import { emptyBoard, GameState, opponentPiece, type Board } from './board.ts';
import { findWonLine, Victory } from './lines.ts';

/** A player as a round names it. */
export interface RoundPlayer {
  userID?: string | null;
  name?: string | null;
}

/** The fields of an online game that a round reads and changes; the game record has them all. */
export interface RoundGame {
  userChallenged?: RoundPlayer | null;
  userAccepted?: RoundPlayer | null;
  activePlayer?: string | null;
  currentPlayer?: string | null;
  userChallengedWin?: number | null;
  userAcceptedWin?: number | null;
  draw?: number | null;
  moveCount?: number | null;
  winner?: string | null;
  showWinnerDisplay?: boolean | null;
  boardState?: Board | null;
}

/** What one phone holds of a round: its copy of the game and the won line it shows (never stored). */
export interface RoundHolder {
  game: RoundGame;
  victory: Victory;
}

export function xPlayerId(game: RoundGame): string | undefined {
  return game.userChallenged?.userID ?? undefined;
}

export function oPlayerId(game: RoundGame): string | undefined {
  return game.userAccepted?.userID ?? undefined;
}

/** The creator or challenger always plays X; everybody else on this game plays O. */
export function pieceOf(game: RoundGame, userID: string | undefined): GameState {
  return userID !== undefined && userID === xPlayerId(game) ? GameState.X : GameState.O;
}

function boardOf(game: RoundGame): Board {
  if (!game.boardState) game.boardState = emptyBoard();
  return game.boardState;
}

/**
 * Looks at the whole board for three of `piece`: rows, then columns, then the diagonal from the top-left
 * corner, then the one from the top-right corner; the first line found is the one shown. The snapshot of
 * the other phone's move has no "last cell", so the whole board is searched on every call.
 * With `flag` false only the won line is recorded: the phone that made the move has already scored it.
 */
export function checkWinningCondition(holder: RoundHolder, piece: GameState, flag = true): boolean {
  const line = findWonLine(boardOf(holder.game), piece);
  if (line) {
    holder.victory = line;
    if (flag) setWinner(holder.game, piece);
    return true;
  }
  if ((holder.game.moveCount ?? 0) === 9) {
    holder.victory = new Victory();
    if (flag) setWinner(holder.game, GameState.Blank);
    return true;
  }
  return false;
}

/** Ends the round: the winner's id (none for a draw), one counter up, and the winner display on. */
export function setWinner(game: RoundGame, piece: GameState): void {
  if (piece === GameState.X) {
    game.winner = xPlayerId(game);
    game.userChallengedWin = (game.userChallengedWin ?? 0) + 1;
  } else if (piece === GameState.O) {
    game.winner = oPlayerId(game);
    game.userAcceptedWin = (game.userAcceptedWin ?? 0) + 1;
  } else {
    game.winner = undefined;
    game.draw = (game.draw ?? 0) + 1;
  }
  game.showWinnerDisplay = true;
}

export function toggleActivePlayer(game: RoundGame): void {
  game.activePlayer = game.activePlayer === xPlayerId(game) ? oPlayerId(game) : xPlayerId(game);
}

/**
 * The local player's tap on a blank cell (the cell itself refuses filled cells and taps while the winner
 * display shows). Returns false, changing nothing, when it is not the local player's turn; true when the
 * move was made and the whole game must be written back.
 */
export function playMove(holder: RoundHolder, localId: string | undefined, row: number, column: number): boolean {
  const game = holder.game;
  if (localId === undefined || game.activePlayer !== localId) return false;
  game.moveCount = (game.moveCount ?? 0) + 1;
  const piece = game.activePlayer === xPlayerId(game) ? GameState.X : GameState.O;
  boardOf(game)[row][column] = piece;
  if (!checkWinningCondition(holder, piece)) toggleActivePlayer(game);
  return true;
}

/**
 * Starts the next round, only while the winner display shows: the board is cleared and the player who
 * did not open the last round opens this one. The counters stay. Returns true when the game must be written.
 */
export function resetRound(holder: RoundHolder): boolean {
  const game = holder.game;
  if (game.showWinnerDisplay !== true) return false;
  game.boardState = emptyBoard();
  game.currentPlayer = game.currentPlayer === xPlayerId(game) ? oPlayerId(game) : xPlayerId(game);
  game.activePlayer = game.currentPlayer;
  game.winner = undefined;
  game.moveCount = 0;
  game.showWinnerDisplay = false;
  holder.victory = new Victory();
  return true;
}

/**
 * Takes a received game as this phone's copy. Unless the local player won it, the other phone's last move
 * may have completed a line: record that line (not the score, which that phone already counted and wrote).
 */
export function followSnapshot(holder: RoundHolder, received: RoundGame, localId: string | undefined): void {
  holder.game = received;
  if (localId !== undefined && received.winner === localId) return;
  checkWinningCondition(holder, opponentPiece(pieceOf(received, localId)), false);
}

/** "<first name>'s turn": the part of the mover's name before its first blank, the whole name without one. */
export function turnText(game: RoundGame): string {
  const mover = (game.activePlayer ?? undefined) === oPlayerId(game) ? game.userAccepted : game.userChallenged;
  const name = mover?.name ?? '';
  return `${name.split(' ')[0]}'s turn`;
}
