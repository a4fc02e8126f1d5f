// Listens and readers that would have the server hold more and more memory.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, filledRoom, refusal, underAttack, within } from './attacker.ts';
import { stopReading } from './stop_reading.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const MiB = 1024 * 1024;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ env: { LISTEN_MAX_BYTES_PER_CONNECTION: String(3 * MiB), SEND_BUFFER_MAX_BYTES: String(MiB) } });
});
afterAll(async () => {
  await server?.dispose();
});

test('live queries of one connection hold a bounded amount of documents; beyond it they are refused', async () => {
  const { device, uid } = await attacker(server);
  const own = { collection: 'users', field: 'userID', equals: uid };
  const userDocument = (bytes: number) => ({ collection: 'users', id: uid, data: { userID: uid, filler: 'x'.repeat(bytes) } });
  await device.request('store.set', userDocument(700_000));
  await underAttack(server, async () => {
    // Four listens on the 0.7 MB document fit in what one connection may hold (3 MiB); a fifth does not.
    for (let listenId = 1; listenId <= 4; listenId++) await device.request('store.listen', { listenId, query: own });
    // Listening again under an id replaces that listen: it holds no more than before.
    await device.request('store.listen', { listenId: 4, query: own });
    expect((await refusal(device.request('store.listen', { listenId: 5, query: own }))).code).toBe('resource-exhausted');
    expect((await refusal(device.request('store.query', own))).code).toBe('resource-exhausted');
    await device.request('store.unlisten', { listenId: 4 });
    expect((await device.request<{ docs: unknown[] }>('store.query', own)).docs).toHaveLength(1);
  });
  // A listen whose result grows past the bound is ended, with the reason; the others go on.
  await device.request('store.listen', { listenId: 4, query: own });
  const ended = new Promise((resolve) => device.on('store.listenError', resolve));
  await device.request('store.set', userDocument(800_000));
  expect(await within(ended, 10_000, 'the listen was not ended')).toMatchObject({ listenId: 4, error: { code: 'resource-exhausted' } });
  await device.close();
});

test('a connection that stops reading is cut once its unsent frames pass the bound', async () => {
  const writer = await attacker(server);
  const reader = await attacker(server);
  await filledRoom(writer.device, writer.uid, '820001', { tag: 'read-me', filler: 'x'.repeat(400_000) });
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
