/*
 * Drives the functions that change an online game, using one started game between a creator who
 * plays X and a joiner who plays O. Each test wraps a game in a holder, lets a move, a received
 * snapshot or a reset act on it, and then looks at both halves: the game's fields and the won line
 * kept beside them. The functions change the holder in place, so every test builds its own. Boards
 * and move counts are often set by hand to start in the middle of a round, and must agree wherever
 * the ninth move matters.
 */
import { describe, expect, it } from 'vitest';
import { GameState, type Board } from './board.ts';
import { Victory, VictoryLineAlignment } from './lines.ts';
import {
  checkWinningCondition,
  followSnapshot,
  playMove,
  resetRound,
  turnText,
  type RoundGame,
  type RoundHolder,
} from './online_round.ts';

const { X, O, Blank: _ } = GameState;
const ALICE = 'alice-uid'; // the creator: X
const BOB = 'bob-uid'; // the joiner: O

/**
 * Blanks between the rows are dropped before slicing, so the text must hold nine marks; row 1
 * takes characters 3 to 5. Anything but X or O becomes a blank cell.
 */
function board(text: string): Board {
  const cells = text.replace(/\s/g, '').split('');
  return [0, 1, 2].map((row) => cells.slice(row * 3, row * 3 + 3).map((c) => (c === 'X' ? X : c === 'O' ? O : _)));
}

/** A started game as the room screens hand it over: O's player to open, nothing counted. */
function startedGame(changes: Partial<RoundGame> = {}): RoundGame {
  // The changes are spread last so that they override the defaults. The board is built anew on
  // each call, since moves write into it.
  return {
    userChallenged: { userID: ALICE, name: 'Alice Smith' },
    userAccepted: { userID: BOB, name: 'Bob' },
    activePlayer: BOB,
    currentPlayer: BOB,
    userChallengedWin: 0,
    userAcceptedWin: 0,
    draw: 0,
    moveCount: 0,
    winner: undefined,
    showWinnerDisplay: false,
    boardState: board('... ... ...'),
    ...changes,
  };
}

function holder(game: RoundGame): RoundHolder {
  return { game, victory: new Victory() };
}

/**
 * Kind, piece and index in the order the expectations list them; three undefined values mean that
 * no line is recorded.
 */
function line(h: RoundHolder) {
  return [h.victory.alignment, h.victory.gameState, h.victory.index];
}

describe('the whole-board search', () => {
  it.each([
    ['a row before a column', 'XXX X.. X..', X, VictoryLineAlignment.HORIZONTAL, 0],
    ['the bottom row', '... ... OOO', O, VictoryLineAlignment.HORIZONTAL, 2],
    ['a column before a diagonal', 'X.. XX. X.X', X, VictoryLineAlignment.VERTICAL, 0],
    ['both diagonals: the one from the top-left', 'O.O .O. O.O', O, VictoryLineAlignment.DIAGONAL, 1],
    ['the diagonal from the top-right', '..X .X. X..', X, VictoryLineAlignment.DIAGONAL, 0],
    ['a line away from the last cell played', '.O. XXX .O.', X, VictoryLineAlignment.HORIZONTAL, 1],
  ] as const)('%s', (_name, cells, piece, alignment, index) => {
    // A count of 5 keeps the ninth-move branch out of play, so a true result can only come from a
    // line that was found.
    const h = holder(startedGame({ boardState: board(cells), moveCount: 5 }));
    expect(checkWinningCondition(h, piece, false)).toBe(true);
    expect(line(h)).toEqual([alignment, piece, index]);
    // With the flag false setWinner is not called, so the display stays off even though a line was
    // recorded.
    expect(h.game.showWinnerDisplay).toBe(false);
  });

  it('finds nothing for the other piece and changes nothing before the ninth move', () => {
    const h = holder(startedGame({ boardState: board('XXX O.. O..'), moveCount: 5 }));
    expect(checkWinningCondition(h, O)).toBe(false);
    expect(line(h)).toEqual([undefined, undefined, undefined]);
    expect(h.game).toMatchObject({ winner: undefined, showWinnerDisplay: false, draw: 0, userAcceptedWin: 0 });
  });
});

