/*
 * Checks the rules of the two on-device games by driving their state objects directly, with no
 * page mounted. Taps go through the click handlers of freshly built cells, so the screens' own tap
 * rules apply, and the board is read back as a short string. Fake timers let a test step through
 * the computer's one-second wait, and a muted, recorded console lets it compare the messages of a
 * round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameDifficulty } from '../ai/ai.ts';
import { GameState, VictoryLineAlignment } from '../constants/constants.ts';
import { SinglePlayerGame, type _SinglePlayerGameState } from './single_player_game.tsx';
import { TwoPlayerGame, type _TwoPlayerGameState } from './two_player_game.tsx';

const { X, O, Blank } = GameState;

/**
 * Does by hand what mounting would do. The widget is attached before initState, so start-up code
 * can read it. No context is given; the shared start-up checks for one before it looks for the
 * page's route.
 */
function started<S extends { widget: unknown; initState(): void }>(widget: { createState(): unknown }): S {
  const state = widget.createState() as S;
  state.widget = widget;
  state.initState();
  return state;
}

const twoPlayer = () => started<_TwoPlayerGameState>(new TwoPlayerGame());
/**
 * Easy is the default because its replies can be foretold: it takes the first blank cell.
 */
const singlePlayer = (difficulty = GameDifficulty.Easy) => started<_SinglePlayerGameState>(new SinglePlayerGame(difficulty, X));

/** Taps the cells in order, as "row,column" pairs; the tap rules of the screen apply. */
function tap(state: _TwoPlayerGameState | _SinglePlayerGameState, ...cells: string[]) {
  // "1,2" becomes row 1, column 2. A tap that the rules refuse raises no error, so a test has to
  // look at the board or the turn to see that it was dropped.
  for (const cell of cells) {
    const [row, column] = cell.split(',').map(Number);
    (state.gameButton(row, column).props as unknown as { onClick: () => void }).onClick();
  }
}

/**
 * Rows are parted by spaces: a lone X in the centre reads "... .X. ...".
 */
const board = (state: { boardState: GameState[][] }) =>
  state.boardState.map((row) => row.map((cell) => (cell === X ? 'X' : cell === O ? 'O' : '.')).join('')).join(' ');

let log: { mock: { calls: unknown[][] } };
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Installed before a test makes its state, so a timer the game starts is already under the
  // test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers and the real console come back after each test, so the next one starts with no
  // recorded calls.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Joins the arguments of each call into one line and leaves out lines that begin with "[", so
 * other output of that form doesn't upset the exact comparisons.
 */
const logged = () => log.mock.calls.map((call) => call.join(' ')).filter((line) => !line.startsWith('['));

describe('a new screen', () => {
  it.each([
    ['two-player', twoPlayer],
    ['single-player', singlePlayer],
  ] as const)('%s: X to move, all counts 0, a fresh won-line record', (_name, make) => {
    const state = make();
    expect(state).toMatchObject({ activePlayer: X, currentPlayer: X, winner: Blank, moveCount: 0, xWin: 0, oWin: 0, draw: 0, showWinnerDisplay: false });
    expect(state.victory.alignment).toBeUndefined();
    expect(board(state)).toBe('... ... ...');
  });
});

describe('checkWinningCondition', () => {
  // Turns alternate from X, so the first, third, fifth and later odd entries are X's, and the last
  // one completes the line. In the third case X holds all four corners when the ninth tap fills
  // the centre: both diagonals are complete, and the one from the top-left is tried first, which
  // gives index 1 and not 0.
  it.each([
    ['row before the diagonal', ['0,0', '1,0', '0,1', '2,0', '1,1', '2,1', '0,2'], VictoryLineAlignment.HORIZONTAL, 0],
    ['column before the diagonal', ['0,0', '0,1', '1,0', '0,2', '1,1', '1,2', '2,0'], VictoryLineAlignment.VERTICAL, 0],
    ['both diagonals at (1,1): the one from the top-left', ['0,0', '0,1', '0,2', '1,0', '2,0', '1,2', '2,2', '2,1', '1,1'], VictoryLineAlignment.DIAGONAL, 1],
    ['the diagonal from the top-right', ['0,2', '0,0', '1,1', '0,1', '2,0'], VictoryLineAlignment.DIAGONAL, 0],
  ])('%s', (_name, moves, alignment, index) => {
    const state = twoPlayer();
    tap(state, ...moves);
    expect(state.victory).toMatchObject({ alignment, index, gameState: X });
    expect(state).toMatchObject({ winner: X, xWin: 1, draw: 0, showWinnerDisplay: true });
    expect(logged()).toEqual(['GameState.X wins']);
  });

  it('a ninth move that completes a line wins, without a draw', () => {
    const state = twoPlayer();
    // X ends with (0,2), (1,2) and (2,2), which is column 2. The lines are tried before the count
    // of nine, so the full board isn't taken for a draw.
    tap(state, '0,2', '0,0', '1,2', '0,1', '1,0', '1,1', '2,1', '2,0', '2,2');
    expect(state).toMatchObject({ winner: X, xWin: 1, draw: 0, moveCount: 9 });
    expect(state.victory).toMatchObject({ alignment: VictoryLineAlignment.VERTICAL, index: 2 });
  });

  it('a ninth move without a line is a draw: "Draw", then GameState.Blank wins, no line', () => {
    const state = twoPlayer();
    // Ends as XOX, XOO, OXX, with no line. A draw also ends the round, so the turn isn't passed on
    // and X, who moved last, stays active.
    tap(state, '0,0', '0,1', '0,2', '1,1', '1,0', '1,2', '2,1', '2,0', '2,2');
    expect(state).toMatchObject({ winner: Blank, draw: 1, xWin: 0, oWin: 0, showWinnerDisplay: true, activePlayer: X });
    expect(state.victory.alignment).toBeUndefined();
    expect(logged()).toEqual(['Draw', 'GameState.Blank wins']);
  });
});

