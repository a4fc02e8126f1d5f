import type { GameState, VictoryLineAlignment } from '../constants/constants.ts';

/**
 * The record of a won line. A new record has nothing set, which means no line was won; the win checks
 * set all three fields together. For a diagonal, index 1 is the one from the top-left corner and 0 the one
 * from the top-right corner.
 */
export class Victory {
  alignment?: VictoryLineAlignment;
  gameState?: GameState;
  index?: number;
}
