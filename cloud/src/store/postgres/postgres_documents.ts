import crypto from 'node:crypto';
import type pg from 'pg';
import { inTransaction, makeTables } from '../../postgres_tables.ts';
import { CLAIM_REPLY, CLAIMED_RESULT, REPLIES_SCHEMA, SETTLE_REPLY, type PostgresReplyMemory } from '../../realtime/reply_memory_postgres.ts';
import { quotaRefusal } from '../account_usage.ts';
import type {
  Change,
  DocumentSnapshot,
  Documents,
  EqualityQuery,
  QuerySnapshot,
  ReadDocument,
  StoredDocument,
  WriteContext,
  WritePlan,
  WriteResult,
} from '../documents.ts';
import { matchesQuery } from '../documents.ts';
import type { DocumentRef } from '../ids.ts';
import { decodeDocument, encodeDocument } from '../values.ts';
import { CHANGES_CHANNEL, ChangeFeed } from './change_feed.ts';
import { containmentText, fieldsText, pathIsPlain, queryFormKey, queryFormText } from './query_form.ts';

export interface PostgresStoreOptions {
  /** The bytes of documents one account may have made; a write past it is refused. */
  storedBytesPerAccount?: number;
  /** Where the replies of writes sent with a receipt are remembered; they are written in the write's transaction. */
  replies?: PostgresReplyMemory;
  /** Commits kept in the change log for processes that fall behind; older ones are pruned. */
  changeLogRetention?: number;
  /** Bytes of documents (before and after each change) the change log keeps at most; the oldest go first. */
  changeLogMaxBytes?: number;
}

/** Every this many commits, the writer of the round number prunes the change log. */
const PRUNE_EVERY = 1_000;
/**
 * A process that has logged this share of the log's bytes since it last pruned prunes again, so that big
 * documents can't take the log far past its bound between round numbers.
 */
