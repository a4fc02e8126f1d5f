// A stranger hunting for open room codes, or for what another's documents hold, against the real server:
// listening on codes before their rooms exist, probing codes with writes, keeping listens across a change
// of account, and guessing fields through preconditions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentSnapshot } from '../../../app/src/platform/firestore.ts';
import { firstSnapshot, openDevice, TestServer, type TestDevice } from './test_server.ts';

/**
 * Small enough for a test to use up. The tests below count against it exactly, so they derive
 * their numbers from it.
 */
const LOOKUPS_PER_MINUTE = 8;

let server: TestServer;
/**
 * Empty until `beforeAll` has logged the three in, so it may be read inside tests and helpers but
 * not while the tests are being declared.
 */
const devices = {} as Record<'alice' | 'bob' | 'carol', TestDevice>;

beforeAll(async () => {
  server = new TestServer({ lookupsPerMinute: LOOKUPS_PER_MINUTE });
  await server.start();
  for (const name of ['alice', 'bob', 'carol'] as const) devices[name] = await openDevice(server, (await server.logIn(name)).token);
});

afterAll(async () => {
  for (const device of Object.values(devices)) device.close();
  await server.dispose();
});

/** A stranger of its own, with a fresh look-up budget. */
async function stranger(name: string): Promise<TestDevice> {
  // The caller closes the device: `afterAll` knows only the three in `devices`.
  return openDevice(server, (await server.logIn(name)).token);
}

let counter = 0;
/**
 * Gives 300001, 300002 and so on, so no two tests share a room and a code just drawn has no
 * document yet.
 */
const freshCode = () => `${300000 + ++counter}`;
const player = (device: TestDevice, name: string) => ({ userID: device.uid, name, profilePictureURL: '' });
const games = (device: TestDevice) => device.firestore.collection('games');
/**
 * `userAccepted: null` marks the seat as free, and it is the value that the joins below name as
 * their precondition.
 */
const openRoom = (code: string) => games(devices.alice).doc(code).create({ gameId: code, userChallenged: player(devices.alice, 'alice'), userAccepted: null, started: false });

/** Every snapshot a listen is given, from its first on. */
function snapshotsOf(device: TestDevice, code: string): { seen: DocumentSnapshot[]; errors: Error[]; first: Promise<void>; stop: () => void } {
  const seen: DocumentSnapshot[] = [];
  const errors: Error[] = [];
  let arrived!: () => void;
  // Settles on the first snapshot only; later calls of `arrived` change nothing. An error does not
  // settle it, so a listen refused outright would keep the test waiting until its time limit.
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const stop = games(device).doc(code).snapshots(
    (snapshot) => {
      seen.push(snapshot);
      arrived();
    },
    (error) => errors.push(error),
  );
  return { seen, errors, first, stop };
}

/** Whatever the server sent a device before now has arrived: replies and events come in order. */
const caughtUp = (device: TestDevice) => device.connection.request('ping', null);

describe('a listen on a room code', () => {
  test('made before the room exists hears nothing of the room opened under it', async () => {
    const sniper = await stranger('Sniper');
    const code = freshCode();
    const listen = snapshotsOf(sniper, code);
    // The listen must be in place before the room is opened, or this would test a listen on an
    // existing room instead.
    await listen.first;
    expect(listen.seen.map((snapshot) => snapshot.exists)).toEqual([false]);

    await openRoom(code);
    // The invited friend joins as the app does: it reads the room, listens, then writes itself in.
    const bob = devices.bob;
    expect((await games(bob).doc(code).get()).exists).toBe(true);
    const bobs = snapshotsOf(bob, code);
    await bobs.first;
    await games(bob).doc(code).updateIf('userAccepted', null, { userAccepted: player(bob, 'bob') });
    await caughtUp(sniper);
    // The room has been created and joined since, and still only the first "not there" snapshot is
    // recorded. Together with the empty error list, this shows that the listen gave no sign of
    // either change.
    expect(listen.seen).toHaveLength(1);
    expect(listen.errors).toEqual([]);
    expect(bobs.seen.at(-1)?.data()?.userAccepted).toMatchObject({ userID: bob.uid });
    listen.stop();
    bobs.stop();
    sniper.close();
  });

  test("made on a room that exists follows it until it goes, and not the next game under its code", async () => {
    const watcher = await stranger('Watcher');
    const code = freshCode();
    await openRoom(code);
    const listen = snapshotsOf(watcher, code);
    await listen.first;
    await games(devices.alice).doc(code).delete();
    await games(devices.carol).doc(code).create({ gameId: code, userChallenged: player(devices.carol, 'carol'), userAccepted: null, started: false });
    await caughtUp(watcher);
    // `true` is Alice's room and `false` its deletion. A third entry would mean that Carol's game,
    // created under the same code, had reached a listen made on the earlier one.
    expect(listen.seen.map((snapshot) => snapshot.exists)).toEqual([true, false]);
    listen.stop();
    watcher.close();
  });

  test("made by the game's own creator before its create hears the game", async () => {
    const code = freshCode();
    const listen = snapshotsOf(devices.alice, code);
    await listen.first;
    await openRoom(code);
    await caughtUp(devices.alice);
    // The same steps as the first test except for who listens: the creator's early listen does go
    // on to hear the room.
    expect(listen.seen.map((snapshot) => snapshot.exists)).toEqual([false, true]);
    listen.stop();
  });
});

