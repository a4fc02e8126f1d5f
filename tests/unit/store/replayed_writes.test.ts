import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../../cloud/src/db.ts';
import { GroupCommit } from '../../../cloud/src/group_commit.ts';
import { ReplyMemory, type RecalledReplies } from '../../../cloud/src/realtime/reply_memory.ts';
import { PostgresReplyMemory } from '../../../cloud/src/realtime/reply_memory_postgres.ts';
import { AccountUsage } from '../../../cloud/src/store/account_usage.ts';
import type { DocumentRef } from '../../../cloud/src/store/ids.ts';
import { DocumentStore, type Documents, type WriteContext, type WritePlan } from '../../../cloud/src/store/documents.ts';
import { PostgresDocumentStore } from '../../../cloud/src/store/postgres/postgres_documents.ts';
import { freshDatabaseUrl, testStore } from '../../e2e/support/test_database.ts';
import { openRawSocket, TestServer } from './test_server.ts';

const limits = { repliesPerClient: 100, replyMaxAgeMs: 60_000 };
const counter = { collection: 'games', id: 'counter' };

/**
 * Two server processes on one store (on SQLite, where one process serves every device, the same one
 * twice), and a way to keep a write of theirs in flight: on PostgreSQL the document's row is held locked
 * from outside until `release`; on SQLite a write is in flight until its turn's commit, which waits for
 * the test to give up the event loop.
 */
interface Processes {
  stores: [Documents, Documents];
  replies: RecalledReplies;
  hold(): Promise<Hold>;
  /** What has been written, once every write so far is kept. */
  count(): Promise<number | undefined>;
}