describe('a move', () => {
  it("counts only on the local player's turn: O opens, X's taps do nothing", () => {
    const h = holder(startedGame());
    // The turn is compared before anything is counted or written, which is why a refused tap
    // leaves both the cell and the count alone.
    expect(playMove(h, ALICE, 0, 0)).toBe(false);
    expect(h.game.boardState![0][0]).toBe(_);
    expect(h.game.moveCount).toBe(0);

    expect(playMove(h, BOB, 1, 1)).toBe(true);
    expect(h.game).toMatchObject({ moveCount: 1, activePlayer: ALICE });
    expect(h.game.boardState![1][1]).toBe(O);
  });

  it('that wins scores once, keeps the turn with the winner and shows the winner display', () => {
    const h = holder(startedGame({ boardState: board('OO. XX. ...'), moveCount: 4 }));
    expect(playMove(h, BOB, 0, 2)).toBe(true);
    // The turn passes only when the win check returns false, so after a win it stays with Bob.
    expect(h.game).toMatchObject({ winner: BOB, userAcceptedWin: 1, userChallengedWin: 0, draw: 0, showWinnerDisplay: true, activePlayer: BOB });
    expect(line(h)).toEqual([VictoryLineAlignment.HORIZONTAL, O, 0]);
  });

  // In the first case X at (2,2) fills column 2, and the line is found before the count of 9 is
  // looked at. In the second, X at (2,1) leaves 'XOX XOO OXX', which holds no line, so the count
  // decides and the draw counter goes up.
  it.each([
    ['completes a line: a win, not a draw', 'XOX OOX XO.', ALICE, [2, 2], { winner: ALICE, userChallengedWin: 1, draw: 0 }, [VictoryLineAlignment.VERTICAL, X, 2]],
    ['completes no line: a draw with no line shown', 'XOX XOO O.X', ALICE, [2, 1], { winner: undefined, userChallengedWin: 0, draw: 1 }, [undefined, undefined, undefined]],
  ] as const)('the ninth move that %s', (_name, cells, mover, [row, column], outcome, shown) => {
    // The count starts at 8 because playMove raises it to 9 before the check, and 9 is the value
    // that makes a draw.
    const h = holder(startedGame({ boardState: board(cells), moveCount: 8, activePlayer: mover }));
    h.victory.alignment = VictoryLineAlignment.DIAGONAL; // a stale line from an earlier round must not show
    h.victory.index = 1;
    expect(playMove(h, mover, row, column)).toBe(true);
    expect(h.game).toMatchObject({ ...outcome, showWinnerDisplay: true, moveCount: 9, activePlayer: mover });
    expect(line(h)).toEqual(shown);
  });
});

