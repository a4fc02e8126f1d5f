import { readCell, type GameState } from '../../../core/game/board.ts';

export { GameState, emptyBoard, type Board, type CellPosition } from '../../../core/game/board.ts';
export { VictoryLineAlignment } from '../../../core/game/lines.ts';

export class GameStateHelper {
  private constructor() {}

  /** Reads a stored cell text: exactly "X" or "O", anything else (a missing value too) is blank. */
  static getGameState(text: string | null | undefined): GameState {
    return readCell(text);
  }
}
