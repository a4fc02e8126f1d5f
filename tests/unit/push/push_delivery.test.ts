import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { buildChallengeMessage } from '../../../app/src/service/challenge_message.ts';
import type { PushMessage } from '../../../app/src/platform/push_channel.ts';
import { HELD_MESSAGES_PER_DEVICE } from '../../../cloud/src/push/push_store.ts';
import { openDevice as openSignedInDevice, TestServer, type TestDevice } from '../store/test_server.ts';
import { openPushDevice, type PushDevice } from './push_device.ts';

let server: TestServer;
let serverKey: string;
/** The player every challenge here is sent by. */
let ada: TestDevice;

beforeAll(async () => {
  // These tests are about delivery: the send limits are far off (the attacks on them have tests of their own).
  server = new TestServer({ pushSendsPerMinute: 10_000, pushReceivesPerMinute: 10_000 });
  await server.start();
  serverKey = await readServerKey();
  ada = await openSignedInDevice(server, (await server.logIn('Ada')).token);
});

afterAll(async () => {
  ada.close();
  await server.dispose();
});

async function readServerKey(): Promise<string> {
  const config = (await (await fetch(`http://127.0.0.1:${server.port}/config.json`)).json()) as { pushServerKey: string; pushSendUrl: string };
  // This runs inside beforeAll, so a wrong send URL in the config fails the whole file, not a
  // single test.
  expect(config.pushSendUrl).toBe(`http://127.0.0.1:${server.port}/fcm/send`);
  return config.pushServerKey;
}

/** A device on the app's own push client; the same device id is the same browser coming back. */
function openDevice(deviceId?: string): Promise<PushDevice> {
  return openPushDevice(server.wsUrl, deviceId);
}

/** Ada's game under the code a challenge invites to: a send invites only to a game its sender opened. */
async function adasGame(code: unknown): Promise<void> {
  if (typeof code !== 'string') return;
  const game = { gameId: code, userChallenged: { userID: ada.uid, name: 'Ada', profilePictureURL: '' }, userAccepted: null };
  await ada.firestore.collection('games').doc(code).create(game).catch((error: { code?: string }) => {
    if (error.code !== 'already-exists') throw error;
  });
}

async function send(body: unknown, headers: Record<string, string> = { authorization: `key=${serverKey}`, 'x-zarn-session': ada.session! }): Promise<Response> {
  await adasGame((body as { data?: { gameCode?: unknown } } | null)?.data?.gameCode);
  return fetch(`http://127.0.0.1:${server.port}/fcm/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function challengeTo(token: string | null, gameCode = '123456', time = 1_766_730_600_123) {
  return buildChallengeMessage({ userID: ada.uid, name: 'Ada' }, { pushToken: token }, gameCode, time);
}

describe('sending', () => {
  let device: Awaited<ReturnType<typeof openDevice>>;
  beforeAll(async () => (device = await openDevice()));
  afterAll(() => device.close());

  it('accepts the game\'s challenge for a known token with 200', async () => {
    const response = await send(challengeTo(device.token));
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
  });

  // Each row builds its request in a function because the table is made while tests are being
  // collected, before beforeAll has set device and serverKey. Reading device.token directly in a
  // row would fail there.
  it.each<[string, () => [unknown, Record<string, string>?], number]>([
    ['no Authorization', () => [challengeTo(device.token), {}], 401],
    ['a wrong key', () => [challengeTo(device.token), { authorization: 'key=AAAA:wrong' }], 401],
    ['the key without "key="', () => [challengeTo(device.token), { authorization: serverKey }], 401],
    ['the key with something after it', () => [challengeTo(device.token), { authorization: `key=${serverKey}x` }], 401],
    ['a null "to"', () => [challengeTo(null)], 400],
    ['no "to"', () => [{ data: { a: 'b' } }], 400],
    ['an empty "to"', () => [challengeTo('')], 400],
    ['a "to" that is not text', () => [{ ...challengeTo(null), to: 7 }], 400],
    ['an unknown token', () => [challengeTo('no-such-token')], 404],
    ['a body that is not JSON', () => ['{"to": '], 400],
    ['a list for a body', () => [[challengeTo(device.token)]], 400],
    ['"data" that is not an object', () => [{ to: device.token, data: 'x' }], 400],
    ['a payload over 4 KB', () => [{ to: device.token, data: { big: 'x'.repeat(4100) } }], 413],
    ['a body far over the limit', () => [{ to: device.token, data: { big: 'x'.repeat(20_000) } }], 413],
  ])('refuses %s', async (_, make, status) => {
    const [body, headers] = make();
    expect((await send(body, headers)).status).toBe(status);
  });

  it('lets an app served from another host send, with the key', async () => {
    const preflight = await fetch(`http://127.0.0.1:${server.port}/fcm/send`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-zarn-session');
    const response = await send(challengeTo(device.token));
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses a body that is not JSON by its type', async () => {
    const response = await fetch(`http://127.0.0.1:${server.port}/fcm/send`, {
      method: 'POST',
      headers: { authorization: `key=${serverKey}`, 'content-type': 'text/plain' },
      body: 'to=x',
    });
    expect(response.status).not.toBe(200);
  });

  it.each<[string, string, Record<string, string>, number, unknown]>([
    ['a body far over the limit', '/fcm/send', {}, 413, { error: 'MessageTooBig' }],
    ['malformed JSON', '/fcm/send', {}, 400, { error: 'The body must be a JSON object.' }],
    ['a body of another media type', '/fcm/send', { 'content-type': 'text/xml' }, 415, { error: expect.stringContaining('JSON') }],
    ['malformed JSON at the login', '/v6.0/dialog/oauth', {}, 400, { error: { code: 'invalid-argument', message: expect.any(String) } }],
    ['a login of another media type', '/v6.0/dialog/oauth', { 'content-type': 'text/xml' }, 415, { error: { code: 'invalid-argument', message: expect.any(String) } }],
  ])('answers %s in the documented shape, naming nothing of the server inside', async (_name, address, headers, status, answer) => {
    const body = status === 413 ? JSON.stringify({ to: device.token, data: { big: 'x'.repeat(20_000) } }) : '{"to": ';
    const response = await fetch(`http://127.0.0.1:${server.port}${address}`, {
      method: 'POST',
      headers: { authorization: `key=${serverKey}`, 'x-zarn-session': ada.session!, 'content-type': 'application/json', ...headers },
      body,
    });
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual(answer);
    expect(text).not.toMatch(/FST_|statusCode|Fastify/i);
  });
});

