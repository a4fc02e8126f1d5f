/*
 * Plays whole rounds on one LocalRound through its public methods and checks the state they leave:
 * whose turn it is, the won line, the scores and the end of the round. Moves go in through a
 * helper that asks isOpen before each one, as LocalRound.play leaves that question to its caller.
 * X and O take turns by themselves, so the order of the cells alone decides who owns which mark.
 * The board is then read back as text, one group of three per row.
 */
import { describe, expect, it } from 'vitest';
import { GameState } from './board.ts';
import { VictoryLineAlignment } from './lines.ts';
import { LocalRound } from './local_round.ts';

const { X, O, Blank } = GameState;

/** Plays the cells in order, as "row,column" pairs, skipping those a tap could not take. */
function play(round: LocalRound, ...cells: string[]) {
  for (const cell of cells) {
    const [row, column] = cell.split(',').map(Number);
    if (round.isOpen(row, column)) round.play(row, column);
  }
}

/**
 * A board with X in the corner and O in the middle reads 'X.. .O. ...'.
 */
const board = (round: LocalRound) =>
  round.boardState.map((row) => row.map((cell) => (cell === X ? 'X' : cell === O ? 'O' : '.')).join('')).join(' ');

describe('a local round', () => {
  it('starts with X to move, nothing counted and a fresh won-line record', () => {
    const round = new LocalRound();
    expect(round).toMatchObject({ activePlayer: X, currentPlayer: X, winner: Blank, moveCount: 0, xWin: 0, oWin: 0, draw: 0, showWinnerDisplay: false });
    expect(round.victory.alignment).toBeUndefined();
    expect(board(round)).toBe('... ... ...');
  });

  it.each([
    ['row before the diagonal', ['0,0', '1,0', '0,1', '2,0', '1,1', '2,1', '0,2'], VictoryLineAlignment.HORIZONTAL, 0],
    ['column before the diagonal', ['0,0', '0,1', '1,0', '0,2', '1,1', '1,2', '2,0'], VictoryLineAlignment.VERTICAL, 0],
    ['both diagonals at (1,1): the one from the top-left', ['0,0', '0,1', '0,2', '1,0', '2,0', '1,2', '2,2', '2,1', '1,1'], VictoryLineAlignment.DIAGONAL, 1],
    ['the diagonal from the top-right', ['0,2', '0,0', '1,1', '0,1', '2,0'], VictoryLineAlignment.DIAGONAL, 0],
  ])('records the %s', (_name, moves, alignment, index) => {
    const round = new LocalRound();
    play(round, ...moves);
    expect(round.victory).toMatchObject({ alignment, index, gameState: X });
    expect(round).toMatchObject({ winner: X, xWin: 1, draw: 0, showWinnerDisplay: true });
  });

  it('looks only at the lines through the cell just played', () => {
    // A row of X that no move completed (set up by hand) is not found by O's move elsewhere.
    const round = new LocalRound(O);
    round.boardState[0] = [X, X, X];
    // Marks set by hand bypass play, so the count is set to match; O's move makes it 4, well short
    // of the draw at 9.
    round.moveCount = 3;
    expect(round.play(2, 2)).toBe('playing');
    expect(round.victory.alignment).toBeUndefined();
  });

  it('a ninth move that completes a line wins, without a draw', () => {
    const round = new LocalRound();
    play(round, '0,2', '0,0', '1,2', '0,1', '1,0', '1,1', '2,1', '2,0', '2,2');
    expect(round).toMatchObject({ winner: X, xWin: 1, draw: 0, moveCount: 9 });
    expect(round.victory).toMatchObject({ alignment: VictoryLineAlignment.VERTICAL, index: 2 });
  });

  it('a ninth move without a line is a draw with no line; the last mover stays to move', () => {
    const round = new LocalRound();
    play(round, '0,0', '0,1', '0,2', '1,1', '1,0', '1,2', '2,1', '2,0');
    // The ninth move calls play directly because the helper drops the outcome.
    expect(round.play(2, 2)).toBe('drawn');
    expect(round).toMatchObject({ winner: Blank, draw: 1, xWin: 0, oWin: 0, showWinnerDisplay: true, activePlayer: X });
    expect(round.victory.alignment).toBeUndefined();
  });

  it('takes no move on a filled cell or after a win; the winner stays the active player', () => {
    const round = new LocalRound();
    // The second '0,0' is dropped by isOpen, so it neither counts nor passes the turn.
    play(round, '0,0', '0,0');
    expect(board(round)).toBe('X.. ... ...');
    expect(round.activePlayer).toBe(O);
    // X completes row 0 with '0,2'. Cell (2,2) is still blank then, and only the winner check in
    // isOpen keeps it closed.
    play(round, '1,0', '0,1', '1,1', '0,2', '2,2');
    expect(board(round)).toBe('XXX OO. ...');
    expect(round.activePlayer).toBe(X);
  });

  it('reset clears the board, keeps the scores and alternates the opener, also mid-round', () => {
    const round = new LocalRound();
    play(round, '0,0', '1,0', '0,1', '1,1', '0,2');
    round.reset();
    expect(round).toMatchObject({ activePlayer: O, currentPlayer: O, winner: Blank, moveCount: 0, xWin: 1, showWinnerDisplay: false });
    expect(round.victory.alignment).toBeUndefined();
    expect(board(round)).toBe('... ... ...');
    play(round, '1,1', '0,0');
    expect(board(round)).toBe('X.. .O. ...');
    // Only two moves were made in this round, yet the opener still changes from O to X, because
    // reset looks at who opened and not at how the round stands.
    round.reset();
    expect(round).toMatchObject({ activePlayer: X, moveCount: 0, xWin: 1 });
  });
});
