/*
 * Checks who may read and write what in the document store, through real devices connected to a
 * test server. Four actors, one of them signed out, each try every operation of a table, and a
 * matrix gives the outcome expected for each pair. Every test starts from a new game or room
 * written by the owner, so the changes of one don't reach the next. Separate tests then take a
 * closer look at joining a room, which is the one way a third account may become a player.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testStore } from '../../e2e/support/test_database.ts';
import { openDevice, TestServer, type TestDevice } from './test_server.ts';

let server: TestServer;
/**
 * Stays empty until beforeAll has run, while the test table is built earlier. Code that needs a
 * device must therefore look it up when it runs, as the operations below do.
 */
const devices: Record<'owner' | 'opponent' | 'stranger' | 'signedOut', TestDevice> = {} as never;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  // Each signs in under the name its player maps carry: a map must hold its account's own name.
  devices.owner = await openDevice(server, (await server.logIn('owner')).token);
  devices.opponent = await openDevice(server, (await server.logIn('opponent')).token);
  devices.stranger = await openDevice(server, (await server.logIn('stranger')).token);
  // Opened without a token, so this device has no uid.
  devices.signedOut = await openDevice(server);
});

afterAll(async () => {
  // The devices hang up before the server they are connected to is taken down.
  for (const device of Object.values(devices)) device.close();
  await server.dispose();
});

type Actor = keyof typeof devices;
/**
 * A signed-out device has no uid, so "nobody" fills the field. The request is then complete and
 * gets refused for the missing sign-in.
 */
const short = (actor: Actor) => ({ userID: devices[actor].uid ?? 'nobody', name: actor, profilePictureURL: '' });

let counter = 0;
/** A game between owner and opponent, or a free room of the owner's, written by the owner. */
async function setUp(kind: 'game' | 'room'): Promise<string> {
  // A new id for each call keeps a test from meeting a game that another one changed or deleted.
  const id = `rules-${++counter}`;
  await devices.owner.firestore
    .collection('games')
    .doc(id)
    .set({ gameId: id, userChallenged: short('owner'), userAccepted: kind === 'game' ? short('opponent') : null, moveCount: 0 });
  return id;
}

type Operation = (device: TestDevice, id: string) => Promise<unknown>;
/**
 * Gives the reference to a single game document; nothing is sent until a method such as get or
 * update is called on it.
 */
const games = (device: TestDevice, id: string) => device.firestore.collection('games').doc(id);
/**
 * The keys must match the first column of the matrix below, where each test looks its operation
 * up. The target says whether the test needs a full game or a room with a free place.
 */
const operations: Record<string, { target: 'game' | 'room'; run: Operation }> = {
  get: { target: 'game', run: (d, id) => games(d, id).get() },
  'query users on its own userID': { target: 'game', run: (d) => d.firestore.collection('users').where('userID', '==', d.uid ?? 'nobody').get() },
  "query users on the owner's userID": { target: 'game', run: (d) => d.firestore.collection('users').where('userID', '==', devices.owner.uid).get() },
  'query games by a field': { target: 'game', run: (d, id) => d.firestore.collection('games').where('gameId', '==', id).get() },
  listen: {
    target: 'game',
    // Turns a subscription into a promise: the first snapshot ends it and resolves, and an error
    // rejects. The callback uses stop, so it may run only after snapshots has returned.
    run: (d, id) =>
      new Promise((resolve, reject) => {
        const stop = games(d, id).snapshots(
          (snapshot) => {
            stop();
            resolve(snapshot);
          },
          reject,
        );
      }),
  },
  'update a field': { target: 'game', run: (d, id) => games(d, id).update({ moveCount: 1 }) },
  'set the whole game': { target: 'game', run: (d, id) => games(d, id).set({ userChallenged: short('owner'), userAccepted: short('opponent'), moveCount: 2 }) },
  'merge the challenge status': { target: 'game', run: (d, id) => games(d, id).set({ challengeStatus: 2 }, { merge: true }) },
  delete: { target: 'game', run: (d, id) => games(d, id).delete() },
  'join a free room': { target: 'room', run: (d, id) => games(d, id).update({ userAccepted: short(actorOf(d)) }) },
  'join a game that has its two players': { target: 'game', run: (d, id) => games(d, id).update({ userAccepted: short(actorOf(d)) }) },
  'create a game as its userChallenged': {
    target: 'game',
    // The actor's name is part of the new id, so the document doesn't exist yet and the write is a
    // creation, not a change to the game set up.
    run: (d, id) => games(d, `${id}-new-${actorOf(d)}`).set({ gameId: `${id}-new-${actorOf(d)}`, userChallenged: short(actorOf(d)), userAccepted: null }),
  },
  'create a game in somebody else\'s name': {
    target: 'game',
    // Names another account as userChallenged and the actor itself as userAccepted: the owner puts
    // the opponent there, and everyone else puts the owner.
    run: (d, id) =>
      games(d, `${id}-forged-${actorOf(d)}`).set({ gameId: `${id}-forged-${actorOf(d)}`, userChallenged: short(actorOf(d) === 'owner' ? 'opponent' : 'owner'), userAccepted: short(actorOf(d)) }),
  },
  'write its own user document': { target: 'game', run: (d) => d.firestore.collection('users').doc(d.uid ?? 'nobody').set({ userID: d.uid ?? 'nobody' }, { merge: true }) },
  "write the owner's user document": {
    target: 'game',
    run: (d) => d.firestore.collection('users').doc(devices.owner.uid!).set({ userID: devices.owner.uid, pushToken: 'stolen' }, { merge: true }),
  },
};

