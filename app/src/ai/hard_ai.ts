import { GameState, type Board, type CellPosition } from '../constants/constants.ts';
import { AI } from './ai.ts';

/** Wins when it can, else blocks the opponent's line, else plays at random. */
export class HardAI extends AI {
  getMove(board: Board, piece: GameState): CellPosition {
    const opponent = piece === GameState.O ? GameState.X : GameState.O;
    const cells = this.playableCells(board);
    return this.aiStrategy(board, piece) ?? this.aiStrategy(board, opponent) ?? this.randomCell(cells);
  }
}