describe('two-player', () => {
  it('taps on a filled cell, or anywhere after a win, change nothing; the winner stays the active player', () => {
    const state = twoPlayer();
    tap(state, '0,0', '0,0');
    expect(board(state)).toBe('X.. ... ...');
    expect(state.activePlayer).toBe(O);
    // X completes the top row with the tap on (0,2); the one on (2,2) comes after the win and is
    // refused.
    tap(state, '1,0', '0,1', '1,1', '0,2', '2,2');
    expect(board(state)).toBe('XXX OO. ...');
    expect(state.activePlayer).toBe(X);
  });

  it('reset clears the board, keeps the scores and alternates the opener', () => {
    const state = twoPlayer();
    tap(state, '0,0', '1,0', '0,1', '1,1', '0,2');
    // The next opener follows from who opened the last round, not from who won it: X won here, and
    // O opens.
    state.reset();
    expect(state).toMatchObject({ activePlayer: O, currentPlayer: O, winner: Blank, moveCount: 0, xWin: 1, showWinnerDisplay: false });
    expect(state.victory.alignment).toBeUndefined();
    expect(board(state)).toBe('... ... ...');
    tap(state, '1,1', '0,0');
    expect(board(state)).toBe('X.. .O. ...');
    // This reset cuts a round short, so no score may change: X still has one win.
    state.reset();
    expect(state.activePlayer).toBe(X);
    expect(state.xWin).toBe(1);
  });
});

describe('single-player', () => {
  it('plays the computer O one second after the move; no tap counts meanwhile', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    expect(state.activePlayer).toBe(O);
    // This tap is dropped, not kept for later: (2,2) stays blank until it is tapped again after
    // the reply.
    tap(state, '2,2');
    vi.advanceTimersByTime(999);
    expect(board(state)).toBe('... .X. ...');
    vi.advanceTimersByTime(1);
    expect(board(state)).toBe('O.. .X. ...');
    expect(state).toMatchObject({ activePlayer: X, moveCount: 2 });
    tap(state, '2,2');
    expect(board(state)).toBe('O.. .X. ..X');
  });

  it('after the first reset the computer opens at (0,0) on Easy one second later; after the second the player does', () => {
    const state = singlePlayer();
    state.reset();
    expect(state.activePlayer).toBe(O);
    vi.advanceTimersByTime(1000);
    expect(board(state)).toBe('O.. ... ...');
    expect(state.activePlayer).toBe(X);
    state.reset();
    // Five seconds is well past one wait, so a computer move still pending would have shown by
    // now.
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('... ... ...');
    expect(state.activePlayer).toBe(X);
  });

  it('reset while the computer waits drops that move and plays exactly one O for the new round', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    vi.advanceTimersByTime(500);
    // The reset comes halfway through the wait and makes O the opener. If the old timer lived on,
    // two O moves would follow; a moveCount of 1 rules that out.
    state.reset();
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('O.. ... ...');
    expect(state.moveCount).toBe(1);
  });

  it('closing the screen while the computer waits plays nothing afterwards', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('... .X. ...');
  });

  it('the computer winning as O counts for O', () => {
    // Easy takes the first blank cell each time, so it fills the top row.
    const state = singlePlayer();
    // The replies land on (0,0), (0,1) and (0,2), while X's three cells form no line. The third
    // reply wins, and O stays the active player because a win doesn't pass the turn.
    for (const cell of ['1,0', '2,2', '2,1']) {
      tap(state, cell);
      vi.advanceTimersByTime(1000);
    }
    expect(board(state)).toBe('OOO X.. .XX');
    expect(state).toMatchObject({ winner: O, oWin: 1, xWin: 0, showWinnerDisplay: true, activePlayer: O });
    expect(state.victory).toMatchObject({ alignment: VictoryLineAlignment.HORIZONTAL, index: 0, gameState: O });
    expect(logged()).toEqual(['GameState.O wins']);
  });

  it.each([
    [GameDifficulty.Easy, 'EasyAI'],
    [GameDifficulty.Medium, 'MediumAI'],
    [GameDifficulty.Hard, 'HardAI'],
  ])('%s makes an %s', (difficulty, kind) => {
    // Compares the class's name as text, so renaming one of these classes breaks the test.
    expect(singlePlayer(difficulty).ai.constructor.name).toBe(kind);
  });
});
