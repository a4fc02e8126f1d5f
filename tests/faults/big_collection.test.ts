// Queries on a collection far bigger than any one player's part of it.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, underAttack } from './attacker.ts';
import { dataFileOfAnOlderServer } from './older_data_file.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ dataDir: dataFileOfAnOlderServer(20_000) });
});
afterAll(async () => {
  await server?.dispose();
});

test('equality queries on a big collection read their matches only, and the server answers others meanwhile', { timeout: 60_000 }, async () => {
  const { device, room } = await attacker(server);
  await underAttack(server, async () => {
    for (let round = 0; round < 100; round++) {
      const none = await device.request<{ docs: unknown[] }>('store.query', { collection: 'games', field: 'gameId', equals: `nothing-${round}` });
      expect(none.docs).toEqual([]);
    }
    const one = await device.request<{ docs: Array<{ id: string }> }>('store.query', { collection: 'games', field: 'gameId', equals: '119999' });
    expect(one.docs.map((doc) => doc.id)).toEqual(['119999']);
    const byFacebookId = await device.request<{ docs: unknown[] }>('store.query', { collection: 'users', field: 'facebookID', equals: '1001' });
    expect(byFacebookId.docs).toHaveLength(1);
    const users = await device.request<{ docs: Array<{ id: string }> }>('store.query', { collection: 'users', field: 'userID', equals: 'u2' });
    expect(users.docs.map((doc) => doc.id)).toEqual(['u2']);
  });
  // The index follows writes: a live query sees a document come in and go out.
  const snapshots: Array<{ docs: Array<{ id: string }> }> = [];
  device.on('store.snapshot', (payload) => snapshots.push(payload as { docs: Array<{ id: string }> }));
  await device.request('store.listen', { listenId: 1, query: { collection: 'games', field: 'moveCount', equals: { $double: 42 } } });
  await device.request('store.update', { collection: 'games', id: room, data: { moveCount: 42 } });
  await device.request('store.update', { collection: 'games', id: room, data: { moveCount: 43 } });
  await device.request('store.unlisten', { listenId: 1 });
  expect(snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.id))).toEqual([[], [room], []]);
  await device.close();
});
