/*
 * Logs the list of blank cells, then lets the inherited random draw pick from that same list.
 */
import type { Board, CellPosition, GameState } from '../constants/constants.ts';
import { AI, formatCells } from './ai.ts';

/** Plays a blank cell at random. */
export class MediumAI extends AI {
  getMove(board: Board, _piece: GameState): CellPosition {
    const cells = this.playableCells(board);
    console.log(formatCells(cells));
    return this.randomCell(cells);
  }
}