describe('writes to a code by an account that plays no part in its game', () => {
  type Probe = (device: TestDevice, code: string) => Promise<unknown>;
  const probes: Array<[string, Probe]> = [
    ['an update', (d, code) => games(d).doc(code).update({ x: 1 })],
    ['an update with a precondition', (d, code) => games(d).doc(code).updateIf('userAccepted', null, { moveCount: 1 })],
    ['a delete', (d, code) => games(d).doc(code).delete()],
    ['a delete with a precondition', (d, code) => games(d).doc(code).deleteIf('started', false)],
  ];
  // Turns either outcome into a value that can be compared. The message is kept beside the code,
  // since a difference in wording alone would tell a taken code from a free one.
  const refusal = (probe: Promise<unknown>) =>
    probe.then(
      () => 'done',
      (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
    );

  test.each(probes)('%s is answered alike for a free code and a taken one', async (_name, probe) => {
    const prober = await stranger('Prober');
    const taken = freshCode();
    await openRoom(taken);
    const onTaken = await refusal(probe(prober, taken));
    const onFree = await refusal(probe(prober, freshCode()));
    // Pins down the answer itself; without it, two probes that both went through would compare
    // equal as 'done'.
    expect(onTaken).toMatchObject({ code: 'permission-denied' });
    expect(onFree).toEqual(onTaken);
    // Read by the owner, to show that the probe changed nothing: after a delete, `data()` would
    // have no such fields.
    expect((await games(devices.alice).doc(taken).get()).data()).toMatchObject({ userAccepted: null, started: false });
    prober.close();
  });

  test('each is a look-up, a create under a taken code too, and a join among them', async () => {
    const prober = await stranger('Walker');
    const taken = freshCode();
    await openRoom(taken);
    const tries: Array<Promise<unknown>> = [];
    // With a limit of 8, this makes 6 updates on free codes; the create and the join below are the
    // seventh and eighth look-ups.
    for (let i = 0; i < LOOKUPS_PER_MINUTE - 2; i++) tries.push(refusal(games(prober).doc(freshCode()).update({ x: 1 })));
    tries.push(refusal(games(prober).doc(taken).create({ gameId: taken, userChallenged: player(prober, 'Walker') })));
    // Not wrapped in `refusal`, so a rejection would fail the test: the join has to succeed as the
    // last look-up the budget allows.
    tries.push(games(prober).doc(taken).updateIf('userAccepted', null, { userAccepted: player(prober, 'Walker') }));
    const answers = await Promise.all(tries);
    expect(answers.at(-2)).toMatchObject({ code: 'already-exists' });
    // The ninth look-up, one over the limit. It is refused for the spent budget and no longer with
    // the answer a free code otherwise gives.
    const next = await refusal(games(prober).doc(freshCode()).update({ x: 1 }));
    expect(next).toMatchObject({ code: 'resource-exhausted' });
    const free = freshCode();
    // Opening a room under a free code still works with the budget spent, so such a create is not
    // counted, unlike the one under a taken code above.
    await expect(games(prober).doc(free).create({ gameId: free, userChallenged: player(prober, 'Walker') })).resolves.toBeUndefined();
    prober.close();
  });

  test('a room taken by another joiner answers the late joiner as a missing one, which the app reads as no such room', async () => {
    const code = freshCode();
    await openRoom(code);
    await games(devices.bob).doc(code).updateIf('userAccepted', null, { userAccepted: player(devices.bob, 'bob') });
    const late = await refusal(games(devices.carol).doc(code).updateIf('userAccepted', null, { userAccepted: player(devices.carol, 'carol') }));
    // The same write on a code without a room gives the answer to compare with. Equal code and
    // message mean that Carol cannot tell a room filled by Bob from one that never was.
    const missing = await refusal(games(devices.carol).doc(freshCode()).updateIf('userAccepted', null, { userAccepted: player(devices.carol, 'carol') }));
    expect(late).toEqual(missing);
    expect(late).toMatchObject({ code: 'permission-denied' });
  });
});

describe("another account's user document", () => {
  test('answers every write permission-denied, whatever a precondition guesses and whether it exists', async () => {
    const victim = await stranger('Victim');
    await victim.firestore.collection('users').doc(victim.uid!).set({ userID: victim.uid, pushToken: 'secret-token' });
    const mallory = await stranger('Mallory');
    const users = mallory.firestore.collection('users');
    // Covers a right guess, a wrong guess and a document that does not exist, so that any
    // difference between the three would show.
    const answers = await Promise.all([
      users.doc(victim.uid!).updateIf('pushToken', 'secret-token', {}),
      users.doc(victim.uid!).updateIf('pushToken', 'wrong-guess', {}),
      users.doc(victim.uid!).deleteIf('pushToken', 'secret-token'),
      users.doc(victim.uid!).deleteIf('pushToken', 'wrong-guess'),
      users.doc('nobody-has-this-id').update({ name: 'x' }),
      users.doc('nobody-has-this-id').deleteIf('name', null),
    ].map((write) => write.then(() => 'done', (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }))));
    // Serialised, equal answers fall together in the set, so it must hold exactly one entry. Had
    // the right guess gone through, 'done' would stand beside the refusal and make it two.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify(answers[0])]));
    expect(answers[0]).toMatchObject({ code: 'permission-denied' });
    // Shows that the delete with the right guess did not happen. The update with the right guess
    // carries no fields, so only the answers above could give it away.
    expect((await victim.firestore.collection('users').doc(victim.uid!).get()).data()).toEqual({ userID: victim.uid, pushToken: 'secret-token' });
    victim.close();
    mallory.close();
  });
});

