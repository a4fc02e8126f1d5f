import type { Board, CellPosition, GameState } from '../constants/constants.ts';
import { AI, formatCells } from './ai.ts';

/** Plays the first blank cell in row-major order. */
export class EasyAI extends AI {
  getMove(board: Board, _piece: GameState): CellPosition {
    const cells = this.playableCells(board);
    console.log(formatCells(cells));
    return cells[0];
  }
}
