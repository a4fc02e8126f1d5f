/*
 * Checks, against a real SQLite file in a temporary directory, how document writes share one
 * transaction per turn. Writes are called first and take effect at once for later reads; awaiting
 * `durable()` then waits for the turn's commit, or rejects with the fault that lost it. Each test
 * compares what the store returns, what the change listener heard and which version numbers were
 * given out. Together they cover a turn that commits, one that fails at the commit and one that
 * fails in the middle of a write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db.ts';
import { GroupCommit } from '../group_commit.ts';
import { ReplyMemory } from '../realtime/reply_memory.ts';
import { RequestError } from '../realtime/request_error.ts';
import { AccountUsage } from './account_usage.ts';
import { DocumentStore, type Change } from './documents.ts';

const opened: Array<{ db: Database; dir: string }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it is walked, so the next test doesn't close these databases
  // again.
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    // A test that reopens its directory lists it twice; `force` lets the second removal pass when
    // the directory is already gone.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Passing the `dir` of an earlier store opens a second one on the same file, with nothing carried
 * over in memory, which is how a restart is played out.
 */
function openStore(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-commit-')), maxPages?: number) {
  const db = openDatabase(dir, { maxPages });
  opened.push({ db, dir });
  const commits = new GroupCommit(db);
  const replies = new ReplyMemory(db, { repliesPerClient: 100, replyMaxAgeMs: 60_000 });
  const store = new DocumentStore(db, replies, new AccountUsage(db, 1_000_000), commits, 1_000_000);
  const heard: Change[] = [];
  store.onChange((change) => heard.push(change));
  return { db, dir, commits, store, heard };
}

const games = (id: string) => ({ collection: 'games', id });
const refuse = () => {
  throw new RequestError('failed-precondition', 'refused');
};

it('commits the writes of one turn together: a refused one undoes only itself, and none is told before the commit', async () => {
  const { commits, store, heard, db, dir } = openStore();
  // Not awaited: each write is done when it is called, inside the turn's transaction.
  void store.write(games('a'), () => ({ move: 1 }), { account: 'ann', receipt: { clientId: 'c1', requestId: 1 } });
  const refused = store.write(games('b'), refuse, { account: 'ann', receipt: { clientId: 'c1', requestId: 2 } });
  void store.write(games('a'), (current) => ({ move: (current!.move as number) + 1 }), { account: 'ann' });
  void store.write(games('c'), () => ({ move: 1 }), { account: 'bob' });
  void store.write(games('c'), () => null, { account: 'bob' });
  await expect(refused).rejects.toThrow('refused');
  // Read back within the turn, each write sees the ones before it.
  expect(await store.get(games('a'))).toMatchObject({ data: { move: 2 }, version: 2 });
  expect(heard).toEqual([]);

  await commits.durable();
  // Versions are numbered across the whole store, not per document: the refused write used up
  // none, and the deletion took 4.
  expect(heard.map((change) => [change.id, change.version, change.after])).toEqual([
    ['a', 1, { move: 1 }],
    ['a', 2, { move: 2 }],
    ['c', 3, { move: 1 }],
    ['c', 4, undefined],
  ]);
  const stored = db.prepare('SELECT id, data, version FROM store_documents ORDER BY id').all();
  expect(stored).toEqual([{ id: 'a', data: '{"move":2}', version: 2 }]);
  // A fresh memory on the same database can only know the reply if it was stored with the turn.
  const replies = new ReplyMemory(db, { repliesPerClient: 100, replyMaxAgeMs: 60_000 });
  expect([await replies.recall('c1', 1, 'ann'), await replies.recall('c1', 2, 'ann')]).toEqual(['{"v":1,"id":1,"ok":true,"result":{"version":1}}', undefined]);

  // The counter kept in memory went to the file with the turn: a restart numbers on after the deleted document.
  const again = openStore(dir);
  // The highest version left in a row is 2, so numbering from the rows would give 3 here, not 5.
  expect(await again.store.write(games('d'), () => ({ move: 1 }))).toEqual({ version: 5 });
  await again.commits.durable();
});

it('forgets a lost turn wholly: its writers hear of the fault, memory holds what the file holds, and the next turn goes on', async () => {
  const { commits, store, heard } = openStore();
  await store.write(games('a'), () => ({ move: 1 }));
  await commits.durable();

  let failCommit = true;
  commits.addHooks({
    beforeCommit: () => {
      if (failCommit) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    },
  });
  void store.write(games('a'), () => ({ move: 2 }));
  void store.write(games('b'), () => ({ move: 1 }));
  await expect(commits.durable()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  expect(await store.get(games('a'))).toMatchObject({ data: { move: 1 }, version: 1 });
  expect(await store.get(games('b'))).toBeUndefined();

  failCommit = false;
  // The lost turn had moved on to version 3; getting 2 shows the counter went back to the last
  // committed 1.
  expect(await store.write(games('b'), () => ({ move: 1 }))).toEqual({ version: 2 });
  await commits.durable();
  expect(heard.map((change) => [change.id, change.version])).toEqual([
    ['a', 1],
    ['b', 2],
  ]);
});

it('a write that fills the disk loses its turn on that fault, and every reply waiting on the turn is told so', async () => {
  const { commits, store } = openStore(undefined, 40);
  await store.write(games('a'), () => ({ move: 1 }));
  await commits.durable();
  // A reply waiting on this turn, as that of a ping read in it would.
  const waiting = commits.durable();
  // With pages of 4096 bytes, 40 pages hold 163,840 bytes, far less than this text.
  const big = { notes: 'n'.repeat(400_000) };
  // Here the fault strikes inside the write itself, before any commit is tried.
  await expect(store.write(games('big'), () => big)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  await expect(waiting).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  expect(await store.get(games('a'))).toMatchObject({ data: { move: 1 } });
});
