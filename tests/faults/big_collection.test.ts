// Queries on a collection far bigger than any one player's part of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, underAttack } from './attacker.ts';

const GAMES = 20_000;
let server: RunningServer;

/** A data file as an older server left it: 20,000 games and a few users, made before the store had its index. */
function dataFileOfAnOlderServer(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-data-'));
  const db = new Database(path.join(dataDir, 'zarn.sqlite'));
  db.exec(`
    CREATE TABLE store_documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
    CREATE TABLE store_commits (only INTEGER PRIMARY KEY CHECK (only = 1), last INTEGER NOT NULL);
  `);
  const insert = db.prepare('INSERT INTO store_documents VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < GAMES; i++) {
      const id = String(100000 + i);
      const board = { '0': ['X', '', 'O'], '1': ['', 'X', ''], '2': ['O', '', ''] };
      insert.run('games', id, JSON.stringify({ gameId: id, moveCount: i % 9, userChallenged: { userID: `u${i}`, name: 'Someone' }, boardState: board }), i + 1);
    }
    for (let i = 0; i < 3; i++) insert.run('users', `u${i}`, JSON.stringify({ userID: `u${i}`, facebookID: `${1000 + i}`, name: `Player ${i}` }), GAMES + i + 1);
    db.prepare('INSERT INTO store_commits VALUES (1, ?)').run(GAMES + 3);
  })();
  db.close();
  return dataDir;
}

beforeAll(async () => {
  server = await startServer({ dataDir: dataFileOfAnOlderServer() });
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