describe("the other phone's snapshot", () => {
  it('records the line the opponent completed, but not the score, which came with the document', () => {
    const mine = holder(startedGame());
    const received = startedGame({ boardState: board('OOO XX. ...'), moveCount: 5, winner: BOB, userAcceptedWin: 1, showWinnerDisplay: true, activePlayer: BOB });
    // Alice plays X, so the search is for O. It runs with the flag false: Bob's win is already in
    // the received counter, and scoring it again would make 2.
    followSnapshot(mine, received, ALICE);
    expect(mine.game).toBe(received);
    expect(received).toMatchObject({ userAcceptedWin: 1, userChallengedWin: 0, draw: 0 });
    expect(line(mine)).toEqual([VictoryLineAlignment.HORIZONTAL, O, 0]);
  });

  it('keeps the line of my own winning move when my write comes back', () => {
    const mine = holder(startedGame({ boardState: board('OO. XX. ...'), moveCount: 4 }));
    playMove(mine, BOB, 0, 2);
    // The echo is a separate object with its own board, as a received document would be, but it
    // carries the winner and the counter that playMove set.
    const echoed = startedGame({ ...mine.game, boardState: board('OOO XX. ...') });
    // The winner is Bob himself, so followSnapshot replaces the game and returns before any
    // search. The line from his own move stays in the holder.
    followSnapshot(mine, echoed, BOB);
    expect(line(mine)).toEqual([VictoryLineAlignment.HORIZONTAL, O, 0]);
    expect(echoed.userAcceptedWin).toBe(1);
  });

  it('keeps the line of my own winning ninth move when my write comes back', () => {
    // With no line of the opponent's on a ninth move the search would take the round for a draw and
    // clear the line: only the guard for my own win keeps it.
    const mine = holder(startedGame({ boardState: board('XOX OOX XO.'), moveCount: 8, activePlayer: ALICE }));
    playMove(mine, ALICE, 2, 2);
    expect(line(mine)).toEqual([VictoryLineAlignment.VERTICAL, X, 2]);
    followSnapshot(mine, startedGame({ ...mine.game, boardState: board('XOX OOX XOX') }), ALICE);
    expect(line(mine)).toEqual([VictoryLineAlignment.VERTICAL, X, 2]);
  });

  it('after a drawn ninth move shows no line', () => {
    const mine = holder(startedGame());
    mine.victory.alignment = VictoryLineAlignment.HORIZONTAL;
    // A draw has no winner, so the early return for an own win does not apply. Bob's phone
    // searches for X, finds no line, and the count of 9 replaces the stale record with an empty
    // one.
    followSnapshot(mine, startedGame({ boardState: board('XOX XOO OXX'), moveCount: 9, draw: 1, showWinnerDisplay: true }), BOB);
    expect(line(mine)).toEqual([undefined, undefined, undefined]);
  });
});

describe('reset', () => {
  it('does nothing while the round is played', () => {
    const h = holder(startedGame({ boardState: board('O.. ... ...'), moveCount: 1, activePlayer: ALICE }));
    // The winner display is off, and resetRound refuses on that alone, before touching the board
    // or the opener.
    expect(resetRound(h)).toBe(false);
    expect(h.game).toMatchObject({ moveCount: 1, activePlayer: ALICE, currentPlayer: BOB });
  });

  it('alternates the opener round after round and keeps the counters', () => {
    // Bob opened this round and also won it. The next opener follows from currentPlayer, not from
    // the winner, so Alice is next.
    const h = holder(startedGame({ boardState: board('OOO XX. ...'), moveCount: 5, winner: BOB, userAcceptedWin: 1, draw: 2, showWinnerDisplay: true }));
    h.victory.alignment = VictoryLineAlignment.HORIZONTAL;
    expect(resetRound(h)).toBe(true);
    expect(h.game).toMatchObject({ currentPlayer: ALICE, activePlayer: ALICE, winner: undefined, moveCount: 0, showWinnerDisplay: false, userAcceptedWin: 1, draw: 2 });
    expect(h.game.boardState!.flat().every((cell) => cell === _)).toBe(true);
    expect(line(h)).toEqual([undefined, undefined, undefined]);

    // The display is switched on by hand to stand for a finished second round; without it the
    // second reset would return false and Alice would stay the opener.
    h.game.showWinnerDisplay = true;
    resetRound(h);
    expect(h.game).toMatchObject({ currentPlayer: BOB, activePlayer: BOB });
  });
});

describe('turnText', () => {
  // Only the part before the first space is shown, so 'Alice Smith' becomes 'Alice'.
  it.each([
    [BOB, 'Bob', "Bob's turn"],
    [ALICE, 'Alice Smith', "Alice's turn"],
    [ALICE, '', "'s turn"],
  ])('for %s named %j', (active, name, text) => {
    const game = startedGame({ activePlayer: active });
    if (active === ALICE) game.userChallenged = { userID: ALICE, name };
    expect(turnText(game)).toBe(text);
  });
});
