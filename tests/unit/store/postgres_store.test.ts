/*
 * Tests PostgresDocumentStore directly on a real PostgreSQL, with one store or with two on
 * separate pools that act as two server processes. A write takes a plan, a function from the
 * current document to its next content, to "unchanged", or to null for deletion. Commits are
 * numbered from 1 across a database, and the tests check order, loss and pruning by those numbers.
 * The watch helper records the changes a store announces and waits for a given number. One
 * PostgreSQL serves all tests, each test makes a database in it, and afterEach shuts the stores
 * still open.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Change, EqualityQuery, WritePlan } from '../../../cloud/src/store/documents.ts';
import { matchesQuery } from '../../../cloud/src/store/live.ts';
import { PostgresDocumentStore, type PostgresStoreOptions } from '../../../cloud/src/store/postgres/postgres_documents.ts';
import { canonicalDocument, canonicalValue, encodeDocument, parseFieldPath, type WireMap } from '../../../cloud/src/store/values.ts';
import { startPostgres, type RunningPostgres } from '../../e2e/support/postgres.ts';

// Each test makes hundreds of commits on a real PostgreSQL; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000 });

let server: RunningPostgres;
const opened: Array<{ store: PostgresDocumentStore; pool: pg.Pool }> = [];
let databases = 0;

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterEach(async () => {
  await Promise.all(opened.splice(0).map(shut));
});

afterAll(async () => {
  await server?.dispose();
});

/** A database of its own for each test, so counters and collections don't mix between tests. */
async function freshDatabase(): Promise<string> {
  const name = `store_${++databases}`;
  const admin = new pg.Client(server.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Swaps the database name at the end of the url: for the first test, a trailing /postgres
  // becomes /store_1. A url with another ending would come back unchanged and lead to the shared
  // database.
  return server.url.replace(/\/postgres$/, `/${name}`);
}

/** A store as one server process opens it, on a pool of its own. */
async function open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // node-postgres emits "error" on the pool when an idle connection breaks, as in the restart
  // test. Without a listener, Node would throw it as an uncaught exception and fail the run.
  pool.on('error', () => undefined);
  const store = await PostgresDocumentStore.open(pool, options);
  opened.push({ store, pool });
  return store;
}

async function shut({ store, pool }: { store: PostgresDocumentStore; pool: pg.Pool }): Promise<void> {
  // The store closes before the pool it works on. Errors are dropped so that one failed close
  // doesn't keep the pool, or the other stores, from being shut.
  await store.close().catch(() => undefined);
  await pool.end().catch(() => undefined);
}

async function close(store: PostgresDocumentStore): Promise<void> {
  // Takes the store out of the list, so afterEach doesn't shut it a second time. The store must
  // still be in the list: otherwise the index is -1 and splice would take the last entry instead.
  const index = opened.findIndex((entry) => entry.store === store);
  await shut(opened.splice(index, 1)[0]);
}

const ALL = Number.MAX_SAFE_INTEGER;

async function list(store: PostgresDocumentStore, collection: string) {
  return store.listPage(collection, '', 10_000, ALL);
}

async function query(store: PostgresDocumentStore, wanted: EqualityQuery) {
  return (await store.query(wanted, ALL))!.docs;
}

const games = (id: string) => ({ collection: 'games', id });
const put =
  (data: unknown): WritePlan =>
  () =>
    canonicalDocument(data);

/** A plan that adds one to the document's count, judged on what it holds at the time. */
const increment: WritePlan = (current) => ({ ...current, count: ((current?.count as number | undefined) ?? 0) + 1 });

/** Collects the changes a store announces and lets a test wait until it has seen a version. */
function watch(store: PostgresDocumentStore) {
  const seen: Change[] = [];
  const waiters: Array<{ version: number; resolve: () => void }> = [];
  // Only changes announced after this call are collected, so a test has to start watching before
  // the commits it wants to see.
  store.onChange((change) => {
    seen.push(change);
    for (const waiter of waiters.filter((w) => change.version >= w.version)) waiter.resolve();
  });
  return {
    seen,
    // A version already seen resolves at once, since no further change may come to wake a waiter.
    // A version passed by a higher one counts as reached.
    until: (version: number) =>
      seen.some((change) => change.version >= version) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ version, resolve })),
  };
}