function actorOf(device: TestDevice): Actor {
  // Finds the actor by object identity, so it works for devices kept in the record above and for
  // no others.
  return (Object.keys(devices) as Actor[]).find((actor) => devices[actor] === device)!;
}

const ok = 'ok';
const denied = 'permission-denied';
const unauth = 'unauthenticated';
// Rows: operation; columns: owner, opponent, stranger (a third account: a joiner for a free room), signed out.
const matrix: Array<[string, string, string, string, string]> = [
  ['get', ok, ok, ok, unauth],
  ['query users on its own userID', ok, ok, ok, unauth],
  ["query users on the owner's userID", ok, denied, denied, unauth],
  ['query games by a field', denied, denied, denied, unauth],
  ['listen', ok, ok, ok, unauth],
  ['update a field', ok, ok, denied, unauth],
  ['set the whole game', ok, ok, denied, unauth],
  ['merge the challenge status', ok, ok, denied, unauth],
  ['delete', ok, ok, denied, unauth],
  // The owner may not join its own room (it would play itself); for the opponent these are just changes.
  ['join a free room', denied, ok, ok, unauth],
  ['join a game that has its two players', denied, ok, denied, unauth],
  ['create a game as its userChallenged', ok, ok, ok, unauth],
  ["create a game in somebody else's name", denied, denied, denied, unauth],
  ['write its own user document', ok, ok, ok, unauth],
  ["write the owner's user document", ok, denied, denied, unauth],
];
/**
 * The order must be that of the matrix columns, because the position in this list picks the
 * outcome.
 */
const actors: Actor[] = ['owner', 'opponent', 'stranger', 'signedOut'];

describe('who may do what', () => {
  // Spreads the 15 rows over the 4 actors into 60 tests. The row "delete" with index 2, for
  // instance, becomes the stranger's attempt, which must be denied.
  test.each(matrix.flatMap(([operation, ...outcomes]) => actors.map((actor, i) => [operation, actor, outcomes[i]] as const)))(
    '%s by the %s: %s',
    async (operation, actor, outcome) => {
      const { target, run } = operations[operation];
      const id = await setUp(target);
      // Read through the owner, who may read the game whichever actor is being tested.
      const before = (await games(devices.owner, id).get()).data();
      const result = run(devices[actor], id);
      if (outcome === ok) {
        await expect(result).resolves.not.toThrow();
      } else {
        // The code is compared exactly, so a request refused for the wrong reason, such as denied
        // instead of unauthenticated, fails the test.
        await expect(result).rejects.toMatchObject({ code: outcome });
        // A refusal must also leave the game as it was; an error sent after a write had gone
        // through would show here.
        expect((await games(devices.owner, id).get()).data()).toEqual(before);
      }
    },
  );
});

describe('joining', () => {
  test('a joiner may change nothing but userAccepted, and only to itself', async () => {
    const id = await setUp('room');
    const room = games(devices.stranger, id);
    // The join alone would be allowed, but the extra field makes the server refuse the whole
    // update, not just that part.
    await expect(room.update({ userAccepted: short('stranger'), moveCount: 5 })).rejects.toMatchObject({ code: denied });
    await expect(room.update({ userAccepted: short('opponent') })).rejects.toMatchObject({ code: denied });
    // This succeeds only if the two refused attempts left the place free.
    await room.update({ userAccepted: short('stranger') });
    // Once joined, the joiner is a player like the other.
    await room.update({ moveCount: 1 });
    expect((await room.get()).data()).toMatchObject({ userAccepted: short('stranger'), moveCount: 1 });
  });

  test('of two joiners of one free room, only one gets in: on SQLite the first', async () => {
    const id = await setUp('room');
    const joiners = ['stranger', 'opponent'] as const;
    // Both updates are sent before either is answered. allSettled waits for the two, so the
    // loser's rejection doesn't end the test.
    const outcomes = await Promise.allSettled(joiners.map((name) => games(devices[name], id).update({ userAccepted: short(name) })));
    const winners = joiners.filter((_name, index) => outcomes[index].status === 'fulfilled');
    expect(winners).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { code: denied } });
    // The room must hold the joiner who was told of success, and not the one who was refused.
    expect((await games(devices.owner, id).get()).data()).toMatchObject({ userAccepted: short(winners[0]) });
    // One process takes the requests in the order they came; on PostgreSQL the joiner whose write locks the room first wins.
    if (testStore() === 'sqlite') expect(winners).toEqual(['stranger']);
  });

  test('a player may not write itself out of a game', async () => {
    const id = await setUp('game');
    // The owner may change other fields of this game, so the refusal comes from handing its own
    // place to another account.
    await expect(games(devices.owner, id).update({ userChallenged: short('stranger') })).rejects.toMatchObject({ code: denied });
  });

  test('no other collection can be written', async () => {
    // The owner is signed in and writes elsewhere, so it is the collection name that gets this
    // refused.
    await expect(devices.owner.firestore.collection('secrets').doc('x').set({ a: 1 })).rejects.toMatchObject({ code: denied });
  });
});
