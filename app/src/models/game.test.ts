/*
 * Checks how a game is written as a stored document and read back. Most cases start from one valid
 * document and lay a few changed keys over it, so a failure can be tied to that change. Round
 * trips pass through the store codec and JSON text, which shows what survives the journey. Reading
 * is lenient about missing counters, flags and the board, but strict about the start time, the
 * status and values of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { GameState } from '../constants/constants.ts';
import { decodeMap, encodeMap, Timestamp } from '../platform/store_codec.ts';
import { ChallengeStatus, Game } from './game.ts';
import { RecordReadError } from './record_reading.ts';
import { User } from './user.ts';

const { X, O, Blank } = GameState;
/**
 * The 123 milliseconds are there so that a round trip which cut the time to whole seconds would be
 * noticed.
 */
const startTime = new Date('2026-12-26T06:30:00.123Z');
/**
 * The email and push token are set so that the tests can show they stay out of the game document;
 * the friend's facebookID serves the same end.
 */
const challenger = new User({ userID: 'u1', name: 'Ada', profilePictureURL: '/1/picture', email: 'a@example.com', pushToken: 't1' });
const friend = new User({ userID: 'u2', name: 'Bob', profilePictureURL: '/2/picture', facebookID: '22' });

/** Through the store's own encoding and JSON, as a document travels to the server and back. */
function throughTheStore(map: Record<string, unknown>): Record<string, unknown> {
  // Plain JSON would not bring a Timestamp back as an instance of its class, and the reader
  // accepts nothing else for the start time, so the codec has to carry the type across.
  return decodeMap(JSON.parse(JSON.stringify(encodeMap(map))));
}

function storedGame(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last and replace the valid values. A change to undefined still leaves
  // its key in the map.
  return { ...new Game({ gameId: '123456', userChallenged: challenger, startTime }).toJson(), ...changes };
}

describe('writing a game', () => {
  it("writes a room's first document with every default, keys in order", () => {
    const json = new Game({ gameId: '123456', userChallenged: challenger, startTime }).toJson();
    // The key order is compared on its own, because toEqual ignores the order of an object's keys.
    expect(Object.keys(json)).toEqual([
      'gameId', 'userChallenged', 'userAccepted', 'activePlayer', 'currentPlayer', 'userChallengedWin', 'userAcceptedWin',
      'draw', 'startTime', 'started', 'moveCount', 'winner', 'showWinnerDisplay', 'boardState', 'challengeStatus',
    ]);
    // The nulls matter: toEqual treats an undefined property as missing but not as equal to null,
    // so an unset field has to be written out.
    expect(json).toEqual({
      gameId: '123456',
      userChallenged: { userID: 'u1', name: 'Ada', profilePictureURL: '/1/picture' },
      userAccepted: null,
      activePlayer: null,
      currentPlayer: null,
      userChallengedWin: 0,
      userAcceptedWin: 0,
      draw: 0,
      startTime: Timestamp.fromDate(startTime),
      started: false,
      moveCount: 0,
      winner: null,
      showWinnerDisplay: false,
      boardState: { '0': ['', '', ''], '1': ['', '', ''], '2': ['', '', ''] },
      challengeStatus: 0,
    });
    expect(Object.keys(json.boardState as object)).toEqual(['0', '1', '2']);
  });

  it('writes an unset start time as null and the cells by their marks', () => {
    const json = new Game({ boardState: [[X, O, Blank], [Blank, X, O], [O, Blank, X]] }).toJson();
    // Writing tolerates an unset start time, but fromJson demands a timestamp, so this document
    // could not be read back as a game.
    expect(json.startTime).toBeNull();
    expect(json.boardState).toEqual({ '0': ['X', 'O', ''], '1': ['', 'X', 'O'], '2': ['O', '', 'X'] });
  });

  it.each([
    [ChallengeStatus.NO_RESPONSE, 0],
    [ChallengeStatus.ACCEPTED, 1],
    [ChallengeStatus.REJECTED, 2],
    [undefined, 0],
  ])('writes %s as %i and reads it back', (status, stored) => {
    // The written status is laid into a complete document, because the bare game made here has no
    // start time and fromJson would refuse it.
    const json = storedGame({ challengeStatus: new Game({ challengeStatus: status }).toJson().challengeStatus });
    expect(json.challengeStatus).toBe(stored);
    // An unset status does not come back as unset: it is stored as 0 and read as NO_RESPONSE.
    expect(Game.fromJson(json).challengeStatus).toBe(status ?? ChallengeStatus.NO_RESPONSE);
  });

  it('names its statuses by the enumeration', () => {
    expect(String(ChallengeStatus.REJECTED)).toBe('ChallengeStatus.REJECTED');
  });
});

