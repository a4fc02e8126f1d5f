/** The value of one board cell and, with the same values, a player's piece. */
export class GameState {
  static readonly X = new GameState('X');
  static readonly O = new GameState('O');
  static readonly Blank = new GameState('Blank');

  private constructor(readonly name: string) {}

  toString(): string {
    return `GameState.${this.name}`;
  }
}

/** Three rows of three cells, row 0 at the top, column 0 at the left. */
export type Board = GameState[][];

/** A cell position: [row, column], each from 0 to 2. */
export type CellPosition = [number, number];

/** A board of nine blank cells, every row a list of its own. */
export function emptyBoard(): Board {
  return [0, 1, 2].map(() => [GameState.Blank, GameState.Blank, GameState.Blank]);
}

/** A copy whose rows are lists of their own. */
export function copyBoard(board: Board): Board {
  return board.map((row) => [...row]);
}

export function isEmptyBoard(board: Board): boolean {
  return board.every((row) => row.every((cell) => cell === GameState.Blank));
}

/** X for O; O for X (and for a blank, which has no opponent). */
export function opponentPiece(piece: GameState): GameState {
  return piece === GameState.X ? GameState.O : GameState.X;
}

/** Reads a stored cell text: exactly "X" or "O", anything else (a missing value too) is blank. */
export function readCell(text: unknown): GameState {
  if (text === 'X') return GameState.X;
  if (text === 'O') return GameState.O;
  return GameState.Blank;
}

/** The stored text of a cell: "X", "O", or the empty text for a blank (or unset) cell. */
export function cellText(cell: GameState | undefined): string {
  if (cell === GameState.X) return 'X';
  if (cell === GameState.O) return 'O';
  return '';
}
