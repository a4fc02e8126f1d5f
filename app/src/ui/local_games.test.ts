/*
 * Drives the local game screens' state objects directly, without rendering a page, and checks the
 * round, the board as text and the console. Each test builds a state through started, plays it
 * with tap and reads it back with board or logged. Fake timers stand in for the clock, so the
 * computer's reply comes only when a test advances the time. The console spy and the timers are
 * set up afresh before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameDifficulty } from '../ai/ai.ts';
import { GameState, VictoryLineAlignment } from '../constants/constants.ts';
import { SinglePlayerGame, type _SinglePlayerGameState } from './single_player_game.tsx';
import { TwoPlayerGame, type _TwoPlayerGameState } from './two_player_game.tsx';

// The rules themselves are the game core's (core/game/local_round.test.ts); these are the screens' own
// steps: the tap rule, the computer's timed move and the console lines of a round's end.

const { X, O, Blank } = GameState;

/**
 * Does by hand the mounting steps the tests need. The widget is attached before initState, so code
 * there can read this.widget. No context is set, so the base state's hook on the page being popped
 * is not installed.
 */
function started<S extends { widget: unknown; initState(): void }>(widget: { createState(): unknown }): S {
  const state = widget.createState() as S;
  state.widget = widget;
  state.initState();
  return state;
}

const twoPlayer = () => started<_TwoPlayerGameState>(new TwoPlayerGame());
/**
 * The default level lets the table of new screens call both makers with no arguments.
 */
const singlePlayer = (difficulty = GameDifficulty.Easy) => started<_SinglePlayerGameState>(new SinglePlayerGame(difficulty, X));

/** Taps the cells in order, as "row,column" pairs; the tap rules of the screen apply. */
function tap(state: _TwoPlayerGameState | _SinglePlayerGameState, ...cells: string[]) {
  for (const cell of cells) {
    const [row, column] = cell.split(',').map(Number);
    state.onCellTap(row, column);
  }
}

/**
 * Rows run from top to bottom with a space between them: X at (0,0) and O at (1,1) give "X.. .O.
 * ...".
 */
const board = (state: _TwoPlayerGameState | _SinglePlayerGameState) =>
  state.round.boardState.map((row) => row.map((cell) => (cell === X ? 'X' : cell === O ? 'O' : '.')).join('')).join(' ');

let log: { mock: { calls: unknown[][] } };
// The fake clock has to be in place before a test taps, or the computer's move would be scheduled
// on the real one.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Joins a call's arguments into one line and leaves out lines that begin with "[", so only the
 * others are compared.
 */
const logged = () => log.mock.calls.map((call) => call.join(' ')).filter((line) => !line.startsWith('['));

describe('a new screen', () => {
  it.each([
    ['two-player', twoPlayer],
    ['single-player', singlePlayer],
  ] as const)('%s: X to move, all counts 0', (_name, make) => {
    expect(make().round).toMatchObject({ activePlayer: X, currentPlayer: X, winner: Blank, moveCount: 0, xWin: 0, oWin: 0, draw: 0 });
  });
});

describe('the end of a round on the console', () => {
  it('a win: "GameState.X wins"', () => {
    const state = twoPlayer();
    // X takes the top row on the fifth tap, with O on (1,0) and (1,1).
    tap(state, '0,0', '1,0', '0,1', '1,1', '0,2');
    expect(logged()).toEqual(['GameState.X wins']);
  });

  it('a draw: "Draw", then "GameState.Blank wins"', () => {
    const state = twoPlayer();
    // Fills the board as XOX XOO OXX, where no row, column or diagonal matches. A drawn round
    // passes both log conditions in onGameButtonTap, hence two lines.
    tap(state, '0,0', '0,1', '0,2', '1,1', '1,0', '1,2', '2,1', '2,0', '2,2');
    expect(state.round).toMatchObject({ winner: Blank, draw: 1 });
    expect(logged()).toEqual(['Draw', 'GameState.Blank wins']);
  });
});

describe('two-player', () => {
  it('either person taps; after the first reset O opens', () => {
    const state = twoPlayer();
    // The second tap on (0,0) hits a taken cell and does not use up O's turn, so (1,1) still gets
    // an O.
    tap(state, '0,0', '0,0', '1,1');
    expect(board(state)).toBe('X.. .O. ...');
    state.reset();
    tap(state, '2,2');
    expect(board(state)).toBe('... ... ..O');
  });
});

describe('single-player', () => {
  it('plays the computer O one second after the move; no tap counts meanwhile', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    expect(state.round.activePlayer).toBe(O);
    tap(state, '2,2');
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms; the tap on (2,2)
    // made during the wait has left no mark.
    vi.advanceTimersByTime(999);
    expect(board(state)).toBe('... .X. ...');
    vi.advanceTimersByTime(1);
    expect(board(state)).toBe('O.. .X. ...');
    expect(state.round).toMatchObject({ activePlayer: X, moveCount: 2 });
    tap(state, '2,2');
    expect(board(state)).toBe('O.. .X. ..X');
  });

  it('after the first reset the computer opens at (0,0) on Easy one second later; after the second the player does', () => {
    const state = singlePlayer();
    state.reset();
    expect(state.round.activePlayer).toBe(O);
    vi.advanceTimersByTime(1000);
    expect(board(state)).toBe('O.. ... ...');
    expect(state.round.activePlayer).toBe(X);
    state.reset();
    // Far longer than the computer's delay, so an empty board shows that no move was scheduled
    // when X opens.
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('... ... ...');
    expect(state.round.activePlayer).toBe(X);
  });

  it('reset while the computer waits drops that move and plays exactly one O for the new round', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    // The first reply was due at 1000 ms; the reset at 500 starts a new wait that ends at 1500.
    // Had the old timer survived, a moveCount of 1 could not be relied on.
    vi.advanceTimersByTime(500);
    state.reset();
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('O.. ... ...');
    expect(state.round.moveCount).toBe(1);
  });

  it('closing the screen while the computer waits plays nothing afterwards', () => {
    const state = singlePlayer();
    tap(state, '1,1');
    // Disposing runs the base state's close, which calls the closed hook of the screen.
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(board(state)).toBe('... .X. ...');
  });

  it('the computer winning as O counts for O', () => {
    // Easy takes the first blank cell each time, so it fills the top row.
    const state = singlePlayer();
    // O answers at (0,0), (0,1) and (0,2) in turn, while X's three cells neither block the top row
    // nor make a line.
    for (const cell of ['1,0', '2,2', '2,1']) {
      tap(state, cell);
      vi.advanceTimersByTime(1000);
    }
    expect(board(state)).toBe('OOO X.. .XX');
    // activePlayer is still O because a winning move does not pass the turn.
    expect(state.round).toMatchObject({ winner: O, oWin: 1, xWin: 0, showWinnerDisplay: true, activePlayer: O });
    expect(state.round.victory).toMatchObject({ alignment: VictoryLineAlignment.HORIZONTAL, index: 0, gameState: O });
    expect(logged()).toEqual(['GameState.O wins']);
  });

  it.each([
    [GameDifficulty.Easy, 'EasyAI'],
    [GameDifficulty.Medium, 'MediumAI'],
    [GameDifficulty.Hard, 'HardAI'],
  ])('%s makes an %s', (difficulty, kind) => {
    // Compares the class name as text, so renaming an AI class breaks this test without any type
    // error.
    expect(singlePlayer(difficulty).ai.constructor.name).toBe(kind);
  });
});
