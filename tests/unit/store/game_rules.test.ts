import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GameState, type Board } from '../../../app/src/constants/constants.ts';
import { ChallengeStatus, Game } from '../../../app/src/models/game.ts';
import { User } from '../../../app/src/models/user.ts';
import { playMove } from '../../../core/game/online_round.ts';
import { Victory } from '../../../core/game/lines.ts';
import { openDevice, TestServer, type TestDevice } from './test_server.ts';

// Forged game writes against the real server: every one is refused and changes nothing stored; the
// honest moves and resets next to them go through.

let server: TestServer;
let alice: TestDevice; // X: the room's creator
let bob: TestDevice; // O: the joiner, who opens the first round
let carol: TestDevice; // no part in the game

beforeAll(async () => {
  // Each refused creation is a look-up, and the table below refuses more than a minute allows.
  server = new TestServer({ lookupsPerMinute: 100_000 });
  await server.start();
  alice = await openDevice(server, (await server.logIn('Alice')).token);
  bob = await openDevice(server, (await server.logIn('Bob')).token);
  carol = await openDevice(server, (await server.logIn('Carol')).token);
});

afterAll(async () => {
  for (const device of [alice, bob, carol]) device.close();
  await server.dispose();
});

const userOf = (device: TestDevice, name: string) => new User({ userID: device.uid, name, profilePictureURL: '' });

function board(text: string): Board {
  const cells = text.replace(/\s/g, '').split('');
  return [0, 1, 2].map((row) => cells.slice(row * 3, row * 3 + 3).map((c) => (c === 'X' ? GameState.X : c === 'O' ? GameState.O : GameState.Blank)));
}

let counter = 0;
const startTime = new Date('2026-01-02T03:04:05Z');

/** A started game between Alice and Bob, with Bob to open, changed by `fields`. */
function gameDoc(id: string, fields: Partial<Game> & { board?: string } = {}): Record<string, unknown> {
  const { board: cells = '... ... ...', ...rest } = fields;
  return new Game({
    gameId: id,
    userChallenged: userOf(alice, 'Alice'),
    userAccepted: userOf(bob, 'Bob'),
    activePlayer: bob.uid,
    currentPlayer: bob.uid,
    startTime,
    started: true,
    boardState: board(cells),
    ...rest,
  }).toJson();
}

/**
 * The game as it stands before the write under test, reached as the players would: Alice challenges
 * Bob, starts, and the two play the board's marks in turn, Bob's O first.
 */
async function storedGame(fields: Partial<Game> & { board?: string } = {}): Promise<string> {
  const id = `judged-${++counter}`;
  const ref = (device: TestDevice) => device.firestore.collection('games').doc(id);
  await ref(alice).create(new Game({ gameId: id, userChallenged: userOf(alice, 'Alice'), userAccepted: userOf(bob, 'Bob'), startTime }).toJson());
  await ref(alice).update(gameDoc(id));
  const game = Game.fromJson(gameDoc(id));
  const cells = (fields.board ?? '').replace(/\s/g, '').split('');
  const marks = (mark: string) => cells.flatMap((cell, at) => (cell === mark ? [at] : []));
  const [os, xs] = [marks('O'), marks('X')];
  for (let turn = 0; turn < os.length + xs.length; turn++) {
    const [device, at] = turn % 2 === 0 ? [bob, os[turn / 2]] : [alice, xs[(turn - 1) / 2]];
    playMove({ game, victory: new Victory() }, device.uid, Math.floor(at / 3), at % 3);
    await ref(device).update(game.toJson());
  }
  expect((await ref(alice).get()).data()).toEqual(gameDoc(id, fields));
  return id;
}

type Fields = Partial<Game> & { board?: string };
const ids = () => ({ a: alice.uid!, b: bob.uid! });
const midRound = (): Fields => ({ board: 'O.. X.. ...', moveCount: 2 });
const ended = (): Fields => ({ board: 'OOO XX. ...', moveCount: 5, winner: ids().b, userAcceptedWin: 1, showWinnerDisplay: true });

