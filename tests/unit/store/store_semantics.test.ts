/*
 * Exercises the document store from end to end: the app's own store client talks over a WebSocket
 * to a real server started in this process. One server and one signed-in device serve the whole
 * run, made before the first test and closed after the last. Most tests write to the same place,
 * the signed-in account's own user document, which is deleted at the start of each such test, so
 * these tests must run one after another. Live results are gathered by a small collector that lets
 * a test wait for a given number of snapshots before it checks them. Tests that need a second
 * account or connection open a further device and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentSnapshot, type QuerySnapshot } from '../../../app/src/platform/firestore.ts';
import { openDevice, ownBlankDocument, ownFields, TestServer, type TestDevice } from './test_server.ts';

let server: TestServer;
let me: TestDevice;
let myPersonId: string;
/**
 * Kept beyond the setup so that a later test can sign a second device in to the same account.
 */
let myToken: string;

beforeAll(async () => {
  server = new TestServer();
  // Logging in and opening a device both use the port that start() fills in, so the server must be
  // listening first.
  await server.start();
  const login = await server.logIn('Ada', 'ada@example.com');
  myPersonId = login.personId;
  myToken = login.token;
  me = await openDevice(server, login.token);
});

afterAll(async () => {
  me.close();
  await server.dispose();
});

/**
 * Raised before each use, so the ids run semantics-1, semantics-2 and so on, and no two tests name
 * the same missing game.
 */
let counter = 0;
/** A fresh document that the signed-in player may fill with anything. */
function freshDocument() {
  // The path is the same on every call; only the awaited delete makes it fresh. A second call
  // within a test would wipe what the first one's document held.
  return ownBlankDocument(me);
}
function mine(fields: Record<string, unknown> = {}) {
  // Used for what is written and for what is expected back, so the userID the document must hold
  // appears on both sides of a comparison.
  return ownFields(me, fields);
}
/** A game nobody has made: it has no players who could write it. */
function missingGame() {
  return me.firestore.collection('games').doc(`semantics-${++counter}`);
}

/** Collects snapshots and lets a test wait for the n-th one. */
function collector<T>() {
  const seen: T[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  return {
    seen,
    push(item: T) {
      seen.push(item);
      // Waiters stay in the list after they are met. Resolving a promise again does nothing, so a
      // waiter for 2 is harmlessly called again at 3 and 4.
      for (const w of waiters.filter((w) => seen.length >= w.count)) w.resolve();
    },
    until(count: number): Promise<T[]> {
      // Snapshots that came before the call count too. The array handed back is the live one, so
      // it may already hold more than `count` items and can still grow.
      if (seen.length >= count) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(seen) }));
    },
  };
}

describe('values keep their kinds', () => {
  test.each([
    ['an integer', 7],
    ['a negative integer', -42],
    ['a double', 2.5],
    ['an integer beyond 2^53', 2n ** 60n],
    ['text with emoji', 'X wins 🎉'],
    ['null', null],
    ['booleans', [true, false]],
    ['a timestamp', new Timestamp(1_700_000_000, 123_456_789)],
    ['a nested map and list', { '0': ['X', 'O', ''], deeper: { list: [1, [2, 3]] } }],
    ['a map whose only key starts with "$"', { $ts: 'not a timestamp' }],
  ])('%s round-trips', async (_name, value) => {
    const ref = await freshDocument();
    await ref.set(mine({ value }));
    // toEqual holds a bigint and a number to be different, so 2n ** 60n must come back as a
    // bigint, while 7 must come back as a plain number.
    expect((await ref.get()).data()!.value).toEqual(value);
  });

  test('a timestamp reads back as a Timestamp with its date', async () => {
    const ref = await freshDocument();
    const when = new Date('2026-12-24T18:30:00.250Z');
    await ref.set(mine({ startTime: Timestamp.fromDate(when) }));
    const read = (await ref.get()).get('startTime');
    expect(read).toBeInstanceOf(Timestamp);
    expect((read as Timestamp).toDate()).toEqual(when);
  });
});