describe('documents in PostgreSQL', () => {
  test('keep every value kind in the canonical text, number their commits and come back after a restart', async () => {
    const url = await freshDatabase();
    const store = await open(url);
    const data = canonicalDocument({
      int: 7,
      big: { $int: '9223372036854775807' },
      double: 2.5,
      wholeDouble: { $double: 3 },
      ts: { $ts: [1_700_000_000, 123_456_789] },
      dollarMap: { $map: { $ts: 'not a timestamp' } },
      text: 'X wins 🎉 \u0000 after a NUL',
      nested: { list: [1, [2, { a: null }]], flag: true },
    });
    expect((await store.write(games('kinds'), () => data))?.version).toBe(1);
    const read = await store.get(games('kinds'));
    expect(read).toEqual({ id: 'kinds', data, version: 1 });
    expect(encodeDocument(read!.data)).toBe(encodeDocument(data));

    // What changes nothing answers the version the document has, and numbers no commit.
    expect(await store.write(games('kinds'), () => 'unchanged')).toEqual({ version: 1 });
    expect(await store.write(games('missing'), () => null)).toEqual({ version: 0 });
    // Takes number 2, as the two calls above used none. The NUL in the id has to survive too,
    // though PostgreSQL's text type can't hold one.
    expect((await store.write(games('other\u0000id'), put({ a: 1 })))?.version).toBe(2);
    expect((await store.write(games('kinds'), () => null))?.version).toBe(3);
    expect(await store.get(games('kinds'))).toBeUndefined();

    await close(store);
    const again = await open(url);
    expect(await again.get(games('other\u0000id'))).toEqual({ id: 'other\u0000id', data: { a: 1 }, version: 2 });
    // The count goes on at 4 after reopening, though no remaining document carries 3, the number
    // of the deletion.
    expect((await again.write(games('next'), put({ a: 2 })))?.version).toBe(4);
    expect((await list(again, 'games')).map((doc) => doc.id)).toEqual(['next', 'other\u0000id']);
  });

  test('a plan that throws writes nothing and leaves the count where it was', async () => {
    const store = await open(await freshDatabase());
    await store.write(games('g'), put({ turn: 'a' }));
    const refusal = new Error('not your turn');
    await expect(
      store.write(games('g'), () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await store.get(games('g'))).toEqual({ id: 'g', data: { turn: 'a' }, version: 1 });
    expect((await store.write(games('g'), put({ turn: 'b' })))?.version).toBe(2);
  });

  test('equality queries find what the store\'s own equality finds', async () => {
    const store = await open(await freshDatabase());
    // Built around near misses: 1 against a double 1 and the text "1", a null field against a
    // missing one, whole numbers beyond what a double holds exactly, and NUL characters in text
    // and keys.
    const documents: Record<string, unknown> = {
      one: { n: 1, list: [1, 2], map: { a: 1, b: 2 }, who: { id: 'x' } },
      oneDouble: { n: { $double: 1 }, list: [1, 2, 3], map: { b: 2, a: 1 } },
      big: { n: { $int: '9007199254740993' } },
      bigDouble: { n: { $double: 2 ** 62 }, exactInt: { $int: String(2n ** 62n) } },
      half: { n: 0.5, list: [] },
      nullField: { n: null, who: { id: 'y' } },
      missing: { other: true },
      nul: { text: 'a\u0000b', 'key\u0000nul': 1, '\u0001lead': 2 },
      dollar: { x: 1, $only: { $map: { $only: 5 } } },
      when: { at: { $ts: [10, 5] } },
      textOne: { n: '1' },
    };
    for (const [id, data] of Object.entries(documents)) await store.write(games(id), put(data));
    const queries: Array<[string, unknown]> = [
      ['n', 1],
      ['n', { $double: 1 }],
      ['n', { $int: '9007199254740993' }],
      ['n', { $int: String(2n ** 62n) }],
      ['n', 0.5],
      ['n', null],
      ['n', '1'],
      ['list', [1, 2]],
      ['list', []],
      ['map', { a: 1, b: 2 }],
      ['who.id', 'x'],
      ['text', 'a\u0000b'],
      ['key\u0000nul', 1],
      ['\u0001lead', 2],
      ['$only.$only', 5],
      ['at', { $ts: [10, 5] }],
      ['at', { $ts: [10, 6] }],
      ['absent', null],
    ];
    const all = (await list(store, 'games')).map((doc) => doc.id);
    expect(all).toHaveLength(Object.keys(documents).length);
    for (const [field, equals] of queries) {
      const wanted = { collection: 'games', field: parseFieldPath(field), equals: canonicalValue(equals) };
      // The expected ids come from matchesQuery, run in memory over the same documents, so the
      // test demands that both ways agree instead of fixing the answers by hand. They keep the
      // order of the listing, so the query must return its documents in that order too.
      const expected = all.filter((id) => matchesQuery(canonicalDocument(documents[id]), wanted));
      const found = (await query(store, wanted)).map((doc) => doc.id);
      expect({ field, equals, found }).toEqual({ field, equals, found: expected });
    }
    // A map that merely looks like a timestamp is a map, not that timestamp.
    await store.write(games('notWhen'), put({ at: { $map: { $ts: [10, 5] } } }));
    expect((await query(store, { collection: 'games', field: ['at'], equals: canonicalValue({ $ts: [10, 5] }) })).map((doc) => doc.id)).toEqual(['when']);
  });
});

describe('two processes sharing the database', () => {
  test('concurrent plans from two pools each see the other\'s commits: no update is lost, one creation wins', async () => {
    const url = await freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    const perStore = 40;
    // All 80 writes start at once, from two pools, on one document. Had a plan run on a stale
    // count, two writes would store the same number and the count would end below 80.
    const writes = [a, b].flatMap((store) => Array.from({ length: perStore }, () => store.write(games('counter'), increment)));
    const changes = await Promise.all(writes);
    expect((await a.get(games('counter')))?.data.count).toBe(2 * perStore);
    expect(changes.map((change) => change.version).sort((x, y) => x - y)).toEqual(Array.from({ length: 2 * perStore }, (_, i) => i + 1));

    const createOnce: WritePlan = (current) => {
      if (current) throw new Error('already exists');
      return { by: 'me' };
    };
    const outcomes = await Promise.allSettled([a, b, a, b].map((store) => store.write(games('room'), createOnce)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
  });

  test('a second store hears every commit in commit order, with its content', async () => {
    const url = await freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    const heardByA = watch(a);
    const heardByB = watch(b);
    const written: Array<{ id: string; after: WireMap | undefined; version: number }> = [];
    await Promise.all(
      [a, b].map(async (store, index) => {
        for (let i = 0; i < 30; i++) {
          const after = { by: index, i };
          // Three ids for two writers make both stores change the same documents. The spread adds
          // the version the write returned; entries land in the order the writes finish, hence the
          // sort further down.
          written.push({ id: `g${i % 3}`, after, ...(await store.write(games(`g${i % 3}`), put(after))) });
        }
      }),
    );
    written.push({ id: 'g0', after: undefined, ...(await a.write(games('g0'), () => null)) });
    const last = written.length;
    await Promise.all([heardByA.until(last), heardByB.until(last)]);
    const byVersion = [...written].sort((x, y) => x.version - y.version);
    for (const heard of [heardByA, heardByB]) {
      expect(heard.seen.map((change) => change.version)).toEqual(byVersion.map((change) => change.version));
      expect(heard.seen.map(({ id, after }) => ({ id, after }))).toEqual(byVersion.map(({ id, after }) => ({ id, after })));
    }
    // Each change's before is what the document held after the previous change to it.
    const lastSeen = new Map<string, WireMap | undefined>();
    for (const change of heardByB.seen) {
      expect(change.before).toEqual(lastSeen.get(change.id));
      lastSeen.set(change.id, change.after);
    }
  });

  test('a store opened while another writes hears every commit after its start, and none from before', async () => {
    const url = await freshDatabase();
    const a = await open(url);
    let writing = true;
    let last = 0;
    const writer = (async () => {
      for (let i = 0; writing || i < 5; i++) last = (await a.write(games(`g${i % 5}`), put({ i }))).version;
    })();
    await watch(a).until(20);
    // Opened only after commit 20 was announced, so the first version it hears must be higher.
    const b = await open(url);
    const heardByB = watch(b);
    await b.write(games('b'), put({ from: 'b' }));
    writing = false;
    await writer;
    await heardByB.until(last);
    const versions = heardByB.seen.map((change) => change.version);
    expect(versions[0]).toBeGreaterThan(20);
    expect(versions).toEqual(Array.from({ length: versions.length }, (_, i) => versions[0] + i));
    // The write made through b may carry a higher number than the writer's last one, so the end is
    // checked against the larger.
    expect(versions.at(-1)).toBe(Math.max(last, ...versions));
  });

  test('the change log keeps only the latest commits, and the feeds carry on past its pruning', async () => {
    const url = await freshDatabase();
    const a = await open(url, { changeLogRetention: 10 });
    const heardByA = watch(a);
    const total = 1_005;
    // Four writes at a time: the feed of the writing store never falls more than four commits behind.
    await Promise.all(
      [0, 1, 2, 3].map(async (lane) => {
        for (let i = lane; i < total; i += 4) await a.write(games(`g${i % 7}`), put({ i }));
      }),
    );
    // No wait comes first, so this also requires that a store has announced a commit by the time
    // its write resolves.
    expect(heardByA.seen.map((change) => change.version)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query<{ oldest: string }>('SELECT min(version) AS oldest FROM store_changes');
    await client.end();
    // With 1,005 commits, an oldest of 991 leaves fifteen in the log, not ten: the retention is a
    // minimum that may be exceeded between prunings. It fits a pruning at commit 1,000 that kept
    // 991 to 1,000.
    expect(Number(rows[0].oldest)).toBe(991);

    const b = await open(url);
    // This store opens on a log whose early part is gone and must hear only what follows, version
    // 1,006.
    const heardByB = watch(b);
    await a.write(games('late'), put({ n: 1 }));
    await heardByB.until(total + 1);
    expect(heardByB.seen.map((change) => [change.id, change.version])).toEqual([['late', total + 1]]);
  });

  test('the change log holds at most its bytes of documents, the oldest commits pruned first', async () => {
    const url = await freshDatabase();
    const maxBytes = 200_000;
    const a = await open(url, { changeLogMaxBytes: maxBytes });
    // Each commit logs some 40 KB: the document before and after.
    const big = (n: number) => put({ n, blob: String(n % 10).repeat(20_000) });
    let last = 0;
    for (let n = 0; n < 60; n++) last = (await a.write(games(`big${n % 3}`), big(n)))!.version;
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query<{ bytes: string; versions: string[] }>(
      'SELECT sum(coalesce(octet_length(before), 0) + coalesce(octet_length(after), 0)) AS bytes, array_agg(version ORDER BY version) AS versions FROM store_changes',
    );
    await client.end();
    // Pruned whenever an eighth of the bound was logged since the last time: past the bound by less than that and a commit.
    expect(Number(rows[0].bytes)).toBeLessThan(maxBytes * 1.125 + 40_100);
    const kept = rows[0].versions.map(Number);
    expect(kept.length).toBeGreaterThan(1);
    // The kept versions must be an unbroken run up to the last: if six of the 60 commits are kept,
    // they are 55 to 60.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => last - kept.length + 1 + i));
  });

  test('after the database restarts, a store writes again and hears the other\'s commits', async () => {
    const url = await freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    const heardByA = watch(a);
    await b.write(games('g'), put({ n: 1 }));
    await heardByA.until(1);

    // This stops the PostgreSQL that all the tests share; the stores of earlier tests are shut by
    // then, so only a and b lose their connections.
    await server.stop('fast');
    await server.start();
    // The pools' idle connections are gone; the first write may meet one of them and fail, the next not.
    const retried = async (store: PostgresDocumentStore, plan: WritePlan) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await store.write(games('g'), plan);
        } catch (error) {
          if (attempt >= 5) throw error;
        }
      }
    };
    // Retrying a plan that adds one is exact only if the failed try committed nothing; version 2
    // here and count 1 below check that.
    expect((await retried(b, increment))?.version).toBe(2);
    // Store a has neither been reopened nor written since the restart, so its feed must have come
    // back without help.
    await heardByA.until(2);
    expect(heardByA.seen.at(-1)?.after).toEqual({ n: 1, count: 1 });
    expect((await retried(a, increment))?.version).toBe(3);
  }, 60_000);
});
