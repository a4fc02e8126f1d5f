// Push sends as an attacker made them, holding the server key that every copy of the app is given.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildChallengeMessage } from '../../../app/src/service/challenge_message.ts';
import { openDevice, TestServer, type TestDevice } from '../store/test_server.ts';

const SENDS_PER_MINUTE = 4;
const RECEIVES_PER_MINUTE = 3;

let server: TestServer;
let serverKey: string;
/** Somebody whose room a challenge must not invite to. */
let stranger: Sender;
const opened: TestDevice[] = [];

beforeAll(async () => {
  server = new TestServer({ pushSendsPerMinute: SENDS_PER_MINUTE, pushReceivesPerMinute: RECEIVES_PER_MINUTE });
  await server.start();
  stranger = await signedIn('Stranger');
  serverKey = ((await (await fetch(`http://127.0.0.1:${server.port}/config.json`)).json()) as { pushServerKey: string }).pushServerKey;
});

afterAll(async () => {
  for (const device of opened) device.close();
  await server.dispose();
});

interface Sender {
  device: TestDevice;
  name: string;
  /** The game the sender opened, which its challenges invite to. */
  gameCode: string;
}

let people = 0;
let openedGames = 0;
async function signedIn(name = `Player ${++people}`): Promise<Sender> {
  const device = await openDevice(server, (await server.logIn(name)).token);
  opened.push(device);
  const gameCode = `${500000 + ++openedGames}`;
  await device.firestore.collection('games').doc(gameCode).create({ gameId: gameCode, userChallenged: { userID: device.uid, name, profilePictureURL: '' }, userAccepted: null });
  return { device, name, gameCode };
}

/** A device's push token, as the app gets it over its connection. */
async function pushToken(): Promise<string> {
  const device = await openDevice(server);
  opened.push(device);
  return (await device.connection.request<{ token: string }>('push.register', {})).token;
}

function challenge(sender: Sender, to: string | null, extra: Record<string, unknown> = {}) {
  return { ...buildChallengeMessage({ userID: sender.device.uid, name: sender.name }, { pushToken: to }, sender.gameCode, Date.now()), ...extra };
}

function send(body: unknown, session: string | undefined): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `key=${serverKey}` };
  if (session !== undefined) headers['x-zarn-session'] = session;
  return fetch(`http://127.0.0.1:${server.port}/fcm/send`, { method: 'POST', headers, body: JSON.stringify(body) });
}

describe('a send speaks for its sender only', () => {
  test('the honest challenge, carrying its session, is taken', async () => {
    const ada = await signedIn('Ada');
    expect((await send(challenge(ada, await pushToken()), ada.device.session)).status).toBe(200);
  });

  test.each<[string, (s: Sender, to: string) => unknown]>([
    ['another player as its challenger by name', (s, to) => withData(challenge(s, to), { chanllengerName: 'Alice' })],
    ["another player's id as its challenger", (s, to) => withData(challenge(s, to), { chanllengerId: 'someone-else' })],
    ['no challenger id', (s, to) => withData(challenge(s, to), { chanllengerId: undefined })],
    ['a notification in another name', (s, to) => ({ ...challenge(s, to), notification: { title: 'x', body: 'Alice challenged you to play.' } })],
    ['another player in its title', (s, to) => ({ ...challenge(s, to), notification: { title: 'Alice Smith challenged you', body: `${s.name} x` } })],
    ['no game', (s, to) => withData(challenge(s, to), { gameCode: undefined })],
    ['a game nobody opened', (s, to) => withData(challenge(s, to), { gameCode: '999999' })],
    ['a game code that names no document', (s, to) => withData(challenge(s, to), { gameCode: 'a/b' })],
    ["a stranger's room", (s, to) => withData(challenge(s, to), { gameCode: stranger.gameCode })],
  ])('a message naming %s is refused with 403', async (_name, make) => {
    const mallory = await signedIn();
    const response = await send(make(mallory, await pushToken()), mallory.device.session);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'SenderMismatch' });
  });

  test.each<[string, () => Promise<string | undefined>]>([
    ['no session', async () => undefined],
    ['a made-up session', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['a session its player signed out of', async () => {
      const gone = await signedIn('Signed Out');
      const session = gone.device.session;
      await gone.device.connection.request('auth.signOut', null);
      return session;
    }],
  ])('a send with %s is refused with 401', async (_name, session) => {
    const sender = await signedIn('Signed Out');
    const response = await send(challenge(sender, await pushToken()), await session());
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'InvalidSession' });
  });
});

describe('the body is bounded as a whole and valid', () => {
  test.each<[string, unknown, number]>([
    ['a negative time_to_live', -5, 400],
    ['a time_to_live past four weeks', 1e12, 400],
    ['a time_to_live with a fraction', 1.5, 400],
    ['a time_to_live as text', '60', 400],
  ])('%s is refused', async (_name, ttl, status) => {
    const sender = await signedIn();
    const response = await send(challenge(sender, await pushToken(), { time_to_live: ttl }), sender.device.session);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: 'InvalidTtl' });
  });

  test.each([0, 2_419_200])('a time_to_live of %i is taken', async (ttl) => {
    const sender = await signedIn();
    expect((await send(challenge(sender, await pushToken(), { time_to_live: ttl }), sender.device.session)).status).toBe(200);
  });

  test('fields beside "data" count toward the 4,096 bytes too', async () => {
    const sender = await signedIn();
    const padded = challenge(sender, await pushToken(), { padding: 'x'.repeat(4000) });
    expect((await send(padded, sender.device.session)).status).toBe(413);
  });

  test.each<[string, unknown, number]>([
    ['a null token', null, 400],
    ['an unknown token', 'no-such-token', 404],
  ])('%s still gets its own answer', async (_name, to, status) => {
    const sender = await signedIn();
    expect((await send(challenge(sender, to as string | null), sender.device.session)).status).toBe(status);
  });
});

describe('rate limits', () => {
  test(`one sender gets ${SENDS_PER_MINUTE} sends a minute, then 429 with a time to wait`, async () => {
    const spammer = await signedIn();
    const other = await signedIn();
    const tokens = await Promise.all(Array.from({ length: SENDS_PER_MINUTE + 1 }, () => pushToken()));
    const statuses: number[] = [];
    for (const token of tokens) statuses.push((await send(challenge(spammer, token), spammer.device.session)).status);
    expect(statuses).toEqual([...Array(SENDS_PER_MINUTE).fill(200), 429]);
    const refused = await send(challenge(spammer, tokens[0]), spammer.device.session);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another player's challenge goes through all the same.
    expect((await send(challenge(other, await pushToken()), other.device.session)).status).toBe(200);
  });

  test(`one push token gets ${RECEIVES_PER_MINUTE} messages a minute, from however many senders`, async () => {
    const victim = await pushToken();
    const senders = await Promise.all(Array.from({ length: RECEIVES_PER_MINUTE + 1 }, () => signedIn()));
    const statuses: number[] = [];
    for (const sender of senders) statuses.push((await send(challenge(sender, victim), sender.device.session)).status);
    expect(statuses).toEqual([...Array(RECEIVES_PER_MINUTE).fill(200), 429]);
    expect((await send(challenge(senders[0], await pushToken()), senders[0].device.session)).status).toBe(200);
  });
});

function withData(message: ReturnType<typeof challenge>, changes: Record<string, unknown>) {
  return { ...message, data: { ...message.data, ...changes } };
}
