import { completingCell, emptyCells, winningLinesTable } from '../../../core/game/lines.ts';
import type { Board, CellPosition, GameState } from '../constants/constants.ts';

/** The level of the computer player. */
export class GameDifficulty {
  static readonly Easy = new GameDifficulty('Easy');
  static readonly Medium = new GameDifficulty('Medium');
  static readonly Hard = new GameDifficulty('Hard');

  private constructor(readonly name: string) {}

  toString(): string {
    return `GameDifficulty.${this.name}`;
  }
}

/** Draws a whole number from 0 to `count` - 1, every one equally likely. */
export type RandomIndex = (count: number) => number;

/** A fresh draw each call from the platform's generator, which no one seeds. */
export const randomIndex: RandomIndex = (count) => Math.floor(Math.random() * count);

/** The common base of the computer players: the winning lines and what every level reads from a board. */
export abstract class AI {
  /** Rows first, then columns, then the two diagonals: an earlier line wins when several could be completed. */
  readonly winningLines: readonly (readonly CellPosition[])[] = winningLinesTable();

  constructor(protected readonly random: RandomIndex = randomIndex) {}

  abstract getMove(board: Board, piece: GameState): CellPosition;

  /** The blank cells in row-major order, as a new list. */
  getEmptyCells(board: Board): CellPosition[] {
    return emptyCells(board);
  }

  /** The cell that completes a line of three `piece` with one move, or undefined. */
  aiStrategy(board: Board, piece: GameState): CellPosition | undefined {
    return completingCell(board, piece, this.winningLines);
  }

  /** The blank cells, refusing a full board: no level can move there. */
  protected playableCells(board: Board): CellPosition[] {
    const cells = this.getEmptyCells(board);
    if (cells.length === 0) throw new Error('The computer was asked to move on a board with no blank cell');
    return cells;
  }

  protected randomCell(cells: CellPosition[]): CellPosition {
    return cells[this.random(cells.length)];
  }
}

/** The bracketed form the Easy and Medium levels log, e.g. [[0, 1], [2, 2]]. */
export function formatCells(cells: CellPosition[]): string {
  return `[${cells.map(([row, column]) => `[${row}, ${column}]`).join(', ')}]`;
}
