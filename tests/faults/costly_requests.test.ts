// Requests whose cost could grow faster than their size, and values that would be stored wrongly.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { Device } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, refusal, underAttack } from './attacker.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One process serves the tests here, through the kill and restart further down too, so documents
 * stay from test to test and fixed ids such as 700001 and 700002 must differ.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.dispose();
});

// Each row gives a builder, its size and a piece of the expected message. The second row has 700
// paths, under the bound of 1000, so it is the 21 names in each that get it refused; the third has
// one name per path but ten times the allowed number.
test.each([
  ['a path of 60,000 names', (n: number) => ({ [Array.from({ length: n }, () => 'a').join('.')]: 1 }), 60_000, 'field path'],
  ['700 paths of 21 names', (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a`, i])), 700, 'at most 20 names'],
  ['10,000 paths', (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i])), 10_000, 'at most 1000 field paths'],
])('an update with %s is refused or done at once, and the server keeps answering', async (_, data, size, message) => {
  const { device, room } = await attacker(server);
  await underAttack(server, async () => {
    for (let round = 0; round < 5; round++) {
      const failure = await refusal(device.request('store.update', { collection: 'games', id: room, data: data(size) }));
      expect(failure.code).toBe('invalid-argument');
      expect(failure.message).toContain(message);
    }
  });
  await device.close();
});

test('an update of 1,000 paths on a large document is one step, not a copy per path', async () => {
  const { device, room, uid } = await attacker(server);
  const big = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i]));
  await device.request('store.set', { collection: 'games', id: room, data: { ...big, userChallenged: { userID: uid } } });
  await underAttack(
    server,
    async () => {
      for (let round = 0; round < 10; round++) {
        // In round 0 the fields f0 to f999 still hold plain numbers, so a path such as f7.x has to
        // replace the 7 with a map; later rounds overwrite x inside it.
        const paths = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}.x`, round]));
        await device.request('store.update', { collection: 'games', id: room, data: paths });
      }
    },
    { changesNothing: false },
  );
  const stored = await device.request<{ data: Record<string, unknown> }>('store.get', { collection: 'games', id: room });
  // f999 is the last field the paths reach and carries the number of the last round, 9; f1000 is
  // the first one beyond them and must still hold its own number.
  expect(stored.data.f999).toEqual({ x: 9 });
  expect(stored.data.f1000).toBe(1000);
  await device.close();
});

// 1e400 is past the largest double, about 1.8e308, so JSON.parse reads it as Infinity, which
// JSON.stringify would write as null. The third row puts such a value inside an array, where a
// check of top-level values alone would miss it.
test.each(['{"$double": 1e400}', '{"$double": -1e400}', '[1, {"$double": 1e999}]'])('a double that is not finite (%s) is refused, not stored as null', async (value) => {
  const { device, room } = await attacker(server);
  await underAttack(server, async () => {
    // Goes out as raw text because JSON.stringify can't produce 1e400 from a number. The id 900 is
    // set by hand, so no request() call waits for it and the reply is looked for in strayReplies.
    device.sendRaw(`{"v":1,"id":900,"type":"store.update","payload":{"collection":"games","id":"${room}","data":{"score":${value}}}}`);
    const reply = await new Promise<Record<string, unknown>>((resolve) => {
      const check = setInterval(() => {
        const frame = device.strayReplies.find((f) => f.id === 900);
        if (frame) resolve((clearInterval(check), frame as Record<string, unknown>));
      }, 5);
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(String((reply.error as { message: string }).message)).toContain('finite');
  });
  await device.close();
});

test('a write sent again after the server was killed gets its first answer, and is not done twice', async () => {
  const { device, uid, session } = await attacker(server);
  const hello = { deviceId: 'resend-after-kill', clientId: 'run-resend-after-kill', session };
  const create = { collection: 'games', id: '700001', data: { gameId: '700001', userChallenged: { userID: uid }, userAccepted: null } };
  await device.close();
  const first = await Device.connect(server.url);
  await first.request('hello', hello);
  const sent = { v: 1, id: 41, type: 'store.create', payload: create };
  // The listener is in place before the frame goes out, and once() takes whatever message comes
  // next, so hello must be answered first and nothing else may be pending on this connection.
  const reply = new Promise((resolve) => first.socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
  first.sendRaw(JSON.stringify(sent));
  const firstAnswer = await reply;
  expect(firstAnswer).toMatchObject({ id: 41, ok: true });
  // SIGKILL leaves the process no chance to save anything on its way out, so the answer to id 41
  // has to be stored already by the time it is received.
  await server.stop('SIGKILL');
  await server.restart();

  const again = await Device.connect(server.url);
  await again.request('hello', hello);
  const replay = new Promise((resolve) => again.socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
  again.sendRaw(JSON.stringify(sent));
  // A create carried out a second time would be answered already-exists, as id 42 is below; an
  // equal frame shows that the first answer was replayed.
  expect(await replay).toEqual(firstAnswer);
  // The same write under a new id is a new create, which fails as it should.
  sent.id = 42;
  const second = new Promise((resolve) => again.socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
  again.sendRaw(JSON.stringify(sent));
  expect(await second).toMatchObject({ id: 42, ok: false, error: { code: 'already-exists' } });
  await again.close();
});

test("a remembered reply goes only to the account whose write it answers, never to another under the same client id", async () => {
  const owner = await attacker(server);
  const other = await attacker(server);
  const clientId = 'run-shared-client-id';
  const create = { collection: 'games', id: '700002', data: { gameId: '700002', userChallenged: { userID: owner.uid }, userAccepted: null } };
  const sent = JSON.stringify({ v: 1, id: 51, type: 'store.create', payload: create });
  // Sends the identical frame over a new connection under the shared client id, so what differs
  // between accounts is the session and the device id cut from its last eight characters.
  const answerTo = async (session: string) => {
    const device = await Device.connect(server.url);
    await device.request('hello', { deviceId: `device-${session.slice(-8)}`, clientId, session });
    const reply = new Promise<Record<string, unknown>>((resolve) => device.socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
    device.sendRaw(sent);
    const answer = await reply;
    await device.close();
    return answer;
  };
  const first = await answerTo(owner.session);
  expect(first).toMatchObject({ id: 51, ok: true });
  // Another account sending the same ids is answered as a write of its own: the game is there already.
  expect(await answerTo(other.session)).toMatchObject({ id: 51, ok: false, error: { code: 'already-exists' } });
  // The other account's refused attempt used the same client id and the same id 51, and must not
  // have replaced the reply kept for the owner.
  expect(await answerTo(owner.session)).toEqual(first);
  for (const { device } of [owner, other]) await device.close();
});
