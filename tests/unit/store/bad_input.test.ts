import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDevice, openRawSocket, ownFields, TestServer, type TestDevice } from './test_server.ts';

let server: TestServer;
let device: TestDevice;
let raw: Awaited<ReturnType<typeof openRawSocket>>;
let nextId = 1;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  const { token } = await server.logIn('Bea');
  device = await openDevice(server, token);
  raw = await openRawSocket(server);
  raw.send({ v: 1, id: nextId++, type: 'hello', payload: { deviceId: 'raw-device-1' } });
  await raw.next();
  raw.send({ v: 1, id: nextId++, type: 'auth.signIn', payload: { accessToken: token } });
  const signedIn = await raw.next();
  expect(signedIn).toMatchObject({ ok: true });
});

afterAll(async () => {
  device.close();
  raw.socket.close();
  await server.dispose();
});

async function ask(type: string, payload: unknown): Promise<Record<string, unknown>> {
  const id = nextId++;
  raw.send({ v: 1, id, type, payload });
  const reply = await raw.next();
  expect(reply.id).toBe(id);
  return reply;
}

/** The signed-in account's own user document, which may hold anything beside its userID. */
const own = () => ({ collection: 'users', id: device.uid });
const mine = (fields: Record<string, unknown>) => ownFields(device, fields);
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe('frames the server refuses, each with a clear error, the connection staying up', () => {
  test.each([
    ['not JSON', '{"v":1,', 'bad-frame'],
    ['no version', { id: 1, type: 'store.get', payload: {} }, 'unsupported-version'],
    ['a future version', { v: 2, id: 1, type: 'store.get', payload: {} }, 'unsupported-version'],
    ['no id', { v: 1, type: 'store.get' }, 'bad-frame'],
    ['a text id', { v: 1, id: 'one', type: 'store.get' }, 'bad-frame'],
  ])('%s', async (_name, frame, code) => {
    raw.send(frame);
    expect(await raw.next()).toMatchObject({ v: 1, ok: false, error: { code } });
  });

  test('an unknown request type', async () => {
    expect(await ask('store.explode', {})).toMatchObject({ ok: false, error: { code: 'unknown-type' } });
    expect(await ask('nothing', {})).toMatchObject({ ok: false, error: { code: 'unknown-type' } });
  });

  test('requests before hello are refused', async () => {
    const fresh = await openRawSocket(server);
    fresh.send({ v: 1, id: 1, type: 'store.get', payload: { collection: 'games', id: 'x' } });
    expect(await fresh.next()).toMatchObject({ ok: false, error: { code: 'hello-required' } });
    fresh.socket.close();
  });
});