const PRUNE_AFTER_SHARE_OF_BYTES = 1 / 8;
/** Deadlock and serialization failures: PostgreSQL undid the transaction and it may simply be run again. */
const RETRYABLE_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_documents (
    collection bytea NOT NULL,
    id bytea NOT NULL,
    data text NOT NULL,
    fields jsonb NOT NULL,
    version bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  ALTER TABLE store_documents ADD COLUMN IF NOT EXISTS owner text;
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
  CREATE TABLE IF NOT EXISTS store_usage (account text PRIMARY KEY, bytes bigint NOT NULL);
  ${REPLIES_SCHEMA}
`;

// A commit is one statement, run on the document's row locked (or, for a missing document, under its
// creation lock) in the write's transaction: the counter's next number, the row written, the change
// logged and announced, and the reply settled when asked. Locks are always taken in one order: the
// reply's row (claimed first, see CLAIM_REPLY), the document, the account's usage, the counter. The
// counter's row stays locked until the transaction commits, so commits become visible in the order of
// their numbers.

/** A statement's parameters, each named by the place it is given. */
class Parameters {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

interface Commit {
  ref: DocumentRef;
  /** The stored text before and after; undefined where there is no document. */
  before: string | undefined;
  after: { text: string; fields: string; owner: string | null } | undefined;
  /** The claimed reply whose result the commit settles. */
  reply: { clientId: string; requestId: number } | undefined;
}

function commitStatement({ ref, before, after, reply }: Commit): { text: string; values: unknown[] } {
  const p = new Parameters();
  const collection = p.add(key(ref.collection));
  const id = p.add(key(ref.id));
  const afterText = after ? p.add(after.text) : 'NULL';
  const write = after
    ? `w AS (INSERT INTO store_documents (collection, id, data, fields, version, owner)
         SELECT ${collection}, ${id}, ${afterText}, ${p.add(after.fields)}::jsonb, c.last, ${p.add(after.owner)} FROM c
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, fields = excluded.fields, version = excluded.version, owner = excluded.owner
         RETURNING version)`
    : `w AS (DELETE FROM store_documents d USING c WHERE d.collection = ${collection} AND d.id = ${id} RETURNING c.last AS version)`;
  const log = `l AS (INSERT INTO store_changes (version, collection, id, before, after)
    SELECT w.version, ${collection}, ${id}, ${before === undefined ? 'NULL' : p.add(before)}, ${afterText} FROM w)`;
  const remember = reply
    ? `, r AS (UPDATE hub_replies SET result = '{"version":' || w.version || '}' FROM w
         WHERE client_id = ${p.add(reply.clientId)} AND request_id = ${p.add(reply.requestId)})`
    : '';
  const text = `WITH c AS (UPDATE store_commits SET last = last + 1 WHERE singleton = 1 RETURNING last), ${write}, ${log}${remember}
    SELECT w.version, pg_notify('${CHANGES_CHANNEL}', w.version::text) FROM w`;
  return { text, values: p.values };
}

interface DocumentRow {
  id: Buffer;
  data: string;
  version: string;
}

interface LockedRow extends DocumentRow {
  owner: string | null;
}

/** A row read beside the last commit its statement saw; the document's columns are null when none matched. */
interface SnapshotRow {
  at: string;
  id: Buffer | null;
  data: string | null;
  version: string | null;
}

function key(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/** The advisory lock that serialises the making of one document, which has no row to lock yet. */
function creationLock(ref: DocumentRef): bigint {
  return crypto.createHash('sha256').update(`${ref.collection}/${ref.id}`).digest().readBigInt64BE(0);
}

function readDocument(row: DocumentRow): ReadDocument {
  return { id: row.id.toString('utf8'), text: row.data, data: decodeDocument(row.data), version: Number(row.version) };
}

function stored({ id, data, version }: ReadDocument): StoredDocument {
  return { id, data, version };
}

/** The snapshot rows' documents; a statement that matched none gives one row of nulls. */
function snapshotDocuments(rows: SnapshotRow[]): ReadDocument[] {
  return rows.filter((row): row is SnapshotRow & DocumentRow => row.id !== null).map(readDocument);
}

/**
 * The documents in PostgreSQL, shared by every server process that opens the same database. Documents are
 * rows holding the same canonical text as the embedded store, plus a JSONB form of their fields for
 * indexed equality queries. Each write runs its plan inside a transaction on the row it locked, together
 * with its account's stored bytes and its remembered reply, and is committed before its promise
 * resolves; every process hears of every commit, in commit order, through the change feed.
 */
export class PostgresDocumentStore implements Documents {
  private readonly listeners: Array<(change: Change) => void> = [];
  private readonly feed: ChangeFeed;
  private readonly maxBytes: number;
  private readonly replies: PostgresReplyMemory | undefined;
  private readonly retention: number;
  private readonly logMaxBytes: number;
  /** Bytes this process logged since it last pruned. */
  private loggedSincePrune = 0;

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresStoreOptions,
  ) {
    this.maxBytes = options.storedBytesPerAccount ?? Number.MAX_SAFE_INTEGER;
    this.replies = options.replies;
    this.retention = options.changeLogRetention ?? 100_000;
    this.logMaxBytes = options.changeLogMaxBytes ?? Number.MAX_SAFE_INTEGER;
    this.feed = new ChangeFeed(pool, pool.options, (change) => this.listeners.forEach((listener) => listener(change)));
  }

  /** Makes the tables unless they exist and starts hearing the commits; the pool stays the caller's. */
  static async open(pool: pg.Pool, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const store = new PostgresDocumentStore(pool, options);
    try {
      await makeTables(pool, 'store_documents', SCHEMA);
      await store.feed.start();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async get(ref: DocumentRef): Promise<StoredDocument | undefined> {
    const { doc } = await this.read(ref);
    return doc && stored(doc);
  }

  async read(ref: DocumentRef): Promise<DocumentSnapshot> {
    // One statement sees one snapshot: the row as it stood at the commit it names.
    const { rows } = await this.pool.query<SnapshotRow>(
      `SELECT c.last AS at, d.id, d.data, d.version FROM store_commits c
       LEFT JOIN store_documents d ON d.collection = $1 AND d.id = $2 WHERE c.singleton = 1`,
      [key(ref.collection), key(ref.id)],
    );
    return { doc: snapshotDocuments(rows)[0], at: Number(rows[0].at) };
  }

  async listPage(collection: string, afterId: string, maxCount: number, maxBytes: number): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<DocumentRow & { running: string }>(
      `SELECT id, data, version, sum(length(data)) OVER (ORDER BY id) AS running FROM (
         SELECT id, data, version FROM store_documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3) page
       ORDER BY id`,
      [key(collection), key(afterId), maxCount],
    );
    // The first always, then up to the one that reaches the bound, as the SQLite store reads them.
    const cut = rows.findIndex((row) => Number(row.running) >= maxBytes);
    return (cut === -1 ? rows : rows.slice(0, cut + 1)).map((row) => stored(readDocument(row)));
  }

  /**
   * The documents whose field at the path equals the value (a missing field matches nothing), by id, or
   * undefined when they hold more than `maxBytes`: only that many are sent from the database.
   */
  async query(query: EqualityQuery, maxBytes: number): Promise<QuerySnapshot | undefined> {
    const { collection, field, equals } = query;
    if (!pathIsPlain(field)) {
      // A path through a "$"-named map can't be looked up in the JSONB form; such queries read the collection.
      const { rows } = await this.pool.query<SnapshotRow>(
        `SELECT c.last AS at, d.id, d.data, d.version FROM store_commits c
         LEFT JOIN store_documents d ON d.collection = $1 WHERE c.singleton = 1 ORDER BY d.id`,
        [key(collection)],
      );
      const docs = snapshotDocuments(rows).filter((doc) => matchesQuery(doc.data, query));
      return docs.reduce((sum, doc) => sum + doc.text.length, 0) > maxBytes ? undefined : { docs, at: Number(rows[0].at) };
    }
    // Containment finds the candidates through the index; JSONB equality at the path then keeps the exact
    // matches (containment alone would also take a list holding more than the value).
    const { rows } = await this.pool.query<SnapshotRow & { total: string }>(
      `WITH m AS (
         SELECT id, data, version, sum(length(data)) OVER (ORDER BY id) AS running FROM store_documents
         WHERE collection = $1 AND fields @> $2::jsonb AND fields #> $3::text[] = $4::jsonb)
       SELECT c.last AS at, m.id, m.data, m.version, (SELECT coalesce(max(running), 0) FROM m) AS total
       FROM store_commits c LEFT JOIN m ON m.running <= $5 WHERE c.singleton = 1 ORDER BY m.id`,
      [key(collection), containmentText(field, equals), field.map(queryFormKey), queryFormText(equals), maxBytes],
    );
    if (Number(rows[0].total) > maxBytes) return undefined;
    return { docs: snapshotDocuments(rows), at: Number(rows[0].at) };
  }

  /**
   * Runs the plan on the row locked in a transaction (or, for a missing document, under its creation
   * lock) and commits its outcome with the account's stored bytes and the remembered reply; a plan or a
   * quota that refuses leaves everything as it was. Resolves once the transaction has committed and the
   * change has been announced to this process's listeners, after every earlier commit.
   */
  async write(ref: DocumentRef, plan: WritePlan, context: WriteContext = {}): Promise<WriteResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { result, change, repeated, logged = 0 } = await inTransaction(this.pool, (client) => this.writeLocked(client, ref, plan, context));
        if (context.receipt && !repeated) void this.replies?.remembered(context.receipt.clientId);
        if (change) {
          this.loggedSincePrune += logged;
          if (change.version % PRUNE_EVERY === 0 || this.loggedSincePrune >= this.logMaxBytes * PRUNE_AFTER_SHARE_OF_BYTES) await this.prune(change.version);
          await this.feed.committed(change);
        }
        return result;
      } catch (error) {
        if (!RETRYABLE_CODES.has((error as { code?: string }).code ?? '') || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  whenAnnounced(at: number, then: () => void): void {
    // A read sees only what has committed; the feed may still be on its way to announcing it.
    this.feed.whenAnnounced(at, then);
  }

  onChange(listener: (change: Change) => void): void {
    this.listeners.push(listener);
  }

  /** Stops hearing the commits; the pool is closed by its owner. */
  async close(): Promise<void> {
    await this.feed.close();
  }

  private async writeLocked(
    client: pg.PoolClient,
    ref: DocumentRef,
    plan: WritePlan,
    context: WriteContext,
  ): Promise<{ result: WriteResult; change: Change | undefined; repeated?: boolean; logged?: number }> {
    const { receipt } = context;
    if (receipt) {
      const claimed = await client.query(CLAIM_REPLY, [receipt.clientId, receipt.requestId, this.replies?.now() ?? Date.now(), context.account ?? null]);
      if (claimed.rowCount === 0) {
        // The same write sent again: its first has committed by now (the claim waited for it).
        const { rows } = await client.query<{ result: string }>(CLAIMED_RESULT, [receipt.clientId, receipt.requestId]);
        return { result: JSON.parse(rows[0].result) as WriteResult, change: undefined, repeated: true };
      }
    }
    const params = [key(ref.collection), key(ref.id)];
    const lockRow = () => client.query<LockedRow>('SELECT id, data, version, owner FROM store_documents WHERE collection = $1 AND id = $2 FOR UPDATE', params);
    let { rows } = await lockRow();
    if (rows.length === 0) {
      // No row to lock: writers that would make this document take turns on its lock instead, and the
      // read is done again in case one of them made it meanwhile.
      await client.query('SELECT pg_advisory_xact_lock($1)', [creationLock(ref)]);
      ({ rows } = await lockRow());
    }
    const row = rows[0];
    const current = row && readDocument(row);
    const after = plan(current?.data);
    if (after === 'unchanged' || (after === null && !current)) {
      const result: WriteResult = { version: current?.version ?? 0 };
      if (receipt) await client.query(SETTLE_REPLY, [receipt.clientId, receipt.requestId, JSON.stringify(result)]);
      return { result, change: undefined };
    }
    const text = after === null ? undefined : encodeDocument(after);
    // A document made before accounts were counted comes to count against the first account to change it.
    const owner = row?.owner ?? context.account ?? null;
    const counted = row?.owner ? row.data.length : 0;
    if (owner !== null) await this.charge(client, owner, (text?.length ?? 0) - counted);
    const statement = commitStatement({
      ref,
      before: current?.text,
      after: after === null ? undefined : { text: text!, fields: fieldsText(after), owner },
      reply: receipt,
    });
    const { rows: written } = await client.query<{ version: string }>(statement.text, statement.values);
    const version = Number(written[0].version);
    const change: Change = { collection: ref.collection, id: ref.id, before: current?.data, after: after ?? undefined, version };
    return { result: { version }, change, logged: (current?.text.length ?? 0) + (text?.length ?? 0) };
  }

  /** Counts `delta` bytes more (or fewer) against the account, refusing what would take it past its allowance. */
  private async charge(client: pg.PoolClient, account: string, delta: number): Promise<void> {
    if (delta === 0) return;
    const { rows } = await client.query<{ bytes: string }>(
      `INSERT INTO store_usage (account, bytes) VALUES ($1, $2)
       ON CONFLICT (account) DO UPDATE SET bytes = store_usage.bytes + excluded.bytes RETURNING bytes`,
      [account, delta],
    );
    const bytes = Number(rows[0].bytes);
    // The transaction is rolled back with the refusal, so the count stays as it was.
    if (delta > 0 && bytes > this.maxBytes) throw quotaRefusal(bytes - delta, this.maxBytes);
  }

  /**
   * Drops the commits past the log's retention, and then the oldest until the documents it holds fit its
   * bytes (octet_length reads a stored value's size without reading the value). A failed pruning is only
   * logged: the write it follows has committed, and the next round tries again.
   */
  private async prune(version: number): Promise<void> {
    this.loggedSincePrune = 0;
    await this.pool
      .query(
        `DELETE FROM store_changes WHERE version <= greatest($1, (
           SELECT max(version) FROM (
             SELECT version, sum(coalesce(octet_length(before), 0) + coalesce(octet_length(after), 0)) OVER (ORDER BY version DESC) AS newer
             FROM store_changes WHERE version > $1) kept
           WHERE newer > $2))`,
        [version - this.retention, this.logMaxBytes],
      )
      .catch((error: Error) => console.error(`store change log not pruned: ${error.message}`));
  }
}
