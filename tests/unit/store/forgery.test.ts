// The identity forgeries, harvesting and room sniping an attacker tried, each against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { canonicalDocument } from '../../../cloud/src/store/values.ts';
import { firstSnapshot, openDevice, TestServer, type TestDevice } from './test_server.ts';

// Above what Mallory spends on refused writes to games below, each of which is a look-up too.
const LOOKUPS_PER_MINUTE = 10;

let server: TestServer;
interface Player {
  device: TestDevice;
  uid: string;
  name: string;
  personId: string;
  email: string;
}
const people = {} as Record<'mallory' | 'xavier' | 'yolanda', Player>;

beforeAll(async () => {
  server = new TestServer({ lookupsPerMinute: LOOKUPS_PER_MINUTE });
  await server.start();
  for (const [key, name] of [['mallory', 'Mallory'], ['xavier', 'Xavier Q'], ['yolanda', 'Yolanda']] as const) {
    const email = `${key}@example.com`;
    const login = await server.logIn(name, email);
    const device = await openDevice(server, login.token);
    people[key] = { device, uid: device.uid!, name, personId: login.personId, email };
    // The user document as the app writes it after a sign-in.
    await users(people[key]).doc(device.uid!).set(fullForm(people[key], `push-${key}`), { merge: true });
  }
});

afterAll(async () => {
  for (const player of Object.values(people)) player.device.close();
  await server.dispose();
});

const users = (player: Player) => player.device.firestore.collection('users');
const games = (player: Player) => player.device.firestore.collection('games');
const picture = (player: Player) => `/${player.personId}/picture`;
const fullForm = (player: Player, pushToken: string) => ({
  userID: player.uid,
  name: player.name,
  profilePictureURL: picture(player),
  facebookID: player.personId,
  email: player.email,
  appIdentifier: 'zarn_tic_tac_toe',
  pushToken,
});
const short = (player: Player) => ({ userID: player.uid, name: player.name, profilePictureURL: picture(player) });

async function storedUser(player: Player) {
  return (await users(player).doc(player.uid).get()).data();
}