const forged: Array<[string, () => Fields, () => TestDevice, () => Fields, string]> = [
  ['a move by the player whose turn it is not', () => ({}), () => alice, () => ({ board: 'X.. ... ...', moveCount: 1, activePlayer: ids().b }), 'permission-denied'],
  ['two marks at once', () => ({}), () => bob, () => ({ board: 'O.. .O. ...', moveCount: 1, activePlayer: ids().a }), 'failed-precondition'],
  ['a mark over a mark', midRound, () => bob, () => ({ board: 'O.. O.. ...', moveCount: 3, activePlayer: ids().a }), 'failed-precondition'],
  ["the other player's mark", () => ({}), () => bob, () => ({ board: 'X.. ... ...', moveCount: 1, activePlayer: ids().a }), 'failed-precondition'],
  ['a changed score', midRound, () => bob, () => ({ ...midRound(), userAcceptedWin: 5 }), 'failed-precondition'],
  ['a move that also counts a draw', midRound, () => bob, () => ({ board: 'OO. X.. ...', moveCount: 3, activePlayer: ids().a, draw: 1 }), 'failed-precondition'],
  ['a winner the board does not show', midRound, () => bob, () => ({ board: 'OO. X.. ...', moveCount: 3, activePlayer: ids().b, winner: ids().b, userAcceptedWin: 1, showWinnerDisplay: true }), 'failed-precondition'],
  ['a move that skips the count', midRound, () => bob, () => ({ board: 'OO. X.. ...', moveCount: 4, activePlayer: ids().a }), 'failed-precondition'],
  ['a move that keeps the turn', midRound, () => bob, () => ({ board: 'OO. X.. ...', moveCount: 3 }), 'failed-precondition'],
  ['a move after the round has ended', ended, () => bob, () => ({ ...ended(), board: 'OOO XX. ..O', moveCount: 6 }), 'failed-precondition'],
  ['a reset mid-round', midRound, () => alice, () => ({ moveCount: 0, activePlayer: ids().a, currentPlayer: ids().a }), 'failed-precondition'],
  ['a reset that keeps the opener', ended, () => alice, () => ({ userAcceptedWin: 1 }), 'failed-precondition'],
  ['a reset that drops the counters', ended, () => alice, () => ({ activePlayer: ids().a, currentPlayer: ids().a }), 'failed-precondition'],
  ['a started game made unstarted', () => ({}), () => bob, () => ({ started: false }), 'failed-precondition'],
  ['a changed start time', () => ({}), () => bob, () => ({ startTime: new Date() }), 'failed-precondition'],
];