describe('reading a game', () => {
  it("reads a room's first document back with no second player, a blank board and no answer", () => {
    const game = Game.fromJson(throughTheStore(storedGame()));
    // The document holds null for the second player, and reading turns that into undefined, so a
    // free room looks the same as a game whose field was never set.
    expect(game.userAccepted).toBeUndefined();
    expect(game.boardState).toEqual([[Blank, Blank, Blank], [Blank, Blank, Blank], [Blank, Blank, Blank]]);
    expect(game.challengeStatus).toBe(ChallengeStatus.NO_RESPONSE);
    expect(game.startTime).toEqual(startTime);
  });

  it('reads back what it wrote, the players keeping only id, name and picture', () => {
    const game = new Game({
      gameId: '654321',
      userChallenged: challenger,
      userAccepted: friend,
      activePlayer: 'u2',
      currentPlayer: 'u1',
      userChallengedWin: 3,
      userAcceptedWin: 2,
      draw: 1,
      startTime,
      started: true,
      moveCount: 5,
      winner: 'u1',
      showWinnerDisplay: true,
      boardState: [[X, O, X], [Blank, X, O], [O, Blank, X]],
      challengeStatus: ChallengeStatus.ACCEPTED,
    });
    const read = Game.fromJson(throughTheStore(game.toJson()));
    // The expected game takes over the original's fields and replaces only the two players, with
    // users that lack the email, push token and facebookID.
    expect(read).toEqual(
      new Game({
        ...game,
        userChallenged: new User({ userID: 'u1', name: 'Ada', profilePictureURL: '/1/picture' }),
        userAccepted: new User({ userID: 'u2', name: 'Bob', profilePictureURL: '/2/picture' }),
      }),
    );
  });

  it('reads missing counters and flags as 0 and false, and a missing board as blank', () => {
    const json = storedGame();
    // Deleting the keys tests absence; the last check of this test covers null, which takes the
    // same defaults.
    for (const key of ['userChallengedWin', 'userAcceptedWin', 'draw', 'started', 'moveCount', 'showWinnerDisplay', 'boardState']) delete json[key];
    const game = Game.fromJson(json);
    expect([game.userChallengedWin, game.userAcceptedWin, game.draw, game.moveCount]).toEqual([0, 0, 0, 0]);
    expect([game.started, game.showWinnerDisplay]).toEqual([false, false]);
    expect(game.boardState!.flat()).toEqual(Array(9).fill(Blank));
    expect(Game.fromJson(storedGame({ moveCount: null, started: null, boardState: null })).moveCount).toBe(0);
  });

  it('reads a null cell, or any text but "X" and "O", as blank', () => {
    // Row "2" has a fourth cell, which is dropped: a row needs at least three cells, and those
    // after the third are ignored. The text "0" is a digit, not the letter O, and reads as blank.
    const game = Game.fromJson(storedGame({ boardState: { '0': [null, 'x', 'O'], '1': ['X', '', ' '], '2': ['0', 'X', 'O', 'extra'] } }));
    expect(game.boardState).toEqual([[Blank, Blank, O], [X, Blank, Blank], [Blank, X, O]]);
  });

  it.each([
    ['no map', undefined],
    ['null', null],
    ['a list', []],
    ['text', 'game'],
  ])('fails on %s', (_, map) => {
    expect(() => Game.fromJson(map)).toThrow(RecordReadError);
  });

  // The numbers 3, -1 and 1.5 fail because the list of statuses has no entry at those positions.
  // The text "1" is refused by its type before any lookup, since indexing with it would otherwise
  // find ACCEPTED.
  it.each([
    ['a missing start time', { startTime: undefined }],
    ['a null start time', { startTime: null }],
    ['a start time that is not a timestamp', { startTime: 1766730600123 }],
    ['a date in place of a timestamp', { startTime: startTime }],
    ['a missing status', { challengeStatus: undefined }],
    ['a null status', { challengeStatus: null }],
    ['the status 3', { challengeStatus: 3 }],
    ['the status -1', { challengeStatus: -1 }],
    ['a status with a fraction', { challengeStatus: 1.5 }],
    ['a status as text', { challengeStatus: '1' }],
    ['a game code that is not text', { gameId: 123456 }],
    ['an active player that is not text', { activePlayer: true }],
    ['a current player that is not text', { currentPlayer: {} }],
    ['a winner that is not text', { winner: 1 }],
    ['a challenger that is not a map', { userChallenged: 'u1' }],
    ['a second player that is a list', { userAccepted: [] }],
    ['a player with a name that is not text', { userAccepted: { userID: 'u2', name: 5 } }],
    ['a win count as text', { userChallengedWin: '1' }],
    ['a win count with a fraction', { userAcceptedWin: 1.5 }],
    ['a draw count that is a boolean', { draw: true }],
    ['a move count as text', { moveCount: '2' }],
    ['a started flag as text', { started: 'true' }],
    ['a winner display flag as a number', { showWinnerDisplay: 1 }],
    ['a board that is not a map', { boardState: 'XOX' }],
    ['a board without row "1"', { boardState: { '0': ['', '', ''], '2': ['', '', ''] } }],
    ['a row of two cells', { boardState: { '0': ['', ''], '1': ['', '', ''], '2': ['', '', ''] } }],
    ['a row that is not a list', { boardState: { '0': 'XOX', '1': ['', '', ''], '2': ['', '', ''] } }],
    ['a cell that is a number', { boardState: { '0': ['', 1, ''], '1': ['', '', ''], '2': ['', '', ''] } }],
  ])('fails on %s', (_, changes) => {
    const json = storedGame(changes);
    // Removes the keys set to undefined, so that the cases named as missing test a truly absent
    // key.
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete json[key];
    // Naming the error class makes sure that the reader itself refused the value, and that no
    // stray TypeError counts as a pass.
    expect(() => Game.fromJson(json)).toThrow(RecordReadError);
  });

  it('reads a document snapshot; none without one, and fails for a missing document', () => {
    expect(Game.fromDocument({ data: () => storedGame() })?.gameId).toBe('123456');
    // Having no snapshot is a normal answer and gives no game, while a snapshot whose data is
    // undefined stands for a document that does not exist and is an error.
    expect(Game.fromDocument(undefined)).toBeUndefined();
    expect(() => Game.fromDocument({ data: () => undefined })).toThrow(RecordReadError);
  });
});