describe('a user document is its account\'s', () => {
  test.each<[string, (m: Player, x: Player) => Record<string, unknown>]>([
    ["the friend's social id", (m, x) => ({ facebookID: x.personId })],
    ["the friend's name", (_m, x) => ({ name: x.name })],
    ['a picture address of its own choosing', () => ({ profilePictureURL: 'https://tracker.example/pixel.gif' })],
    ["the friend's picture", (_m, x) => ({ profilePictureURL: picture(x) })],
    ["the friend's e-mail", (_m, x) => ({ email: x.email })],
    ["a userID that isn't the document's", (_m, x) => ({ userID: x.uid })],
  ])('Mallory may not claim %s in her own document', async (_name, forge) => {
    const { mallory, xavier } = people;
    const before = await storedUser(mallory);
    const forged = { ...fullForm(mallory, 'push-mallory'), ...forge(mallory, xavier) };
    await expect(users(mallory).doc(mallory.uid).set(forged, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(users(mallory).doc(mallory.uid).set(forged)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(users(mallory).doc(mallory.uid).update(forge(mallory, xavier))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await storedUser(mallory)).toEqual(before);
  });

  test('the full form the app writes is taken, also with blank fields for what an account lacks', async () => {
    const { yolanda } = people;
    await users(yolanda).doc(yolanda.uid).set({ ...fullForm(yolanda, 'push-yolanda-2'), email: '' }, { merge: true });
    expect(await storedUser(yolanda)).toMatchObject({ email: '', pushToken: 'push-yolanda-2' });
    await users(yolanda).doc(yolanda.uid).set(fullForm(yolanda, 'push-yolanda'), { merge: true });
  });
});

describe('the friend look-up by social id', () => {
  test("finds the friend's own document, with the push token a challenge needs and without the e-mail", async () => {
    const { xavier, yolanda } = people;
    const found = await users(yolanda).where('facebookID', '==', xavier.personId).get();
    expect(found.docs.map((doc) => doc.id)).toEqual([xavier.uid]);
    expect(found.docs[0].data()).toEqual({ ...fullForm(xavier, 'push-xavier'), email: undefined });
    expect(found.docs[0].data()).not.toHaveProperty('email');
    // The own document comes back whole.
    expect((await users(xavier).where('facebookID', '==', xavier.personId).get()).docs[0].data()).toMatchObject({ email: xavier.email });
  });

  test('never finds a document that claims somebody else, even one stored before claims were checked', async () => {
    const { mallory, xavier, yolanda } = people;
    const forged = { ...fullForm(mallory, 'push-mallory'), facebookID: xavier.personId, name: xavier.name };
    await server.storeUnchecked('users', `${mallory.uid}-old`, canonicalDocument(forged));
    const found = await users(yolanda).where('facebookID', '==', xavier.personId).get();
    expect(found.docs.map((doc) => doc.id)).toEqual([xavier.uid]);
  });

  test.each<[string, (p: Player, other: Player) => Promise<unknown>]>([
    ['all users of the app', (p) => users(p).where('appIdentifier', '==', 'zarn_tic_tac_toe').get()],
    ['a user by e-mail', (p, other) => users(p).where('email', '==', other.email).get()],
    ['a user by push token', (p) => users(p).where('pushToken', '==', 'push-xavier').get()],
    ["another's document by userID", (p, other) => users(p).where('userID', '==', other.uid).get()],
    ["another's document by userID, live", (p, other) => firstSnapshot((next, fail) => users(p).where('userID', '==', other.uid).snapshots(next, fail))],
    ['a friend by social id, live', (p, other) => firstSnapshot((next, fail) => users(p).where('facebookID', '==', other.personId).snapshots(next, fail))],
    ["another's document by id", (p, other) => users(p).doc(other.uid).get()],
    ["another's document by id, live", (p, other) => firstSnapshot((next, fail) => users(p).doc(other.uid).snapshots(next, fail))],
  ])('harvesting %s is refused', async (_name, read) => {
    await expect(read(people.mallory, people.xavier)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe("a game's players carry their own identities", () => {
  let counter = 0;
  const code = () => `${700000 + ++counter}`;
  const challenge = (challenger: Record<string, unknown>, friend: Record<string, unknown> | null) => ({
    gameId: 'x',
    userChallenged: challenger,
    userAccepted: friend,
    challengeStatus: 0,
  });

  test.each<[string, (m: Player, x: Player, y: Player) => Record<string, unknown>]>([
    ["a challenger named as somebody else (the forged challenge's 'Alice')", (m, _x, y) => challenge({ ...short(m), name: y.name }, short(y))],
    ['a challenger with a tracking picture', (m, _x, y) => challenge({ ...short(m), profilePictureURL: 'https://tracker.example/p.gif' }, short(y))],
    ['a friend under another name', (m, x) => challenge(short(m), { ...short(x), name: 'Not Xavier' })],
    ["a friend with another's picture", (m, x, y) => challenge(short(m), { ...short(x), profilePictureURL: picture(y) })],
    ['a friend naming no account', (m) => challenge(short(m), { userID: 'no-such-account', name: 'Ghost', profilePictureURL: '' })],
    ['a friend without a userID', (m, x) => challenge(short(m), { name: x.name, profilePictureURL: picture(x) })],
  ])('a game with %s is refused', async (_name, make) => {
    const { mallory, xavier, yolanda } = people;
    const id = code();
    await expect(games(mallory).doc(id).set({ ...make(mallory, xavier, yolanda), gameId: id })).rejects.toMatchObject({ code: 'permission-denied' });
    // Read behind the server's back: Mallory's own reads of codes not hers are limited.
    expect(await storedGameExists(id)).toBe(false);
  });

  test('an honest challenge is taken, and a joiner may not join under another name', async () => {
    const { mallory, xavier, yolanda } = people;
    const id = code();
    await games(yolanda).doc(id).set({ ...challenge(short(yolanda), short(xavier)), gameId: id });
    await games(xavier).doc(id).update({ challengeStatus: 1 });
    // A field of a player's map changed on its own is judged against the account the map names.
    await games(yolanda).doc(id).update({ 'userChallenged.profilePictureURL': picture(yolanda) });
    await expect(games(yolanda).doc(id).update({ 'userChallenged.name': 'Not Yolanda' })).rejects.toMatchObject({ code: 'permission-denied' });

    const room = code();
    await games(yolanda).doc(room).set({ ...challenge(short(yolanda), null), gameId: room });
    await expect(games(mallory).doc(room).update({ userAccepted: { ...short(mallory), name: xavier.name } })).rejects.toMatchObject({ code: 'permission-denied' });
    await games(mallory).doc(room).update({ userAccepted: short(mallory) });
    // Once a player, a rewrite of the game may not swap another account into a player's old fields.
    await expect(games(yolanda).doc(room).update({ 'userAccepted.userID': xavier.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('rooms are found by their code only', () => {
  test('no query lists open rooms, once or live', async () => {
    const { mallory, yolanda } = people;
    await games(yolanda).doc('654321').set({ gameId: '654321', userChallenged: short(yolanda), userAccepted: null });
    await expect(games(mallory).where('userAccepted', '==', null).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(firstSnapshot((next, fail) => games(mallory).where('userAccepted', '==', null).snapshots(next, fail))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(games(mallory).where('gameId', '==', '654321').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('an account trying codes of games it has no part in is held back; its own games stay readable', async () => {
    const login = await server.logIn('Walker');
    const walker = await openDevice(server, login.token);
    const { yolanda } = people;
    await games(yolanda).doc('111222').set({ gameId: '111222', userChallenged: short(yolanda), userAccepted: null });
    const tries = Array.from({ length: LOOKUPS_PER_MINUTE }, (_, i) => walker.firestore.collection('games').doc(`${200000 + i}`).get());
    expect((await Promise.all(tries)).every((snapshot) => !snapshot.exists)).toBe(true);
    await expect(walker.firestore.collection('games').doc('111222').get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Yolanda's own game is hers to read as often as she likes.
    for (let i = 0; i < LOOKUPS_PER_MINUTE + 2; i++) expect((await games(yolanda).doc('111222').get()).exists).toBe(true);
    walker.close();
  });

  test('an account walking the social ids to collect push tokens is held back the same way', async () => {
    const collector = await openDevice(server, (await server.logIn('Collector')).token);
    const lookUp = (id: string) => collector.firestore.collection('users').where('facebookID', '==', id).get();
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) await lookUp(`${1000 + i}`);
    await expect(lookUp(people.xavier.personId)).rejects.toMatchObject({ code: 'resource-exhausted' });
    collector.close();
  });
});

function storedGameExists(id: string): Promise<boolean> {
  return server.hasStored('games', id);
}
