import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDevice, openRawSocket, TestServer, type TestDevice } from './test_server.ts';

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

const game = (fields: Record<string, unknown>) => ({ userChallenged: { userID: device.uid }, ...fields });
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
  ])('%s', async (_name, ref, message) => {
    const reply = await ask('store.get', ref);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(message);
  });

  test('an id of 128 characters, even unusual ones, is a document like any other', async () => {
    const id = '🎲'.repeat(128);
    expect(await ask('store.set', { collection: 'games', id, data: game({ n: 1 }) })).toMatchObject({ ok: true });
    expect(await ask('store.get', { collection: 'games', id })).toMatchObject({ ok: true, result: { exists: true, id } });
  });

  test.each([
    ['a document that is not a map', () => [1, 2, 3], /map of fields/],
    ['a document that is a timestamp', () => ({ $ts: [0, 0] }), /map of fields/],
    ['an unknown tag', () => game({ bad: { $date: 1 } }), /unknown tag/],
    ['a timestamp with nanos out of range', () => game({ t: { $ts: [0, 1_000_000_000] } }), /nanos/],
    ['a timestamp of the wrong shape', () => game({ t: { $ts: 'yesterday' } }), /seconds, nanos/],
    ['an integer beyond 64 bits', () => game({ n: { $int: '9223372036854775808' } }), /64-bit/],
    ['an empty key', () => game({ '': 1 }), /empty/],
    ['21 levels of maps', () => game({ deep: nested(20) }), /20 levels/],
  ])('%s', async (_name, data, message) => {
    const reply = await ask('store.set', { collection: 'games', id: 'bad-values', data: data() });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(message);
  });

  test('20 levels are kept; a double without fraction stays a double', async () => {
    const data = game({ deep: nested(19), d: { $double: 3 }, i: 3 });
    expect(await ask('store.set', { collection: 'games', id: 'deep', data })).toMatchObject({ ok: true });
    expect(await ask('store.get', { collection: 'games', id: 'deep' })).toMatchObject({ result: { data: { d: { $double: 3 }, i: 3 } } });
  });

  test('a document over 1 MiB is refused, and so is an update that would make one', async () => {
    const big = 'x'.repeat(1024 * 1024);
    expect(await ask('store.set', { collection: 'games', id: 'big', data: game({ big }) })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(/bytes/) },
    });
    expect(await ask('store.set', { collection: 'games', id: 'big', data: game({ half: 'x'.repeat(600_000) }) })).toMatchObject({ ok: true });
    expect(await ask('store.update', { collection: 'games', id: 'big', data: { more: 'x'.repeat(600_000) } })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    expect(await ask('store.get', { collection: 'games', id: 'big' })).toMatchObject({ result: { data: { half: expect.any(String) } } });
  });

  test('a frame past the size limit closes only that connection', async () => {
    const victim = await openRawSocket(server);
    const closed = new Promise<number>((resolve) => victim.socket.once('close', (code) => resolve(code)));
    victim.send('x'.repeat(4 * 1024 * 1024));
    expect(await closed).toBe(1009);
    expect(await ask('store.get', { collection: 'games', id: 'deep' })).toMatchObject({ ok: true });
  });
});

test('after all that, the app client still reads and writes', async () => {
  const ref = device.firestore.collection('games').doc('still-fine');
  await ref.set({ userChallenged: { userID: device.uid }, ok: true });
  expect((await ref.get()).get('ok')).toBe(true);
});