describe('a started game holds the fifteen fields of a game and nothing else', () => {
  test('a move that brings a field of its own is refused and changes nothing', async () => {
    const id = await storedGame();
    const ref = bob.firestore.collection('games').doc(id);
    const stored = (await ref.get()).data();
    const move = gameDoc(id, { board: '... .O. ...', moveCount: 1, activePlayer: ids().a });
    await expect(ref.update({ ...move, junk: 'j'.repeat(1000) })).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(ref.update({ junk: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    expect((await ref.get()).data()).toEqual(stored);
  });
});

describe('a forged game write is refused and changes nothing', () => {
  test.each(forged)('%s', async (_name, before, writer, after, code) => {
    const id = await storedGame(before());
    const stored = (await alice.firestore.collection('games').doc(id).get()).data();
    await expect(writer().firestore.collection('games').doc(id).update(gameDoc(id, after()))).rejects.toMatchObject({ code });
    expect((await alice.firestore.collection('games').doc(id).get()).data()).toEqual(stored);
  });
});

describe('the honest writes', () => {
  test.each([
    ['an opening move', () => ({}), () => bob, () => ({ board: '... .O. ...', moveCount: 1, activePlayer: ids().a })],
    ['a winning move', () => ({ board: 'OO. XX. ...', moveCount: 4 }), () => bob, () => ({ board: 'OOO XX. ...', moveCount: 5, winner: ids().b, userAcceptedWin: 1, showWinnerDisplay: true })],
    ['a drawing ninth move', () => ({ board: 'XOX XOO OX.', moveCount: 8 }), () => bob, () => ({ board: 'XOX XOO OXO', moveCount: 9, draw: 1, showWinnerDisplay: true })],
    ['a reset by the loser', ended, () => alice, () => ({ activePlayer: ids().a, currentPlayer: ids().a, userAcceptedWin: 1 })],
    ['the same game again', midRound, () => alice, midRound],
  ] as Array<[string, () => Fields, () => TestDevice, () => Fields]>)('%s is stored', async (_name, before, writer, after) => {
    const id = await storedGame(before());
    await writer().firestore.collection('games').doc(id).update(gameDoc(id, after()));
    expect((await alice.firestore.collection('games').doc(id).get()).data()).toEqual(gameDoc(id, after()));
  });
});

describe('before the start', () => {
  async function room(joined: boolean): Promise<string> {
    const id = `room-${++counter}`;
    const fields: Partial<Game> = { gameId: id, userChallenged: userOf(alice, 'Alice'), startTime, userAccepted: joined ? userOf(bob, 'Bob') : undefined };
    await alice.firestore.collection('games').doc(id).create(new Game(fields).toJson());
    return id;
  }
  const started = (id: string) => gameDoc(id, { boardState: undefined });

  test('the joiner may leave a room that has not started; nobody else may empty it', async () => {
    const id = await room(true);
    const ref = (device: TestDevice) => device.firestore.collection('games').doc(id);
    await expect(ref(carol).update({ userAccepted: null })).rejects.toMatchObject({ code: 'permission-denied' });
    await ref(bob).update({ userAccepted: null });
    expect((await ref(alice).get()).data()?.userAccepted).toBeNull();
  });

  test('before the start nobody is seated without joining, and the roles never swap', async () => {
    const id = await room(false);
    const ref = alice.firestore.collection('games').doc(id);
    const stored = (await ref.get()).data();
    const seated = { ...new Game({ gameId: id, userChallenged: userOf(alice, 'Alice'), userAccepted: userOf(carol, 'Carol'), startTime }).toJson() };
    const swapped = { ...new Game({ gameId: id, userChallenged: userOf(carol, 'Carol'), userAccepted: userOf(alice, 'Alice'), startTime }).toJson() };
    for (const forged of [seated, swapped, { userAccepted: userOf(carol, 'Carol').toJson({ flag: false }) }]) {
      await expect(ref.update(forged)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Nor once a friend is named: the challenger can't hand the challenge to another account.
    const challenge = await room(true);
    await expect(alice.firestore.collection('games').doc(challenge).update({ userAccepted: userOf(carol, 'Carol').toJson({ flag: false }) })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await ref.get()).data()).toEqual(stored);
  });

  test('a start after the joiner has left is refused', async () => {
    const id = await room(false);
    await expect(alice.firestore.collection('games').doc(id).update(started(id))).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  test('a start must open an empty round for the O player', async () => {
    const id = await room(true);
    const ref = alice.firestore.collection('games').doc(id);
    await expect(ref.update(gameDoc(id, { board: 'X.. ... ...', moveCount: 1 }))).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(ref.update(gameDoc(id, { activePlayer: alice.uid, currentPlayer: alice.uid }))).rejects.toMatchObject({ code: 'failed-precondition' });
    await ref.update(gameDoc(id));
    expect((await ref.get()).data()?.started).toBe(true);
  });

  test('a player who has left a started game can only delete it, not empty their seat', async () => {
    const id = await storedGame();
    await expect(bob.firestore.collection('games').doc(id).update({ userAccepted: null })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('a game is made unstarted, empty and under its own code', () => {
  const made = (id: string, fields: Partial<Game> = {}) =>
    new Game({ gameId: id, userChallenged: userOf(alice, 'Alice'), startTime, ...fields }).toJson();
  const forgedCreations: Array<[string, (id: string) => Record<string, unknown>, string]> = [
    ['already started', (id) => made(id, { userAccepted: userOf(bob, 'Bob'), started: true, activePlayer: bob.uid, currentPlayer: bob.uid }), 'failed-precondition'],
    ['with marks on the board', (id) => made(id, { boardState: board('XXX XXX XXX') }), 'failed-precondition'],
    ['with moves counted', (id) => made(id, { moveCount: 2 }), 'failed-precondition'],
    ['with a score', (id) => made(id, { userChallengedWin: 99 }), 'failed-precondition'],
    ['with a draw counted', (id) => made(id, { draw: 1 }), 'failed-precondition'],
    ['with a winner', (id) => made(id, { winner: alice.uid, showWinnerDisplay: true }), 'failed-precondition'],
    ['with somebody to move', (id) => made(id, { activePlayer: alice.uid, currentPlayer: alice.uid }), 'failed-precondition'],
    ['with an answered challenge', (id) => made(id, { userAccepted: userOf(bob, 'Bob'), challengeStatus: ChallengeStatus.ACCEPTED }), 'failed-precondition'],
    ['under another code', (id) => made(`${id}-other`), 'failed-precondition'],
    ['without its code', (id) => ({ ...made(id), gameId: null }), 'failed-precondition'],
    ['with a start time that is no timestamp', (id) => ({ ...made(id), startTime: 'yesterday' }), 'failed-precondition'],
    ['with a mover that is no account id', (id) => ({ ...made(id), activePlayer: 7 }), 'failed-precondition'],
    ['with a winner display of the wrong kind', (id) => ({ ...made(id), showWinnerDisplay: 'yes' }), 'failed-precondition'],
    ['with a field of its own', (id) => ({ ...made(id), junk: 'j'.repeat(1000) }), 'failed-precondition'],
    ['with a userAccepted naming no account', (id) => ({ ...made(id), userAccepted: { name: 'Bob' } }), 'permission-denied'],
    ['with a userAccepted that is no map', (id) => ({ ...made(id), userAccepted: 'Bob' }), 'permission-denied'],
    ['with its maker also as userAccepted', (id) => made(id, { userAccepted: userOf(alice, 'Alice') }), 'permission-denied'],
    ['in the name of another account', (id) => made(id, { userChallenged: userOf(bob, 'Bob') }), 'permission-denied'],
    [
      'started, full, won and counted, with another account seated',
      (id) => made(id, { userAccepted: userOf(carol, 'Carol'), started: true, boardState: board('XXX XXX XXX'), userChallengedWin: 99, winner: alice.uid, moveCount: 2 }),
      'failed-precondition',
    ],
  ];

  test.each(forgedCreations)('a game made %s is refused and nothing is stored', async (_name, data, code) => {
    const id = `made-${++counter}`;
    const ref = alice.firestore.collection('games').doc(id);
    await expect(ref.create(data(id))).rejects.toMatchObject({ code });
    await expect(ref.set(data(id))).rejects.toMatchObject({ code });
    expect((await ref.get()).exists).toBe(false);
  });

  test.each([
    ['a room, as the app opens one', (id: string) => made(id)],
    ['a challenge to a friend, as the app sends one', (id: string) => made(id, { userAccepted: userOf(bob, 'Bob'), challengeStatus: ChallengeStatus.NO_RESPONSE })],
  ])('%s is stored', async (_name, data) => {
    const id = `made-${++counter}`;
    await alice.firestore.collection('games').doc(id).create(data(id));
    expect((await alice.firestore.collection('games').doc(id).get()).data()).toEqual(data(id));
  });
});