describe('bad documents, ids and values', () => {
  test.each([
    ['an empty id', { collection: 'games', id: '' }, /1 to 128/],
    ['an id with "/"', { collection: 'games', id: 'a/b' }, /"\/"/],
    ['an id of 129 characters', { collection: 'games', id: 'x'.repeat(129) }, /1 to 128/],
    ['a path-like id', { collection: 'games', id: '../users/someone' }, /"\/"/],
    ['an id that is a number', { collection: 'games', id: 123456 }, /text/],
    ['a collection with "/"', { collection: 'games/x', id: 'a' }, /"\/"/],
    ['a collection with a lone surrogate', { collection: 'games\ud800', id: 'a' }, /Unicode/],
  ])('%s', async (_name, ref, message) => {
    const reply = await ask('store.get', ref);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(message);
  });

  test('an id with a lone surrogate is refused by every request, not taken for the id stored with U+FFFD there', async () => {
    const stored = '\ufffd123456';
    const game = { gameId: stored, userChallenged: { userID: device.uid } };
    expect(await ask('store.set', { collection: 'games', id: stored, data: game })).toMatchObject({ ok: true });
    for (const id of ['\ud800123456', '\udc00123456', '1234\udbff56']) {
      const ref = { collection: 'games', id };
      for (const [type, payload] of [
        ['store.get', ref],
        ['store.create', { ...ref, data: game }],
        ['store.set', { ...ref, data: game }],
        ['store.update', { ...ref, data: { moveCount: 1 } }],
        ['store.delete', ref],
        ['store.listen', { listenId: 1, document: ref }],
      ] as const) {
        expect(await ask(type, payload), `${type} ${JSON.stringify(id)}`).toMatchObject({
          ok: false,
          error: { code: 'invalid-argument', message: expect.stringMatching(/Unicode/) },
        });
      }
    }
    expect(await ask('store.query', { collection: '\udc00', field: 'gameId', equals: stored })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await ask('store.get', { collection: 'games', id: stored })).toMatchObject({ ok: true, result: { exists: true, data: game, version: 1 } });
  });

  test('an id of 128 characters, even unusual ones, is a document like any other', async () => {
    const id = '🎲'.repeat(128);
    expect(await ask('store.set', { collection: 'games', id, data: { gameId: id, userChallenged: { userID: device.uid } } })).toMatchObject({ ok: true });
    expect(await ask('store.get', { collection: 'games', id })).toMatchObject({ ok: true, result: { exists: true, id } });
  });

  test.each([
    ['a document that is not a map', () => [1, 2, 3], /map of fields/],
    ['a document that is a timestamp', () => ({ $ts: [0, 0] }), /map of fields/],
    ['an unknown tag', () => mine({ bad: { $date: 1 } }), /unknown tag/],
    ['a timestamp with nanos out of range', () => mine({ t: { $ts: [0, 1_000_000_000] } }), /nanos/],
    ['a timestamp of the wrong shape', () => mine({ t: { $ts: 'yesterday' } }), /seconds, nanos/],
    ['an integer beyond 64 bits', () => mine({ n: { $int: '9223372036854775808' } }), /64-bit/],
    ['an empty key', () => mine({ '': 1 }), /empty/],
    ['21 levels of maps', () => mine({ deep: nested(20) }), /20 levels/],
  ])('%s', async (_name, data, message) => {
    const reply = await ask('store.set', { ...own(), data: data() });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(message);
  });

  test('20 levels are kept; a double without fraction stays a double', async () => {
    const data = mine({ deep: nested(19), d: { $double: 3 }, i: 3 });
    expect(await ask('store.set', { ...own(), data })).toMatchObject({ ok: true });
    expect(await ask('store.get', own())).toMatchObject({ result: { data: { d: { $double: 3 }, i: 3 } } });
  });

  test('a document over 1 MiB is refused, and so is an update that would make one', async () => {
    const big = 'x'.repeat(1024 * 1024);
    expect(await ask('store.set', { ...own(), data: mine({ big }) })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(/bytes/) },
    });
    expect(await ask('store.set', { ...own(), data: mine({ half: 'x'.repeat(600_000) }) })).toMatchObject({ ok: true });
    expect(await ask('store.update', { ...own(), data: { more: 'x'.repeat(600_000) } })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    expect(await ask('store.get', own())).toMatchObject({ result: { data: { half: expect.any(String) } } });
  });

  test('a frame past the size limit closes only that connection', async () => {
    const victim = await openRawSocket(server);
    const closed = new Promise<number>((resolve) => victim.socket.once('close', (code) => resolve(code)));
    victim.send('x'.repeat(4 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(await ask('store.get', own())).toMatchObject({ ok: true });
  });
});

test.each(['no-such-message', 'a\u0000b', '\ud800'])('an acknowledgement of the push message %j, which no device holds, is taken as any is', async (messageId) => {
  expect(await ask('push.ack', { messageId })).toEqual({ v: 1, id: expect.any(Number), ok: true, result: null });
});

test('after all that, the app client still reads and writes', async () => {
  const ref = device.firestore.collection('users').doc(device.uid!);
  await ref.set(mine({ ok: true }));
  expect((await ref.get()).get('ok')).toBe(true);
});
