// The cells of the access rules that the store's own rules matrix leaves open: the user documents under
// every request, a free room under every request from each account, and queries (once and live) on games.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentReference } from '../../app/src/platform/firestore.ts';
import { firstSnapshot, openDevice, TestServer, type TestDevice } from '../unit/store/test_server.ts';

const actors = ['owner', 'opponent', 'joiner', 'signedOut'] as const;
type Actor = (typeof actors)[number];

let server: TestServer;
const devices = {} as Record<Actor, TestDevice>;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  for (const actor of actors) {
    devices[actor] = actor === 'signedOut' ? await openDevice(server) : await openDevice(server, (await server.logIn(actor)).token);
  }
});

afterAll(async () => {
  for (const device of Object.values(devices)) device.close();
  await server.dispose();
});

const uid = (actor: Actor) => devices[actor].uid ?? 'nobody';
const short = (actor: Actor) => ({ userID: uid(actor), name: actor, profilePictureURL: '' });

type Target = 'users' | 'room';
let counter = 0;

/** The owner's own user document, or a free room the owner opened; made anew for every cell. */
async function setUp(target: Target): Promise<string> {
  if (target === 'users') {
    await devices.owner.firestore.collection('users').doc(uid('owner')).set({ userID: uid('owner'), name: 'owner', pushToken: 't0' });
    return uid('owner');
  }
  const id = `room-${++counter}`;
  await devices.owner.firestore.collection('games').doc(id).set({ gameId: id, userChallenged: short('owner'), userAccepted: null, moveCount: 0 });
  return id;
}

const ref = (actor: Actor, target: Target, id: string): DocumentReference => devices[actor].firestore.collection(target === 'users' ? 'users' : 'games').doc(id);

type Operation = (actor: Actor, target: Target, id: string) => Promise<unknown>;
const field = (target: Target) => (target === 'users' ? 'userID' : 'gameId');
const operations: Record<string, Operation> = {
  get: (a, t, id) => ref(a, t, id).get(),
  listen: (a, t, id) => firstSnapshot((next, fail) => ref(a, t, id).snapshots(next, fail)),
  query: (a, t, id) => devices[a].firestore.collection(t === 'users' ? 'users' : 'games').where(field(t), '==', id).get(),
  'live query': (a, t, id) => firstSnapshot((next, fail) => devices[a].firestore.collection(t === 'users' ? 'users' : 'games').where(field(t), '==', id).snapshots(next, fail)),
  // Writes that are not a join: each changes more than an empty userAccepted.
  set: (a, t, id) =>
    ref(a, t, id).set(t === 'users' ? { userID: id, name: 'owner', pushToken: 'replaced' } : { gameId: id, userChallenged: short('owner'), userAccepted: short(a === 'owner' ? 'opponent' : a), moveCount: 3 }),
  merge: (a, t, id) => ref(a, t, id).set(t === 'users' ? { pushToken: 'stolen' } : { moveCount: 5 }, { merge: true }),
  update: (a, t, id) => ref(a, t, id).update(t === 'users' ? { pushToken: 'renewed' } : { moveCount: 4 }),
  delete: (a, t, id) => ref(a, t, id).delete(),
  // A join made by set or merge instead of update: the room as it is, with userAccepted the writer.
  'join by merge': (a, t, id) => ref(a, t, id).set({ userAccepted: short(a) }, { merge: true }),
  'join by set': (a, t, id) => ref(a, t, id).set({ gameId: id, userChallenged: short('owner'), userAccepted: short(a), moveCount: 0 }),
};

const ok = 'ok';
const no = 'permission-denied';
const out = 'unauthenticated';
// Columns: owner, opponent (a second account with no part in a free room), joiner, signed out.
const matrix: Array<[Target, string, string, string, string, string]> = [
  // A user document is read by its own account only; others find it by social id (tested with the identities).
  ['users', 'get', ok, no, no, out],
  ['users', 'listen', ok, no, no, out],
  ['users', 'query', ok, no, no, out],
  ['users', 'live query', ok, no, no, out],
  ['users', 'set', ok, no, no, out],
  ['users', 'merge', ok, no, no, out],
  ['users', 'update', ok, no, no, out],
  ['users', 'delete', ok, no, no, out],
  ['room', 'get', ok, ok, ok, out],
  ['room', 'listen', ok, ok, ok, out],
  // A room is read by its code only: no query finds it, so no stranger learns the code of an open room.
  ['room', 'query', no, no, no, out],
  ['room', 'live query', no, no, no, out],
  // Nobody names another account into a game: the owner's set would seat the opponent without its join.
  ['room', 'set', no, no, no, out],
  ['room', 'merge', ok, no, no, out],
  ['room', 'update', ok, no, no, out],
  ['room', 'delete', ok, no, no, out],
  // The owner can't join its own room: it would play against itself.
  ['room', 'join by merge', no, ok, ok, out],
  ['room', 'join by set', no, ok, ok, out],
];

describe('who may do what, the cells the store matrix leaves open', () => {
  const cells = matrix.flatMap(([target, operation, ...outcomes]) => actors.map((actor, i) => [target, operation, actor, outcomes[i]] as const));
  test.each(cells)('%s: %s by the %s: %s', async (target, operation, actor, outcome) => {
    const id = await setUp(target);
    const before = (await ref('owner', target, id).get()).data();
    const result = operations[operation](actor, target, id);
    if (outcome === ok) {
      await expect(result).resolves.not.toThrow();
    } else {
      await expect(result).rejects.toMatchObject({ code: outcome });
      expect((await ref('owner', target, id).get()).data()).toEqual(before);
    }
  });
});
