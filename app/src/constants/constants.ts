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

export class GameStateHelper {
  private constructor() {}

  /** Reads a stored cell text: exactly "X" or "O", anything else (a missing value too) is blank. */
  static getGameState(text: string | null | undefined): GameState {
    if (text === 'X') return GameState.X;
    if (text === 'O') return GameState.O;
    return GameState.Blank;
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