describe('a change of account on a connection', () => {
  test("ends the connection's listens, which the next account hears nothing through", async () => {
    const device = await stranger('First');
    const code = freshCode();
    await games(device).doc(code).create({ gameId: code, userChallenged: player(device, 'First'), userAccepted: null });
    const listen = snapshotsOf(device, code);
    await listen.first;
    const second = await server.logIn('Second');
    // Signs the second account in over the connection that already carries the first account's
    // listen, instead of opening a new device.
    await device.connection.request('auth.signIn', { accessToken: second.token });
    await caughtUp(device);
    // Exactly one error: the listener is told that its listen has ended and is not left waiting in
    // silence.
    expect(listen.errors.map((error) => (error as { code?: string }).code)).toEqual(['unauthenticated']);
    // A change that the old listen would have heard had it lived on; the count of 1 below is the
    // snapshot from before the change of account.
    await games(devices.bob).doc(code).updateIf('userAccepted', null, { userAccepted: player(devices.bob, 'bob') });
    await caughtUp(device);
    expect(listen.seen).toHaveLength(1);
    device.close();
  });
});

test('the own game is listened to without spending look-ups, however often', async () => {
  const code = freshCode();
  await openRoom(code);
  // 10 listens against a limit of 8: if they were counted, the ninth would be refused.
  for (let i = 0; i < LOOKUPS_PER_MINUTE + 2; i++) await firstSnapshot((next, fail) => games(devices.alice).doc(code).snapshots(next, fail));
});
