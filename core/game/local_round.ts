import { emptyBoard, GameState, opponentPiece, type Board } from './board.ts';
import { findWonLine, linesThroughCell, Victory } from './lines.ts';

/** How a move left the round: still played, won by the piece that moved, or drawn on the ninth move. */
export type MoveOutcome = 'playing' | 'won' | 'drawn';

/**
 * A series of rounds on one device, pieces named by themselves: the board, whose turn it is, who opened
 * the round, the won line, and the scores since the series began. X opens the first round; a reset gives
 * the opening to the other piece, whatever became of the round.
 */
export class LocalRound {
  victory = new Victory();
  activePlayer: GameState;
  currentPlayer: GameState;
  /** The winning piece; blank while the round is played and after a draw. */
  winner = GameState.Blank;
  boardState: Board = emptyBoard();
  /** True from the end of a round until the next reset. */
  showWinnerDisplay = false;
  moveCount = 0;
  xWin = 0;
  oWin = 0;
  draw = 0;

  constructor(opener: GameState = GameState.X) {
    this.activePlayer = opener;
    this.currentPlayer = opener;
  }

  /** A blank cell of a round that has no winner: the only cells a move may go to. */
  isOpen(row: number, column: number): boolean {
    return this.boardState[row][column] === GameState.Blank && this.winner === GameState.Blank;
  }

  /** The piece to move goes into the cell; the turn passes unless the move ended the round. */
  play(row: number, column: number): MoveOutcome {
    this.moveCount++;
    this.boardState[row][column] = this.activePlayer;
    const outcome = this.checkWinningCondition(row, column, this.activePlayer);
    if (outcome === 'playing') this.toggleActivePlayer();
    return outcome;
  }

  /**
   * Looks for a line the move into (row, column) completed: that row, that column, then the diagonal from
   * the top-left corner and the one from the top-right corner. Without one, the ninth move is a draw.
   */
  checkWinningCondition(row: number, column: number, piece: GameState): MoveOutcome {
    const line = findWonLine(this.boardState, piece, linesThroughCell(row, column));
    if (line) {
      this.victory = line;
      this.setWinner(piece);
      return 'won';
    }
    if (this.moveCount === 9) {
      this.setWinner(GameState.Blank);
      return 'drawn';
    }
    return 'playing';
  }

  /** Ends the round: X, O, or blank for a draw. */
  setWinner(piece: GameState): void {
    this.winner = piece;
    if (piece === GameState.Blank) this.draw++;
    else if (piece === GameState.X) this.xWin++;
    else this.oWin++;
    this.showWinnerDisplay = true;
  }

  toggleActivePlayer(): void {
    this.activePlayer = opponentPiece(this.activePlayer);
  }

  /** Clears the board for the next round, opened by the piece that did not open this one; scores stay. */
  reset(): void {
    for (const row of this.boardState) row.fill(GameState.Blank);
    this.currentPlayer = this.currentPlayer === GameState.O ? GameState.X : GameState.O;
    this.activePlayer = this.currentPlayer;
    this.winner = GameState.Blank;
    this.moveCount = 0;
    this.victory = new Victory();
    this.showWinnerDisplay = false;
  }
}
