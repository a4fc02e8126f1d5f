import { GameState, type Board, type CellPosition } from './board.ts';

/** The kind of a won line. */
export class VictoryLineAlignment {
  static readonly HORIZONTAL = new VictoryLineAlignment('HORIZONTAL');
  static readonly VERTICAL = new VictoryLineAlignment('VERTICAL');
  static readonly DIAGONAL = new VictoryLineAlignment('DIAGONAL');

  private constructor(readonly name: string) {}

  toString(): string {
    return `VictoryLineAlignment.${this.name}`;
  }
}

/**
 * The record of a won line. A new record has nothing set, which means no line was won; a win check sets
 * all three fields together. For a diagonal, index 1 is the one from the top-left corner and 0 the one
 * from the top-right corner.
 */
export class Victory {
  alignment?: VictoryLineAlignment;
  gameState?: GameState;
  index?: number;
}

/** Three cell positions, read in order. */
export type Line = readonly (readonly [number, number])[];

/**
 * The eight lines of the board: rows first, then columns, then the diagonal from the top-left corner and
 * the one from the top-right corner. Every search walks them in this order, so an earlier line wins when
 * several are complete (or could be completed).
 */
export const winningLines: readonly Line[] = [
  [[0, 0], [0, 1], [0, 2]],
  [[1, 0], [1, 1], [1, 2]],
  [[2, 0], [2, 1], [2, 2]],
  [[0, 0], [1, 0], [2, 0]],
  [[0, 1], [1, 1], [2, 1]],
  [[0, 2], [1, 2], [2, 2]],
  [[0, 0], [1, 1], [2, 2]],
  [[0, 2], [1, 1], [2, 0]],
];

const allLines = [0, 1, 2, 3, 4, 5, 6, 7];

/** A new copy of the table, positions and all, for a holder that keeps its own. */
export function winningLinesTable(): CellPosition[][] {
  return winningLines.map((line) => line.map(([row, column]): CellPosition => [row, column]));
}

/** The row and the column through a cell, then both diagonals: what a local move can have completed. */
export function linesThroughCell(row: number, column: number): number[] {
  return [row, 3 + column, 6, 7];
}

/** How a line of the table is recorded: its kind and its index (for a diagonal, 1 from the top-left). */
function shapeOf(line: number): [VictoryLineAlignment, number] {
  if (line < 3) return [VictoryLineAlignment.HORIZONTAL, line];
  if (line < 6) return [VictoryLineAlignment.VERTICAL, line - 3];
  return [VictoryLineAlignment.DIAGONAL, line === 6 ? 1 : 0];
}

/** The first of the given lines (in table order) whose three cells all hold `piece`, as a won-line record. */
export function findWonLine(board: Board, piece: GameState, lines: readonly number[] = allLines): Victory | undefined {
  for (const line of lines) {
    if (!winningLines[line].every(([row, column]) => board[row][column] === piece)) continue;
    const victory = new Victory();
    [victory.alignment, victory.index] = shapeOf(line);
    victory.gameState = piece;
    return victory;
  }
  return undefined;
}

/** The cell that completes a line of three `piece` with one move, or undefined; earlier lines first. */
export function completingCell(board: Board, piece: GameState, lines: readonly Line[] = winningLines): CellPosition | undefined {
  for (const line of lines) {
    const [c0, c1, c2] = line.map(([row, column]) => board[row][column]);
    if (c0 === piece && c1 === piece && c2 === GameState.Blank) return [line[2][0], line[2][1]];
    if (c0 === piece && c2 === piece && c1 === GameState.Blank) return [line[1][0], line[1][1]];
    if (c1 === piece && c2 === piece && c0 === GameState.Blank) return [line[0][0], line[0][1]];
  }
  return undefined;
}

/** The blank cells in row-major order, as a new list. */
export function emptyCells(board: Board): CellPosition[] {
  const cells: CellPosition[] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 3; column++) {
      if (board[row][column] === GameState.Blank) cells.push([row, column]);
    }
  }
  return cells;
}
