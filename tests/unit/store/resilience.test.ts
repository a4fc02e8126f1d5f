/*
 * Takes the shared server down, or cuts one connection, under live devices and checks that stored
 * data, listeners, waiting writes and local reads come through it. One server and two signed-in
 * devices serve the tests here, so a test that stops the server must start it again and leave the
 * devices connected for the next one. Changes are mostly made by Alice and observed through a
 * watcher on Bob's side, which records snapshots as they arrive. The last test drops to raw
 * sockets, where it can choose the request ids itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentSnapshot } from '../../../app/src/platform/firestore.ts';
import { openDevice, openRawSocket, ownBlankDocument, ownFields, TestServer, type TestDevice } from './test_server.ts';

let server: TestServer;
let alice: TestDevice;
let bob: TestDevice;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  alice = await openDevice(server, (await server.logIn('Alice')).token);
  bob = await openDevice(server, (await server.logIn('Bob')).token);
});

afterAll(async () => {
  alice.close();
  bob.close();
  await server.dispose();
});

// A player map carries its account's own name (the one it signed in with).
const player = (device: TestDevice) => ({ userID: device.uid, name: device === alice ? 'Alice' : 'Bob', profilePictureURL: '' });
/**
 * `fields` is spread last, so a test can replace a player as well as add fields: the query test
 * passes `userAccepted: null` for a game nobody has joined.
 */
const game = (id: string, fields: Record<string, unknown> = {}) => ({ gameId: id, userChallenged: player(alice), userAccepted: player(bob), ...fields });

