/*
 * Checks the three computer levels and the base class they share, on boards written as
 * nine-character text. Choices that depend on chance are made predictable by handing a fixed index
 * source to the constructor; one test samples the platform's generator instead. Where a level's
 * logging matters, console.log is replaced by a spy, so the exact output, or its absence, can be
 * compared, and the spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GameState, type Board } from '../constants/constants.ts';
import { AI, type RandomIndex } from './ai.ts';
import { EasyAI } from './easy_ai.ts';
import { HardAI } from './hard_ai.ts';
import { MediumAI } from './medium_ai.ts';

const { X, O, Blank: _ } = GameState;

/**
 * Whitespace is stripped first, so the gaps between rows only help the reader. Text with too few
 * cells gives short rows, not an error.
 */
function board(text: string): Board {
  // Nine characters, row by row: "X", "O" or "." for a blank.
  const cells = text.replace(/\s/g, '').split('');
  return [0, 1, 2].map((row) => cells.slice(row * 3, row * 3 + 3).map((c) => (c === 'X' ? X : c === 'O' ? O : _)));
}

/** A random source that always picks the given index and records the counts it was asked for. */
function fixedRandom(index: number): RandomIndex & { counts: number[] } {
  const counts: number[] = [];
  const draw = ((count: number) => {
    counts.push(count);
    return index;
  }) as RandomIndex & { counts: number[] };
  // The test reads the same array that the closure pushes to, so counts recorded by later draws
  // show up here too.
  draw.counts = counts;
  return draw;
}

afterEach(() => vi.restoreAllMocks());

describe('AI base', () => {
  // AI is abstract, so the shared methods are exercised through its simplest subclass.
  const ai: AI = new EasyAI();

  it('holds the eight lines in table order', () => {
    expect(ai.winningLines).toEqual([
      [[0, 0], [0, 1], [0, 2]],
      [[1, 0], [1, 1], [1, 2]],
      [[2, 0], [2, 1], [2, 2]],
      [[0, 0], [1, 0], [2, 0]],
      [[0, 1], [1, 1], [2, 1]],
      [[0, 2], [1, 2], [2, 2]],
      [[0, 0], [1, 1], [2, 2]],
      [[0, 2], [1, 1], [2, 0]],
    ]);
  });

  it('lists blank cells in row-major order, and none on a full board', () => {
    expect(ai.getEmptyCells(board('X.O .X. O..'))).toEqual([[0, 1], [1, 0], [1, 2], [2, 1], [2, 2]]);
    expect(ai.getEmptyCells(board('XOX XOO OXX'))).toEqual([]);
  });

  it.each([
    ['completes position 2', 'XX. ... ...', X, [0, 2]],
    ['completes position 1', 'X.X ... ...', X, [0, 1]],
    ['completes position 0', '.XX ... ...', X, [0, 0]],
    ['takes a row before a column', 'OO. O.. ...', O, [0, 2]],
    ['takes a column before a diagonal', 'O.. .O. O..', O, [1, 0]],
    ['finds the diagonal from the top-left', 'O.. .O. ...', O, [2, 2]],
    ['finds the diagonal from the top-right', '..O .O. ...', O, [2, 0]],
    ['ignores the other piece', 'XX. ... ...', O, undefined],
    ['finds nothing on an empty board', '... ... ...', O, undefined],
  ] as const)('aiStrategy %s', (_name, cells, piece, expected) => {
    const given = board(cells);
    // Copies each row, because a copy of the outer list alone would share the rows and hide a cell
    // changed in place.
    const before = given.map((row) => [...row]);
    expect(ai.aiStrategy(given, piece)).toEqual(expected);
    expect(given).toEqual(before);
  });
});

describe('EasyAI', () => {
  it.each([
    ['... ... ...', [0, 0], '[[0, 0], [0, 1], [0, 2], [1, 0], [1, 1], [1, 2], [2, 0], [2, 1], [2, 2]]'],
    ['XOX OX. .XO', [1, 2], '[[1, 2], [2, 0]]'],
  ] as const)('on %s plays the first blank cell and logs the list', (cells, move, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(new EasyAI().getMove(board(cells), O)).toEqual(move);
    expect(log.mock.calls).toEqual([[line]]);
  });
});

describe('MediumAI', () => {
  it('plays the blank cell that the random draw picks, over all blank cells, and logs once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The blank cells here are [1, 2] and [2, 0], so index 1 gives [2, 0]. The recorded count of 2
    // shows that the draw spans the blank cells and not the whole board.
    const random = fixedRandom(1);
    expect(new MediumAI(random).getMove(board('XOX OX. .XO'), O)).toEqual([2, 0]);
    expect(random.counts).toEqual([2]);
    expect(log.mock.calls).toEqual([['[[1, 2], [2, 0]]']]);
  });

  it('reaches every blank cell with the platform generator', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ai = new MediumAI();
    // Moves are kept as text such as "0,1", since a Set compares arrays by identity and would
    // count each returned one as new.
    const seen = new Set<string>();
    // 600 draws over 4 cells: missing one has a chance of about 4 * (3/4)^600, far below anything seen.
    for (let i = 0; i < 600; i++) seen.add(String(ai.getMove(board('X.X O.O X..'), O)));
    expect([...seen].sort()).toEqual(['0,1', '1,1', '2,1', '2,2']);
  });
});

describe('HardAI', () => {
  it.each([
    ['wins before it blocks', 'OO. XX. ...', [0, 2]],
    ['blocks when it cannot win', 'O.. XX. ...', [1, 2]],
    ['takes the top row before the left column', 'OO. OXX .X.', [0, 2]],
  ] as const)('%s', (_name, cells, move) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Index 0 would play the first blank cell, which is [0, 1] in the blocking case, so the answer
    // [1, 2] must come from the line search.
    expect(new HardAI(fixedRandom(0)).getMove(board(cells), O)).toEqual(move);
    expect(log).not.toHaveBeenCalled();
  });

  it('plays at random among the blank cells when no line is open', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const random = fixedRandom(8);
    expect(new HardAI(random).getMove(board('... ... ...'), O)).toEqual([2, 2]);
    expect(random.counts).toEqual([9]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('a full board', () => {
  it.each([new EasyAI(), new MediumAI(), new HardAI()])('is refused by %s with a clear error', (ai) => {
    // HardAI gathers the blank cells before it searches for a line, so it refuses a full board
    // just as the other two do.
    expect(() => ai.getMove(board('XOX XOO OXX'), O)).toThrow('no blank cell');
  });
});
