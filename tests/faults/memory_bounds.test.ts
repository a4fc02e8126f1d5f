// Listens and readers that would have the server hold more and more memory.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, refusal, underAttack, within } from './attacker.ts';
import { stopReading } from './stop_reading.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const MiB = 1024 * 1024;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ env: { LISTEN_MAX_BYTES_PER_CONNECTION: String(4 * MiB), SEND_BUFFER_MAX_BYTES: String(MiB) } });
});
afterAll(async () => {
  await server?.dispose();
});

/** A game of about `bytes` bytes as stored, tagged so a query finds it. */
function bigGame(uid: string, id: string, tag: string, bytes: number) {
  return { collection: 'games', id, data: { gameId: id, userChallenged: { userID: uid }, tag, filler: 'x'.repeat(bytes) } };
}

test('live queries of one connection hold a bounded amount of documents; beyond it they are refused', async () => {
  const { device, uid } = await attacker(server);
  for (let i = 0; i < 6; i++) await device.request('store.set', bigGame(uid, `81000${i}`, i < 3 ? 'three' : 'other', 900_000));
  await underAttack(server, async () => {
    // Three documents (2.7 MB) fit in what one connection may hold; all six do not, nor the same three twice.
    await device.request('store.listen', { listenId: 1, query: { collection: 'games', field: 'tag', equals: 'three' } });
    await device.request('store.listen', { listenId: 1, query: { collection: 'games', field: 'tag', equals: 'three' } });
    expect((await refusal(device.request('store.listen', { listenId: 2, query: { collection: 'games', field: 'tag', equals: 'three' } }))).code).toBe(
      'resource-exhausted',
    );
    expect((await refusal(device.request('store.query', { collection: 'games', field: 'userChallenged.userID', equals: uid }))).code).toBe('resource-exhausted');
    await device.request('store.unlisten', { listenId: 1 });
    const once = await device.request<{ docs: unknown[] }>('store.query', { collection: 'games', field: 'tag', equals: 'three' });
    expect(once.docs).toHaveLength(3);
  });
  // A listen whose result grows past the bound is ended, with the reason.
  await device.request('store.listen', { listenId: 3, query: { collection: 'games', field: 'tag', equals: 'three' } });
  const ended = new Promise((resolve) => device.on('store.listenError', resolve));
  await device.request('store.set', bigGame(uid, '810009', 'three', 900_000));
  await device.request('store.set', bigGame(uid, '810008', 'three', 900_000));
  expect(await within(ended, 10_000, 'the listen was not ended')).toMatchObject({ listenId: 3, error: { code: 'resource-exhausted' } });
  await device.close();
});

test('a connection that stops reading is cut once its unsent frames pass the bound', async () => {
  const writer = await attacker(server);
  const reader = await attacker(server);
  await writer.device.request('store.set', bigGame(writer.uid, '820001', 'read-me', 400_000));
  await reader.device.request('store.listen', { listenId: 1, document: { collection: 'games', id: '820001' } });
  const cut = reader.device.closed();
  // The reader stops taking data off its socket: what the server sends it piles up on the server.
  const readAgain = stopReading(reader.device);
  await underAttack(
    server,
    async () => {
      for (let move = 0; move < 60; move++) await writer.device.request('store.update', { collection: 'games', id: '820001', data: { moveCount: move } });
    },
    { changesNothing: false },
  );
  readAgain();
  expect(await within(cut, 20_000, 'the reader was not cut')).toBe(1006);
  await writer.device.close();
});