describe('writes', () => {
  test('set replaces the whole document; with merge it merges maps key by key', async () => {
    const ref = await freshDocument();
    await ref.set(mine({ a: 1, nested: { x: 1, y: 2 } }));
    await ref.set(mine({ b: 2 }));
    expect((await ref.get()).data()).toEqual(mine({ b: 2 }));
    await ref.set({ nested: { y: 3, z: 4 }, c: 3 }, { merge: true });
    // `nested` has no x here because the plain set of { b: 2 } had already dropped the whole first
    // map.
    expect((await ref.get()).data()).toEqual(mine({ b: 2, nested: { y: 3, z: 4 }, c: 3 }));
    await ref.set({ nested: { x: 9 } }, { merge: true });
    expect((await ref.get()).get('nested')).toEqual({ x: 9, y: 3, z: 4 });
  });

  test('set with merge makes a missing document', async () => {
    const ref = await freshDocument();
    await ref.set(mine({ a: 1 }), { merge: true });
    expect((await ref.get()).data()).toEqual(mine({ a: 1 }));
  });

  test('update changes only the fields named, dotted paths reach into maps, and never creates', async () => {
    const ref = await freshDocument();
    // A missing game has no players to change it; a missing document of one's own is simply not found.
    const game = missingGame();
    await expect(game.update({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await game.get()).exists).toBe(false);
    await expect(ref.update({ name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await ref.get()).exists).toBe(false);
    await ref.set(mine({ a: 1, board: { '0': ['', '', ''] }, keep: true }));
    // The dotted path adds key '1' inside `board` and leaves key '0' alone; a plain `board` field
    // would have replaced the map.
    await ref.update({ a: 2, 'board.1': ['X', '', ''] });
    expect((await ref.get()).data()).toEqual(mine({ a: 2, board: { '0': ['', '', ''], '1': ['X', '', ''] }, keep: true }));
  });

  test('delete removes the document, and deleting a missing one is fine, but for a game nobody plays', async () => {
    const ref = await freshDocument();
    await ref.set(mine());
    await ref.delete();
    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    await expect(ref.delete()).resolves.toBeUndefined();
    await expect(missingGame().delete()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('create fails when the document exists and leaves it as it was', async () => {
    const ref = await freshDocument();
    await ref.create(mine({ first: true }));
    await expect(ref.create(mine({ second: true }))).rejects.toMatchObject({ code: 'already-exists' });
    expect((await ref.get()).data()).toEqual(mine({ first: true }));
  });

  test('updateIf writes only while the field holds the value; a missing field counts as null', async () => {
    const ref = await freshDocument();
    await ref.set(mine({ userAccepted: null, ready: false }));
    await ref.updateIf('ready', false, { ready: true });
    // The update before it turned `ready` to true, so the same condition now fails. The final
    // comparison has no moveCount, which shows that the refused write left nothing behind.
    await expect(ref.updateIf('ready', false, { moveCount: 1 })).rejects.toMatchObject({ code: 'failed-precondition' });
    // `winner` was never written, so this passes only because a missing field matches null.
    await ref.updateIf('winner', null, { winner: 'x' });
    expect((await ref.get()).data()).toEqual(mine({ userAccepted: null, ready: true, winner: 'x' }));
  });
});

describe('queries and live snapshots', () => {
  // The store answers only the app's own queries: users by social id (once) and one's own by userID.
  test('where == once finds exactly the documents whose field equals the value', async () => {
    const other = await server.logIn('Bea');
    const bea = await openDevice(server, other.token);
    await bea.firestore.collection('users').doc(bea.uid!).set({ userID: bea.uid, name: 'Bea', facebookID: other.personId });
    await me.firestore.collection('users').doc(me.uid!).set({ userID: me.uid, name: 'Ada', facebookID: myPersonId });
    const result = await me.firestore.collection('users').where('facebookID', '==', other.personId).get();
    expect(result.docs.map((d) => d.id)).toEqual([bea.uid]);
    expect(result.docs.every((d) => d.exists)).toBe(true);
    expect((await me.firestore.collection('users').where('facebookID', '==', '1234').get()).empty).toBe(true);
    bea.close();
  });

  test('a document listener gets the present content at once, then each change in commit order', async () => {
    const ref = await freshDocument();
    const snapshots = collector<DocumentSnapshot>();
    const stop = ref.snapshots((s) => snapshots.push(s));
    await snapshots.until(1);
    // A missing document still yields a first snapshot, with `exists` false, so the listener need
    // not wait for a write.
    expect(snapshots.seen[0].exists).toBe(false);
    // Sent without waiting, as the game does: they must still arrive in the order they were made.
    void ref.set(mine({ moveCount: 0 }));
    for (let move = 1; move <= 5; move++) void ref.update({ moveCount: move });
    await ref.delete();
    // Eight snapshots: the missing document at first, the set with 0, the five updates and the
    // delete. Merging two changes into one snapshot would leave this waiting.
    await snapshots.until(8);
    expect(snapshots.seen.map((s) => (s.exists ? s.get('moveCount') : 'deleted'))).toEqual(['deleted', 0, 1, 2, 3, 4, 5, 'deleted']);
    stop();
  });

  test('a live query follows documents into and out of its result', async () => {
    const device = await openDevice(server, (await server.logIn('Cy')).token);
    const results = collector<QuerySnapshot>();
    const users = device.firestore.collection('users');
    const stop = users.where('userID', '==', device.uid).snapshots((s) => results.push(s));
    await results.until(1);
    expect(results.seen[0].empty).toBe(true);
    await users.doc(device.uid!).set({ userID: device.uid, name: 'Cy' });
    await results.until(2);
    expect(results.seen[1].docs.map((d) => d.id)).toEqual([device.uid]);
    await users.doc(device.uid!).delete();
    await results.until(3);
    expect(results.seen[2].empty).toBe(true);
    stop();
    device.close();
  });
});

describe('listens made while writes go on', () => {
  test('each first snapshot is in order with the news: no listen goes back to an older version, and each sees the last', async () => {
    const ref = await freshDocument();
    await ref.set(mine({ n: 0 }));
    // The same account on a connection of its own, so the order of frames on one socket cannot by
    // itself line up the listens with the writes.
    const other = await openDevice(server, myToken);
    const last = 60;
    const listens: Array<{ seen: number[]; done: Promise<void>; stop: () => void }> = [];
    const follow = (subscribe: (next: (n: number) => void) => () => void) => {
      const seen: number[] = [];
      let stop = () => {};
      const done = new Promise<void>((resolve) => {
        // The promise runs this function at once, so `stop` already holds the real unsubscribe
        // function when it is stored in `listens` below.
        stop = subscribe((n) => {
          seen.push(n);
          if (n === last) resolve();
        });
      });
      listens.push({ seen, done, stop });
    };
    const writes: Array<Promise<unknown>> = [];
    for (let n = 1; n <= last; n++) {
      writes.push(ref.set(mine({ n })));
      // Listens are made at n = 5, 15, 25, 35, 45 and 55, two each time: one on the document and
      // one on a query that finds it by userID.
      if (n % 10 !== 5) continue;
      // Listens sent between the writes, on the other device, while this one's writes are still landing.
      follow((next) => other.firestore.collection('users').doc(me.uid!).snapshots((s: DocumentSnapshot) => next(s.data()?.n as number)));
      follow((next) =>
        other.firestore
          .collection('users')
          .where('userID', '==', me.uid)
          .snapshots((s: QuerySnapshot) => next(s.docs[0]?.data()?.n as number)),
      );
    }
    await Promise.all(writes);
    // Each of these settles only when its listener is given 60, so one that missed the last write
    // would hold the test until it times out.
    await Promise.all(listens.map((listen) => listen.done));
    for (const { seen, stop } of listens) {
      stop();
      // The copy matters because sort works in place and would otherwise compare the array with
      // itself. Gaps and repeats pass, as in 14, 15, 60, but 15, 14 fails.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    }
    other.close();
  });
});