/** Resolves with the first snapshot after `from` that passes the test. */
function watch(device: TestDevice, id: string) {
  const seen: DocumentSnapshot[] = [];
  // Holds the resolver of one waiting `until`, and does nothing while none waits. A second `until`
  // waiting on the same watcher would overwrite it and leave the first asleep, so await them one
  // after another.
  let wake = () => {};
  const stop = device.firestore.collection('games').doc(id).snapshots((snapshot) => {
    seen.push(snapshot);
    wake();
  });
  return {
    seen,
    stop,
    // Searches the recorded snapshots before it waits, so one that came before the call still
    // counts. `from` is an index into `seen`: with 2 snapshots recorded, `from = 2` accepts the
    // third at the earliest. It has no time limit of its own; the test's limit ends a wait for
    // something that never comes.
    async until(test: (snapshot: DocumentSnapshot) => boolean, from = 0): Promise<DocumentSnapshot> {
      for (;;) {
        const found = seen.slice(from).find(test);
        if (found) return found;
        // No snapshot can slip in between the search and this wait, as nothing is awaited between
        // them. Being woken only means that a snapshot came, so the loop tests again.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

async function online(...devices: TestDevice[]): Promise<void> {
  await Promise.all(devices.map((device) => device.connection.whenReady(15_000)));
}

describe('across restarts and drops', () => {
  test('data survives a server restart, and so does the session', async () => {
    const ref = await ownBlankDocument(alice);
    await ref.set(ownFields(alice, { moveCount: 3 }));
    await server.restart();
    // A read made before the device is connected again could be answered from its local copy, and
    // the `fromCache` check below would fail.
    await online(alice);
    const snapshot = await ref.get();
    expect(snapshot.metadata.fromCache).toBe(false);
    expect(snapshot.data()).toEqual(ownFields(alice, { moveCount: 3 }));
    // Still signed in: the session of before the restart was accepted again.
    await ref.update({ moveCount: 4 });
  }, 30_000);

  test('a listener gets a fresh snapshot after a restart and goes on hearing changes', async () => {
    const id = 'listened-across-restart';
    await alice.firestore.collection('games').doc(id).set(game(id, { moveCount: 0 }));
    const watcher = watch(bob, id);
    await watcher.until((s) => s.get('moveCount') === 0);
    // Counted before the restart: the fresh snapshot may come before the devices are both back online.
    const afterRestart = watcher.seen.length;
    await server.restart();
    await online(alice, bob);
    // Any snapshot will do: nothing has been written since the restart, so its arrival alone shows
    // that the listen was taken up again.
    await watcher.until(() => true, afterRestart);
    await alice.firestore.collection('games').doc(id).update({ moveCount: 1 });
    await watcher.until((s) => s.get('moveCount') === 1, afterRestart);
    watcher.stop();
  }, 30_000);

  test('a listener heals after its connection is cut', async () => {
    const id = 'listened-across-drop';
    await alice.firestore.collection('games').doc(id).set(game(id, { moveCount: 0 }));
    const watcher = watch(bob, id);
    await watcher.until((s) => s.get('moveCount') === 0);
    bob.drop();
    // The write lands while Bob is away; his fresh snapshot brings it.
    await alice.firestore.collection('games').doc(id).update({ moveCount: 1 });
    await watcher.until((s) => s.get('moveCount') === 1);
    // The first change could have come with the fresh snapshot alone. This second one, made once
    // Bob has caught up, shows that he hears later changes too.
    await alice.firestore.collection('games').doc(id).update({ moveCount: 2 });
    await watcher.until((s) => s.get('moveCount') === 2);
    watcher.stop();
  }, 30_000);

  test('writes made while the server is down wait and land in the order they were made', async () => {
    const id = 'queued';
    const ref = alice.firestore.collection('games').doc(id);
    await ref.set(game(id, { moveCount: 0 }));
    const watcher = watch(bob, id);
    await watcher.until((s) => s.get('moveCount') === 0);
    await server.stop();
    // The updates are started together and not awaited, since none can finish before the server is
    // back. Each also sets a key of its own under `moves`: `moveCount` alone would end at 5 even
    // if an earlier write were lost.
    const writes = [1, 2, 3, 4, 5].map((move) => ref.update({ moveCount: move, [`moves.m${move}`]: move }));
    // Made last, so once `done` is seen, the five moves must have landed before it if order was
    // kept. The merge leaves their fields in place.
    const finished = ref.set({ done: true }, { merge: true });
    await server.start();
    await Promise.all([...writes, finished]);
    const final = await watcher.until((s) => s.get('done') === true);
    expect(final.data()).toMatchObject({ moveCount: 5, moves: { m1: 1, m2: 2, m3: 3, m4: 4, m5: 5 }, done: true });
    // Bob, listening all along, saw the moves one by one, never out of order.
    const counts = watcher.seen.map((s) => s.get('moveCount') as number);
    // Sorting a copy matters, because `sort` works in place and the array would otherwise be
    // compared with itself. Repeats are allowed, as the `done` write carries the count on: 0, 1,
    // 2, 3, 4, 5, 5 passes, while 0, 2, 1 fails.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    watcher.stop();
  }, 30_000);

  test('a read while the server is down answers from the last copy seen', async () => {
    const ref = await ownBlankDocument(alice);
    await ref.set(ownFields(alice, { moveCount: 7 }));
    expect((await ref.get()).get('moveCount')).toBe(7);
    await server.stop();
    // Leaves the device a moment to notice that its connection is gone before it reads.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const snapshot = await ref.get();
    expect(snapshot.metadata.fromCache).toBe(true);
    expect(snapshot.get('moveCount')).toBe(7);
    await server.start();
    await online(alice, bob);
  }, 30_000);

  test('a query while the server is down answers from the copies seen that match, nested fields too', async () => {
    const games = alice.firestore.collection('games');
    // Made as the app makes them, then tagged while no one has started them.
    const docs: Array<[string, Record<string, unknown>, string]> = [
      ['offline-a1', game('offline-a1'), 'offline-a'],
      ['offline-a2', game('offline-a2', { userAccepted: null }), 'offline-a'],
      ['offline-b', game('offline-b'), 'offline-b'],
    ];
    for (const [id, data, tag] of docs) {
      await games.doc(id).set(data);
      await games.doc(id).update({ tag });
    }
    for (const [id] of docs) await games.doc(id).get();
    await server.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const byTag = await games.where('tag', '==', 'offline-a').get();
    expect(byTag.metadata.fromCache).toBe(true);
    expect(byTag.docs.map((doc) => doc.id).sort()).toEqual(['offline-a1', 'offline-a2']);
    expect(byTag.docs.every((doc) => doc.exists && doc.metadata.fromCache)).toBe(true);
    const byJoiner = await games.where('userAccepted.userID', '==', bob.uid).get();
    // Bob is also the joiner in games of the earlier tests, which Alice's device may still hold,
    // so only this test's ids are compared. `offline-a2` is left out because its `userAccepted` is
    // null and has no `userID` to match.
    expect(byJoiner.docs.map((doc) => doc.id).filter((id) => id.startsWith('offline-')).sort()).toEqual(['offline-a1', 'offline-b']);
    expect((await games.where('tag', '==', 'nobody-has-this').get()).empty).toBe(true);
    await server.start();
    await online(alice, bob);
  }, 30_000);
});

test('a write sent again after a drop gets its first answer instead of being done twice', async () => {
  const { token } = await server.logIn('Cleo');
  const create = { v: 1, id: 5, type: 'store.create', payload: { collection: 'games', id: 'sent-twice', data: { n: 1 } } };
  async function connect() {
    const raw = await openRawSocket(server);
    raw.send({ v: 1, id: 1, type: 'hello', payload: { deviceId: 'device-of-cleo', clientId: 'run-of-cleo-1' } });
    await raw.next();
    raw.send({ v: 1, id: 2, type: 'auth.signIn', payload: { accessToken: token } });
    const { result } = (await raw.next()) as { result: { account: { uid: string } } };
    // The account's uid is known only after signing in. Both connections sign in as the same
    // account, so the create sent the second time has the same content as the first.
    create.payload.data = { gameId: 'sent-twice', userChallenged: { userID: result.account.uid } } as never;
    return raw;
  }
  const first = await connect();
  first.send(create);
  expect(await first.next()).toMatchObject({ id: 5, ok: true });
  // The reply has been read by now, so the create is known to be done before the connection goes.
  first.socket.terminate();
  const second = await connect();
  second.send(create);
  // Same client id, same request id 5: the answer is the first one. Done afresh, the create would
  // fail, as request 6 shows below.
  expect(await second.next()).toMatchObject({ id: 5, ok: true });
  // A new request for the same document is a new create, and it fails as it should.
  second.send({ ...create, id: 6 });
  expect(await second.next()).toMatchObject({ id: 6, ok: false, error: { code: 'already-exists' } });
  second.socket.close();
});