describe('delivery', () => {
  it('reaches a connected device at once, every data value as text', async () => {
    const device = await openDevice();
    expect((await send(challengeTo(device.token, '654321'))).status).toBe(200);
    const [delivery] = await device.receivedCount(1);
    expect(delivery.waited).toBe(false);
    const message: PushMessage = delivery.message;
    expect(message.data).toEqual({
      click_action: 'OPEN_GAME',
      id: '1',
      status: 'done',
      chanllengerId: ada.uid,
      chanllengerName: 'Ada',
      gameCode: '654321',
      time: '1766730600123',
    });
    expect(message.notification).toEqual({
      title: 'Zarn Tic Tac Toe - Challenge',
      body: 'Ada challenged you to play Zarn Tic Tac Toe. Click to accept or decline.',
    });
    await device.close();
  });

  it('gives a device the same token every time it comes back, also after a server restart', async () => {
    const first = await openDevice();
    await first.close();
    const again = await openDevice(first.deviceId);
    const other = await openDevice();
    expect(again.token).toBe(first.token);
    expect(other.token).not.toBe(first.token);
    await again.close();
    await other.close();
    // Both devices are closed first, so the token seen afterwards comes from a new connection to
    // the restarted server.
    await server.restart();
    const afterRestart = await openDevice(first.deviceId);
    expect(afterRestart.token).toBe(first.token);
    await afterRestart.close();
  });

  it('holds messages for a device that is away and hands them over, in order and once, when it connects', async () => {
    const away = await openDevice();
    await away.close();
    // Each send is awaited before the next, which fixes the order the later check relies on.
    for (const code of ['111111', '222222']) expect((await send(challengeTo(away.token, code))).status).toBe(200);

    const back = await openDevice(away.deviceId);
    const deliveries = await back.receivedCount(2);
    expect(deliveries.map((d) => [d.message.data.gameCode, d.waited])).toEqual([['111111', true], ['222222', true]]);
    await back.close();

    // A third visit shows that the first two messages were not kept after delivery: if they were
    // handed over again, '111111' would turn up ahead of '333333'.
    const later = await openDevice(away.deviceId);
    expect((await send(challengeTo(away.token, '333333'))).status).toBe(200);
    expect((await later.receivedCount(1)).map((d) => d.message.data.gameCode)).toEqual(['333333']);
    await later.close();
  });

  it('does not hand over, later, a message whose time_to_live has run out', async () => {
    const away = await openDevice();
    await away.close();
    expect((await send({ ...challengeTo(away.token, '121212'), time_to_live: 0 })).status).toBe(200);
    expect((await send({ ...challengeTo(away.token, '343434'), time_to_live: 3600 })).status).toBe(200);
    const back = await openDevice(away.deviceId);
    expect((await back.receivedCount(1)).map((d) => d.message.data.gameCode)).toEqual(['343434']);
    await back.close();
  });

  it('hands a message over again when the device lost it before saying it had it', async () => {
    const device = await openDevice();
    // The app's own client says it has each message; this bare connection never does.
    const bare = new Connection({ url: server.wsUrl, deviceId: device.deviceId, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
    // The acknowledging client must be gone before the send. If it took the message and confirmed
    // it, nothing would be left to hand over again.
    await device.close();
    // The listener is in place before the send, so the message can't slip by unseen.
    const seen = new Promise((resolve) => bare.on('push.message', resolve));
    await bare.whenReady(5000);
    expect((await send(challengeTo(device.token, '444444'))).status).toBe(200);
    await seen;
    bare.close();

    const back = await openDevice(device.deviceId);
    // The message was already delivered once to the bare connection, yet it counts as waited here
    // because it was never acknowledged.
    expect((await back.receivedCount(1)).map((d) => [d.message.data.gameCode, d.waited])).toEqual([['444444', true]]);
    await back.close();
  });

  it(`keeps only the newest ${HELD_MESSAGES_PER_DEVICE} messages for a device that is away`, async () => {
    const away = await openDevice();
    await away.close();
    // Five more than the limit, numbered upward from 100000, so the oldest five, 100000 to 100004,
    // should be dropped.
    const codes = Array.from({ length: HELD_MESSAGES_PER_DEVICE + 5 }, (_, i) => String(100000 + i));
    for (const code of codes) await send(challengeTo(away.token, code));
    const back = await openDevice(away.deviceId);
    const deliveries = await back.receivedCount(HELD_MESSAGES_PER_DEVICE);
    // slice(5) leaves the codes from 100005 on, exactly as many as the limit, and comparing them
    // in order also checks that the oldest survivor comes first.
    expect(deliveries.map((d) => d.message.data.gameCode)).toEqual(codes.slice(5));
    await back.close();
  });
});
