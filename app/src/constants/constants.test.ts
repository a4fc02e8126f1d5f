/*
 * Pins down the small shared values: how a stored cell text is read, what each constant prints as,
 * that a new victory is unset, and that an empty board's rows are independent.
 */
import { describe, expect, it } from 'vitest';
import { GameDifficulty } from '../ai/ai.ts';
import { Victory } from '../models/vistory.ts';
import { GameState, GameStateHelper, VictoryLineAlignment, emptyBoard } from './constants.ts';

describe('GameStateHelper.getGameState', () => {
  // Matching is exact, so lower case, surrounding spaces and longer text fall through to blank, as
  // missing values do.
  it.each([
    ['X', GameState.X],
    ['O', GameState.O],
    ['x', GameState.Blank],
    ['o', GameState.Blank],
    [' X', GameState.Blank],
    ['X ', GameState.Blank],
    ['XO', GameState.Blank],
    ['', GameState.Blank],
    [undefined, GameState.Blank],
    [null, GameState.Blank],
  ])('reads %j as %s', (text, expected) => {
    expect(GameStateHelper.getGameState(text)).toBe(expected);
  });
});

describe('text forms', () => {
  it.each([
    [GameState.X, 'GameState.X'],
    [GameState.O, 'GameState.O'],
    [GameState.Blank, 'GameState.Blank'],
    [VictoryLineAlignment.HORIZONTAL, 'VictoryLineAlignment.HORIZONTAL'],
    [VictoryLineAlignment.VERTICAL, 'VictoryLineAlignment.VERTICAL'],
    [VictoryLineAlignment.DIAGONAL, 'VictoryLineAlignment.DIAGONAL'],
    [GameDifficulty.Easy, 'GameDifficulty.Easy'],
    [GameDifficulty.Medium, 'GameDifficulty.Medium'],
    [GameDifficulty.Hard, 'GameDifficulty.Hard'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
  });

  it('shows a level by the part after the first dot', () => {
    // Splitting "GameDifficulty.Medium" at the dot leaves the level name at index 1, so this
    // relies on the class prefix staying in the text form.
    expect(String(GameDifficulty.Medium).split('.')[1]).toBe('Medium');
  });
});

describe('Victory', () => {
  it('starts with nothing set', () => {
    const victory = new Victory();
    expect(victory.alignment).toBeUndefined();
    expect(victory.gameState).toBeUndefined();
    expect(victory.index).toBeUndefined();
  });
});

describe('emptyBoard', () => {
  it('gives rows that change alone', () => {
    const board = emptyBoard();
    board[0][0] = GameState.X;
    expect(board[1][0]).toBe(GameState.Blank);
    // One write leaves eight blanks. If the three rows were one shared list, it would show in each
    // row and leave six.
    expect(board.flat().filter((cell) => cell === GameState.Blank)).toHaveLength(8);
  });
});
