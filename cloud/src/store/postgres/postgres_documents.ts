import crypto from 'node:crypto';
import pg from 'pg';
import type { Change, StoredDocument, WritePlan } from '../documents.ts';
import type { DocumentRef } from '../ids.ts';
import type { EqualityQuery } from '../live.ts';
import { decodeDocument, encodeDocument, getField, valuesEqual, type WireMap } from '../values.ts';
import { CHANGES_CHANNEL, ChangeFeed } from './change_feed.ts';
import { containmentText, fieldsText, pathIsPlain, queryFormKey, queryFormText } from './query_form.ts';

export interface PostgresStoreOptions {
  /** Connections this process keeps to the database for reads and writes. */
  poolSize?: number;
  /** How long a new connection may take before the request that needed it fails. */
  connectTimeoutMs?: number;
  /** Commits kept in the change log for processes that fall behind; older ones are pruned. */
  changeLogRetention?: number;
}

/** Every this many commits, the writer of the round number prunes the change log. */
const PRUNE_EVERY = 1_000;
/** A row that changed under a write after all (only a writer outside this store could do that) is written again. */
const MAX_ATTEMPTS = 5;
/** Deadlock and serialization failures: PostgreSQL undid the transaction and it may simply be run again. */
const RETRYABLE_CODES = new Set(['40001', '40P01']);
/** Taken while the store's tables are made, so processes starting together don't make them twice. */
const SCHEMA_LOCK = 0x7a61726e;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_documents (
    collection bytea NOT NULL,
    id bytea NOT NULL,
    data text NOT NULL,
    fields jsonb NOT NULL,
    version bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX IF NOT EXISTS store_documents_fields ON store_documents USING gin (fields jsonb_path_ops);
  CREATE TABLE IF NOT EXISTS store_commits (singleton integer PRIMARY KEY CHECK (singleton = 1), last bigint NOT NULL);
  INSERT INTO store_commits (singleton, last) VALUES (1, 0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS store_changes (
    version bigint PRIMARY KEY,
    collection bytea NOT NULL,
    id bytea NOT NULL,
    before text,
    after text
  );
`;

// Each commit is one statement: the counter's next number, the document's row changed only while it is
// still the version the plan was judged on, the change logged and announced. An empty result means the
// row had changed after all, and nothing of it stays. $1 and $2 are the collection and the id. Locks are
// always taken in one order, the document's row (or its creation lock) before the counter, so writers
// never wait on each other in a circle.
const NEXT_COMMIT = 'c AS (UPDATE store_commits SET last = last + 1 WHERE singleton = 1 RETURNING last)';
/** The counter's next number, taken only once the row is locked and still at version $3. */
const NEXT_COMMIT_ON_ROW = `r AS (SELECT 1 FROM store_documents WHERE collection = $1 AND id = $2 AND version = $3 FOR UPDATE),
  c AS (UPDATE store_commits SET last = last + 1 WHERE singleton = 1 AND EXISTS (SELECT 1 FROM r) RETURNING last)`;
function logAndAnnounce(before: string, after: string): string {
  return `l AS (INSERT INTO store_changes (version, collection, id, before, after) SELECT w.version, $1, $2, ${before}, ${after} FROM w)
  SELECT w.version, pg_notify('${CHANGES_CHANNEL}', w.version::text) FROM w`;
}
/** $3 the text, $4 the JSONB form; run only under the document's creation lock. */
const INSERT_ROW = `WITH ${NEXT_COMMIT},
  w AS (INSERT INTO store_documents (collection, id, data, fields, version) SELECT $1, $2, $3, $4::jsonb, c.last FROM c
        ON CONFLICT DO NOTHING RETURNING version),
  ${logAndAnnounce('NULL', '$3')}`;
/** $3 the version read, $4 the text before, $5 the text after, $6 its JSONB form. */
const UPDATE_ROW = `WITH ${NEXT_COMMIT_ON_ROW},
  w AS (UPDATE store_documents d SET data = $5, fields = $6::jsonb, version = c.last FROM c
        WHERE d.collection = $1 AND d.id = $2 AND d.version = $3 RETURNING d.version),
  ${logAndAnnounce('$4', '$5')}`;
/** $3 the version read, $4 the text before. */
const DELETE_ROW = `WITH ${NEXT_COMMIT_ON_ROW},
  w AS (DELETE FROM store_documents d USING c WHERE d.collection = $1 AND d.id = $2 AND d.version = $3 RETURNING c.last AS version),
  ${logAndAnnounce('$4', 'NULL')}`;

/** The outcome of a plan: nothing to commit, or the statement that commits it. */
type Commit = undefined | { text: string; values: unknown[]; before: StoredDocument | undefined; after: WireMap | undefined };

/** The statement that commits the plan's outcome on the document as it was read. */
function commitOf(ref: DocumentRef, current: StoredDocument | undefined, after: ReturnType<WritePlan>): Commit {
  if (after === 'unchanged') return undefined;
  const params = [key(ref.collection), key(ref.id)];
  if (after === null) {
    // Deleting what isn't there commits nothing.
    if (!current) return undefined;
    return { text: DELETE_ROW, values: [...params, current.version, encodeDocument(current.data)], before: current, after: undefined };
  }
  if (current) {
    const values = [...params, current.version, encodeDocument(current.data), encodeDocument(after), fieldsText(after)];
    return { text: UPDATE_ROW, values, before: current, after };
  }
  return { text: INSERT_ROW, values: [...params, encodeDocument(after), fieldsText(after)], before: undefined, after };
}

/** Runs the commit statement; undefined when the row had changed under it. */
async function runCommit(client: pg.Pool | pg.PoolClient, ref: DocumentRef, commit: NonNullable<Commit>): Promise<Change | undefined> {
  const { rows } = await client.query<{ version: string }>(commit.text, commit.values);
  if (rows.length === 0) return undefined;
  return { collection: ref.collection, id: ref.id, before: commit.before?.data, after: commit.after, version: Number(rows[0].version) };
}

interface DocumentRow {
  id: Buffer;
  data: string;
  version: string;
}

class LostRace extends Error {}

/** What a write that can't be done in one statement gives back: it goes on to the locked path. */
const TAKE_LOCKS = Symbol('take locks');

function key(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/** The advisory lock that serialises the making of one document, which has no row to lock yet. */
function creationLock(ref: DocumentRef): bigint {
  return crypto.createHash('sha256').update(`${ref.collection}/${ref.id}`).digest().readBigInt64BE(0);
}

function stored(row: DocumentRow): StoredDocument {
  return { id: row.id.toString('utf8'), data: decodeDocument(row.data), version: Number(row.version) };
}

/**
 * The documents in PostgreSQL, shared by every server process that opens the same database. Documents are
 * rows holding the same canonical text as the embedded store, plus a JSONB form of their fields for
 * indexed equality queries. Each write runs its plan inside a transaction on the row it locked, and every
 * process hears of every commit, in commit order, through the change feed.
 */
export class PostgresDocumentStore {
  private readonly listeners: Array<(change: Change) => void> = [];
  private readonly feed: ChangeFeed;

  private constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    private readonly retention: number,
  ) {
    this.feed = new ChangeFeed(pool, connection, (change) => this.listeners.forEach((listener) => listener(change)));
  }

  static async open(connectionString: string, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const connection: pg.ClientConfig = { connectionString, connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000 };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
    // An idle connection that drops is replaced by the pool; without a listener its error would end the process.
    pool.on('error', (error) => console.error(`store database connection lost: ${error.message}`));
    const store = new PostgresDocumentStore(pool, connection, options.changeLogRetention ?? 100_000);
    try {
      await store.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
      });
      await store.feed.start();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async get(ref: DocumentRef): Promise<StoredDocument | undefined> {
    const { rows } = await this.pool.query<DocumentRow>('SELECT id, data, version FROM store_documents WHERE collection = $1 AND id = $2', [
      key(ref.collection),
      key(ref.id),
    ]);
    return rows[0] && stored(rows[0]);
  }

  list(collection: string): Promise<StoredDocument[]> {
    return this.select('SELECT id, data, version FROM store_documents WHERE collection = $1 ORDER BY id', [key(collection)]);
  }

  /** The documents whose field at the path equals the value (a missing field matches nothing), by id. */
  async query({ collection, field, equals }: EqualityQuery): Promise<StoredDocument[]> {
    if (!pathIsPlain(field)) {
      // A path through a "$"-named map can't be looked up in the JSONB form; such queries read the collection.
      const all = await this.list(collection);
      return all.filter((doc) => {
        const value = getField(doc.data, field);
        return value !== undefined && valuesEqual(value, equals);
      });
    }
    // Containment finds the candidates through the index; JSONB equality at the path then keeps the exact
    // matches (containment alone would also take a list holding more than the value).
    return this.select(
      `SELECT id, data, version FROM store_documents
       WHERE collection = $1 AND fields @> $2::jsonb AND fields #> $3::text[] = $4::jsonb ORDER BY id`,
      [key(collection), containmentText(field, equals), field.map(queryFormKey), queryFormText(equals)],
    );
  }

  /**
   * Runs the plan on the document's present content and commits its outcome atomically; a plan that throws
   * refuses the write and nothing is written. The plan may run more than once (when the document changed
   * between the read and the commit), so it must depend on nothing but the content it is given. Resolves
   * once the change has been announced to this process's listeners, after every earlier commit.
   */
  async write(ref: DocumentRef, plan: WritePlan): Promise<Change | undefined> {
    const quick = await this.writeOnRead(ref, plan);
    const change = quick === TAKE_LOCKS ? await this.writeLocked(ref, plan) : quick;
    if (!change) return undefined;
    if (change.version % PRUNE_EVERY === 0) await this.prune(change.version);
    await this.feed.committed(change);
    return change;
  }

  onChange(listener: (change: Change) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    await this.feed.close();
    await this.pool.end();
  }

  /**
   * The common case in one statement outside a transaction, holding the counter for no round trip: the
   * plan judged on the document as read, committed only if the row is still that version. A refusal or
   * no-op judged on that read stands (nothing is written either way). Making a document, and a row that
   * changed meanwhile, take the locked path.
   */
  private async writeOnRead(ref: DocumentRef, plan: WritePlan): Promise<Change | undefined | typeof TAKE_LOCKS> {
    const current = await this.get(ref);
    const commit = commitOf(ref, current, plan(current?.data));
    if (!commit) return undefined;
    if (!current) return TAKE_LOCKS;
    return (await runCommit(this.pool, ref, commit)) ?? TAKE_LOCKS;
  }

  /** The plan run on the row locked in a transaction (or, for a missing document, under its creation lock). */
  private async writeLocked(ref: DocumentRef, plan: WritePlan): Promise<Change | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(async (client) => {
          const params = [key(ref.collection), key(ref.id)];
          const lockRow = () => client.query<DocumentRow>('SELECT id, data, version FROM store_documents WHERE collection = $1 AND id = $2 FOR UPDATE', params);
          let { rows } = await lockRow();
          if (rows.length === 0) {
            // No row to lock: writers that would make this document take turns on its lock instead, and the
            // read is done again in case one of them made it meanwhile.
            await client.query('SELECT pg_advisory_xact_lock($1)', [creationLock(ref)]);
            ({ rows } = await lockRow());
          }
          const current = rows[0] && stored(rows[0]);
          const commit = commitOf(ref, current, plan(current?.data));
          if (!commit) return undefined;
          const change = await runCommit(client, ref, commit);
          if (!change) throw new LostRace();
          return change;
        });
      } catch (error) {
        const retryable = error instanceof LostRace || RETRYABLE_CODES.has((error as { code?: string }).code ?? '');
        if (!retryable || attempt >= MAX_ATTEMPTS) throw error instanceof LostRace ? new Error('the document kept changing under the write') : error;
      }
    }
  }

  private async select(text: string, values: unknown[]): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<DocumentRow>(text, values);
    return rows.map(stored);
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackFailed: Error) => (broken = rollbackFailed));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** A failed pruning is only logged: the write it follows has committed, and the next round tries again. */
  private async prune(version: number): Promise<void> {
    await this.pool
      .query('DELETE FROM store_changes WHERE version <= $1', [version - this.retention])
      .catch((error: Error) => console.error(`store change log not pruned: ${error.message}`));
  }
}
