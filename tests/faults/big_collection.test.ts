// Queries on a collection far bigger than any one player's part of it.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { testStore } from '../e2e/support/test_database.ts';
import { attacker, underAttack } from './attacker.ts';
import { dataFileOfAnOlderServer } from './older_data_file.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// The big collection is an older server's SQLite data file, which a server on PostgreSQL doesn't read.
const onSqlite = testStore() === 'sqlite';

let server: RunningServer;
beforeAll(async () => {
  if (!onSqlite) return;
  // Look-ups of friends are limited per account on their own; here they are what is measured.
  server = await startServer({ dataDir: dataFileOfAnOlderServer(20_000), env: { LOOKUPS_PER_MINUTE: '100000' } });
});
afterAll(async () => {
  await server?.dispose();
});

test.skipIf(!onSqlite)('equality queries on a big collection read their matches only, and the server answers others meanwhile', async () => {
  const { device, uid } = await attacker(server);
  await device.request('store.set', { collection: 'users', id: uid, data: { userID: uid, moveCount: 0 } });
  await underAttack(server, async () => {
    for (let round = 0; round < 100; round++) {
      const none = await device.request<{ docs: unknown[] }>('store.query', { collection: 'users', field: 'facebookID', equals: `nobody-${round}` });
      expect(none.docs).toEqual([]);
    }
    const own = await device.request<{ docs: Array<{ id: string }> }>('store.query', { collection: 'users', field: 'userID', equals: uid });
    expect(own.docs.map((doc) => doc.id)).toEqual([uid]);
  });
  // The index follows writes: a live query sees each change of its document.
  const snapshots: Array<{ docs: Array<{ id: string; data: { moveCount: number } }> }> = [];
  device.on('store.snapshot', (payload) => snapshots.push(payload as (typeof snapshots)[number]));
  await device.request('store.listen', { listenId: 1, query: { collection: 'users', field: 'userID', equals: uid } });
  await device.request('store.update', { collection: 'users', id: uid, data: { moveCount: 1 } });
  await device.request('store.set', { collection: 'users', id: uid, data: { userID: uid, moveCount: 2 } });
  await device.request('store.unlisten', { listenId: 1 });
  expect(snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.data.moveCount))).toEqual([[0], [1], [2]]);
  await device.close();
});