interface Hold {
  /** Resolves once this many writes wait on a lock: the first on the row, one sent again on the first's claim. */
  waiters(count: number): Promise<void>;
  release(): Promise<void>;
}

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/** Holds the document's row locked from a connection of its own, so that a write of it stays in flight. */
async function holdDocument(url: string, ref: DocumentRef): Promise<Hold> {
  const outside = new pg.Client(url);
  await outside.connect();
  closing.push(() => outside.end());
  await outside.query('BEGIN');
  await outside.query('SELECT 1 FROM store_documents WHERE collection = $1 AND id = $2 FOR UPDATE', [Buffer.from(ref.collection), Buffer.from(ref.id)]);
  return {
    async waiters(count) {
      for (;;) {
        // Inside the holding transaction the activity view would stay as it was first read.
        await outside.query('SELECT pg_stat_clear_snapshot()');
        const { rows } = await outside.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (rows[0].n >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    release: async () => void (await outside.query('COMMIT')),
  };
}

/** On SQLite a write is in flight until its turn commits, which needs no holding. */
const nothingHeld: Hold = { waiters: async () => undefined, release: async () => undefined };

async function openProcesses(): Promise<Processes> {
  if (testStore() === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-replays-'));
    const db = openDatabase(dir);
    closing.push(async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const commits = new GroupCommit(db);
    const replies = new ReplyMemory(db, limits);
    const store = new DocumentStore(db, replies, new AccountUsage(db, 1_000_000), commits, 1_000_000);
    return {
      stores: [store, store],
      replies,
      hold: async () => nothingHeld,
      count: async () => {
        await commits.durable();
        return (await store.get(counter))?.data.count as number | undefined;
      },
    };
  }
  const url = await freshDatabaseUrl();
  const open = async () => {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    const replies = new PostgresReplyMemory(pool, limits);
    const store = await PostgresDocumentStore.open(pool, { replies });
    closing.push(async () => {
      await store.close();
      await pool.end();
    });
    return { store, replies };
  };
  const [first, second] = [await open(), await open()];
  return {
    stores: [first.store, second.store],
    replies: first.replies,
    hold: () => holdDocument(url, counter),
    count: async () => (await first.store.get(counter))?.data.count as number | undefined,
  };
}

/** A plan that adds one to the count, and counts how often it ran. */
function increment() {
  const plan = Object.assign(
    ((current) => {
      plan.runs += 1;
      return { count: ((current?.count as number | undefined) ?? 0) + 1 };
    }) as WritePlan,
    { runs: 0 },
  );
  return plan;
}

const refuse: WritePlan = () => {
  throw new Error('refused');
};

const from = (account: string, requestId: number): WriteContext => ({ account, receipt: { clientId: 'run-1', requestId } });

test.each([
  { first: 'done', on: 'the same process' },
  { first: 'done', on: 'another process' },
  { first: 'refused', on: 'another process' },
] as const)('a write sent again while the first ($first) is in flight on $on is done at most once', async ({ first, on }) => {
  const processes = await openProcesses();
  const [a, b] = processes.stores;
  await a.write(counter, () => ({ count: 0 }));
  const held = await processes.hold();
  const original = first === 'done' ? increment() : refuse;
  const again = increment();
  const firstWrite = a.write(counter, original, from('ann', 1));
  firstWrite.catch(() => undefined);
  await held.waiters(1);
  const secondWrite = (on === 'the same process' ? a : b).write(counter, again, from('ann', 1));
  await held.waiters(2);
  await held.release();

  if (first === 'done') {
    const [answered, answeredAgain] = await Promise.all([firstWrite, secondWrite]);
    expect(answeredAgain).toEqual(answered);
    expect(again.runs).toBe(0);
    expect(await processes.replies.recall('run-1', 1, 'ann')).toBe(JSON.stringify({ v: 1, id: 1, ok: true, result: answered }));
  } else {
    // Nothing of a refused write is remembered: the one sent again is tried on its own.
    await expect(firstWrite).rejects.toThrow('refused');
    await secondWrite;
    expect(again.runs).toBe(1);
  }
  expect(await processes.count()).toBe(1);
});

test('a write sent again after the first was kept is answered as the first; the same ids from another account are its own write', async () => {
  const processes = await openProcesses();
  const [a, b] = processes.stores;
  const answered = await a.write(counter, increment(), from('ann', 7));
  expect(await processes.count()).toBe(1);
  const again = increment();
  expect(await b.write(counter, again, from('ann', 7))).toEqual(answered);
  expect(again.runs).toBe(0);

  // Another account never gets ann's reply: its write is done, and it is what these ids now answer.
  const bobs = await b.write(counter, increment(), from('bob', 7));
  expect(bobs.version).toBeGreaterThan(answered.version);
  expect(await processes.count()).toBe(2);
  expect(await a.write(counter, increment(), from('bob', 7))).toEqual(bobs);
  expect(await processes.replies.recall('run-1', 7, 'ann')).toBeUndefined();
  expect(await processes.count()).toBe(2);
});

test('through the server: a write sent again on a new connection while the first, on the one that dropped, is still being done is done once', async () => {
  const server = new TestServer();
  closing.push(() => server.dispose());
  await server.start();
  const { token } = await server.logIn('Cleo');
  const connect = async () => {
    const raw = await openRawSocket(server);
    raw.send({ v: 1, id: 1, type: 'hello', payload: { deviceId: 'device-of-cleo', clientId: 'run-of-cleo' } });
    await raw.next();
    raw.send({ v: 1, id: 2, type: 'auth.signIn', payload: { accessToken: token } });
    const { result } = (await raw.next()) as { result: { account: { uid: string } } };
    return { ...raw, uid: result.account.uid };
  };
  const [dropping, resending] = [await connect(), await connect()];
  const ref = { collection: 'users', id: dropping.uid };
  const set = (id: number, n: number) => ({ v: 1, id, type: 'store.set', payload: { ...ref, data: { userID: dropping.uid, n } } });
  dropping.send(set(3, 0));
  const { result: before } = (await dropping.next()) as { result: { version: number } };

  const held = server.databaseUrl === undefined ? nothingHeld : await holdDocument(server.databaseUrl, ref);
  dropping.send(set(4, 1));
  await held.waiters(1);
  dropping.socket.terminate();
  resending.send(set(4, 1));
  await held.waiters(2);
  await held.release();
  expect(await resending.next()).toEqual({ v: 1, id: 4, ok: true, result: { version: before.version + 1 } });
  resending.send({ v: 1, id: 5, type: 'store.get', payload: ref });
  expect(await resending.next()).toMatchObject({ id: 5, result: { data: { n: 1 }, version: before.version + 1 } });
  resending.socket.close();
});
