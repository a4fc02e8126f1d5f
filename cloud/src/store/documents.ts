import type { Database } from '../db.ts';
import type { GroupCommit } from '../group_commit.ts';
import type { ReplyMemory } from '../realtime/reply_memory.ts';
import type { AccountUsage } from './account_usage.ts';
import { FieldIndex } from './field_index.ts';
import { pathOf, type DocumentRef } from './ids.ts';
import { decodeDocument, encodeDocument, getField, valuesEqual, type WireMap, type WireValue } from './values.ts';

/** Documents whose field (a path) equals a value, as queries and live queries ask for them. */
export interface EqualityQuery {
  collection: string;
  field: string[];
  equals: WireValue;
}

export function matchesQuery(data: WireMap, query: EqualityQuery): boolean {
  const value = getField(data, query.field);
  return value !== undefined && valuesEqual(value, query.equals);
}

export interface StoredDocument {
  id: string;
  data: WireMap;
  /** The commit that wrote this content; commits are numbered in the order they were made. */
  version: number;
}

/** A document as stored: its text is decoded only by those who need its fields. */
export interface StoredText {
  id: string;
  text: string;
  version: number;
}

/** One committed write: what the document was and is now (undefined: it doesn't exist). */
export interface Change {
  collection: string;
  id: string;
  before: WireMap | undefined;
  after: WireMap | undefined;
  version: number;
}

/** Decides a write from the document's present content; throwing refuses it and nothing is written. */
export type WritePlan = (current: WireMap | undefined) => WireMap | null | 'unchanged';

/** Who asked for a write: its reply is remembered under these ids with the write itself. */
export interface WriteReceipt {
  clientId: string;
  requestId: number;
}

/** What a write answers: the commit it made, or the document's present one when it changed nothing. */
export interface WriteResult {
  version: number;
}

/**
 * Who writes (none for the server's own removals), and under which ids its reply is remembered (none for
 * an app that gave no client id).
 */
export interface WriteContext {
  account?: string;
  receipt?: WriteReceipt;
}

/** A document as read for an answer or a snapshot: its stored text, and its fields decoded. */
export interface ReadDocument extends StoredText {
  data: WireMap;
}

/** What one read saw: every commit up to `at` is in it, and none after. */
export interface DocumentSnapshot {
  doc: ReadDocument | undefined;
  at: number;
}

export interface QuerySnapshot {
  docs: ReadDocument[];
  at: number;
}

/**
 * The documents as the requests, the listens and the housekeeping use them, in SQLite (DocumentStore) or
 * in PostgreSQL (PostgresDocumentStore). Each write is atomic, with its account's stored bytes and its
 * remembered reply; the listeners hear of each committed write once, in commit order.
 */
export interface Documents {
  get(ref: DocumentRef): Promise<StoredDocument | undefined>;
  read(ref: DocumentRef): Promise<DocumentSnapshot>;
  /**
   * The documents of a collection whose ids come after `afterId`, by id: at most `maxCount`, and no more
   * once `maxBytes` of them are read (always the first, so that a walk over the collection moves on).
   * For housekeeping that walks a collection of any size a page at a time.
   */
  listPage(collection: string, afterId: string, maxCount: number, maxBytes: number): Promise<StoredDocument[]>;
  /** The documents that answer the query, by id, or undefined when they hold more than `maxBytes`. */
  query(query: EqualityQuery, maxBytes: number): Promise<QuerySnapshot | undefined>;
  /**
   * Runs the plan on the document's present content and commits its outcome atomically, with the reply
   * remembered under the receipt when one is given; a plan that throws refuses the write and nothing is
   * written. On PostgreSQL the plan may run more than once, so it must depend on nothing but its input.
   */
  write(ref: DocumentRef, plan: WritePlan, context?: WriteContext): Promise<WriteResult>;
  /**
   * Runs `then` once every commit up to `at` (a read's) is kept and has been announced to the listeners,
   * in order with the announcements: what that read saw may be told then, and nothing older comes after.
   */
  whenAnnounced(at: number, then: () => void): void;
  /** Hears of each write once it is kept, in commit order. */
  onChange(listener: (change: Change) => void): void;
}

interface Row {
  id: string;
  data: string;
  version: number;
  /** The account that made the document; null for one made before accounts were counted. */
  owner: string | null;
}

/** A stored document with its decoded content, as the store keeps the latest ones in memory. */
interface Latest extends Row {
  decoded: WireMap;
}

/**
 * The documents in SQLite. Each write is atomic on its own (a savepoint) within the event-loop turn's one
 * transaction (see GroupCommit), and is announced to the listeners, in commit order, once that is on disk.
 * The methods are async only to share one interface with PostgreSQL: their bodies run at once, so each
 * write lands inside the turn's transaction it was called in.
 */
export class DocumentStore implements Documents {
  private readonly listeners: Array<(change: Change) => void> = [];
  private readonly selectOne;
  private readonly selectCollection;
  private readonly selectAfter;
  private readonly upsert;
  private readonly remove;
  private readonly selectByKey;
  private readonly write_;
  private readonly index: FieldIndex;
  /**
   * The recently used documents, least recently used first, up to `latestMaxBytes` of stored text: a game
   * in play is read and written every move, and reading it back from SQLite and parsing it each time
   * cost more than the rest of a write.
   */
  private readonly latest = new Map<string, Latest>();
  private latestBytes = 0;
  /** The last commit's number, and the one the file holds: it is written once per turn, not per write. */
  private lastVersion: number;
  private storedVersion: number;
  private readonly readVersion;
  private readonly storeVersion;

  constructor(
    private readonly db: Database,
    private readonly replies: ReplyMemory,
    private readonly usage: AccountUsage,
    private readonly commits: GroupCommit,
    private readonly latestMaxBytes: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS store_commits (only INTEGER PRIMARY KEY CHECK (only = 1), last INTEGER NOT NULL);
      INSERT OR IGNORE INTO store_commits (only, last) VALUES (1, 0);
    `);
    const columns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'store_documents\')').all();
    if (!columns.some((column) => column.name === 'owner')) db.exec('ALTER TABLE store_documents ADD COLUMN owner TEXT');
    this.selectOne = db.prepare<[string, string], Row>('SELECT id, data, version, owner FROM store_documents WHERE collection = ? AND id = ?');
    this.selectCollection = db.prepare<[string], Row>('SELECT id, data, version, owner FROM store_documents WHERE collection = ? ORDER BY id');
    this.selectAfter = db.prepare<[string, string, number], Row>(
      'SELECT id, data, version, owner FROM store_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this.index = new FieldIndex(db);
    this.selectByKey = db.prepare<[string, string, string], Row>(
      `SELECT d.id, d.data, d.version, d.owner FROM store_field_index i
       JOIN store_documents d ON d.collection = i.collection AND d.id = i.id
       WHERE i.collection = ? AND i.field = ? AND i.key = ? ORDER BY i.id`,
    );
    this.upsert = db.prepare<[string, string, string, number, string | null]>(
      `INSERT INTO store_documents (collection, id, data, version, owner) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, owner = excluded.owner`,
    );
    this.remove = db.prepare<[string, string]>('DELETE FROM store_documents WHERE collection = ? AND id = ?');
    this.readVersion = db.prepare<[], number>('SELECT last FROM store_commits WHERE only = 1').pluck();
    this.storeVersion = db.prepare<[number]>('UPDATE store_commits SET last = ? WHERE only = 1');
    this.lastVersion = this.storedVersion = this.readVersion.get()!;
    this.write_ = db.transaction((ref: DocumentRef, plan: WritePlan, context: WriteContext) => {
      const row = this.latestOf(ref);
      const before = row?.decoded;
      const outcome = this.commit(ref, row, before, plan(before), context.account);
      const result: WriteResult = { version: outcome?.change.version ?? row?.version ?? 0 };
      if (context.receipt) this.replies.rememberResult(context.receipt.clientId, context.receipt.requestId, result, context.account);
      return { outcome, result };
    });
    const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    let seenDataVersion = dataVersion.get()!;
    commits.addHooks({
      begun: () => {
        // Another program that changed the file (an operator's repair, a test) makes memory stale.
        const now = dataVersion.get()!;
        if (now === seenDataVersion) return;
        seenDataVersion = now;
        this.forget();
      },
      beforeCommit: () => {
        if (this.storedVersion === this.lastVersion) return;
        this.storeVersion.run(this.lastVersion);
        this.storedVersion = this.lastVersion;
      },
      // The turn's writes are gone from the file, so what memory holds of them goes too.
      lost: () => this.forget(),
    });
  }

  /** Drops what memory holds of the file, to be read from the file again. */
  private forget(): void {
    this.latest.clear();
    this.latestBytes = 0;
    this.lastVersion = this.storedVersion = this.readVersion.get()!;
  }

  /** The document as stored now, from memory when it was used lately. */
  private latestOf(ref: DocumentRef): Latest | undefined {
    const key = pathOf(ref);
    const kept = this.latest.get(key);
    if (kept) {
      // Used again: it moves to the newest end, so the least recently used is dropped first.
      this.keep(key, kept);
      return kept;
    }
    const row = this.selectOne.get(ref.collection, ref.id);
    if (!row) return undefined;
    const latest: Latest = { ...row, decoded: decodeDocument(row.data) };
    this.keep(key, latest);
    return latest;
  }

  private keep(key: string, latest: Latest | undefined): void {
    const old = this.latest.get(key);
    if (old) {
      this.latest.delete(key);
      this.latestBytes -= old.data.length;
    }
    if (!latest || latest.data.length > this.latestMaxBytes) return;
    this.latest.set(key, latest);
    this.latestBytes += latest.data.length;
    for (const [oldestKey, oldest] of this.latest) {
      if (this.latestBytes <= this.latestMaxBytes) break;
      this.latest.delete(oldestKey);
      this.latestBytes -= oldest.data.length;
    }
  }

  async get(ref: DocumentRef): Promise<StoredDocument | undefined> {
    const row = this.latestOf(ref);
    return row && { id: row.id, data: row.decoded, version: row.version };
  }

  async read(ref: DocumentRef): Promise<DocumentSnapshot> {
    const row = this.latestOf(ref);
    return { doc: row && { id: row.id, text: row.data, data: row.decoded, version: row.version }, at: this.lastVersion };
  }

  async listPage(collection: string, afterId: string, maxCount: number, maxBytes: number): Promise<StoredDocument[]> {
    const page: StoredDocument[] = [];
    let bytes = 0;
    for (const row of this.selectAfter.iterate(collection, afterId, maxCount)) {
      page.push({ id: row.id, data: decodeDocument(row.data), version: row.version });
      bytes += row.data.length;
      if (bytes >= maxBytes) break;
    }
    return page;
  }

  /**
   * The documents that answer the query, by id, or undefined when they hold more than `maxBytes` (each
   * is decoded only once the ones before it fit). A query on a top-level field reads only the documents the
   * index names for its value; one into a map, or for a map or list, reads the whole collection.
   */
  async query(query: EqualityQuery, maxBytes: number): Promise<QuerySnapshot | undefined> {
    const key = this.index.keyFor(query);
    const rows = key === undefined ? this.selectCollection.iterate(query.collection) : this.selectByKey.iterate(query.collection, query.field[0], key);
    const docs: ReadDocument[] = [];
    let bytes = 0;
    for (const row of rows) {
      if (key !== undefined && bytes + row.data.length > maxBytes) return undefined;
      const data = decodeDocument(row.data);
      if (!matchesQuery(data, query)) continue;
      bytes += row.data.length;
      if (bytes > maxBytes) return undefined;
      docs.push({ id: row.id, text: row.data, data, version: row.version });
    }
    return { docs, at: this.lastVersion };
  }

  async write(ref: DocumentRef, plan: WritePlan, context: WriteContext = {}): Promise<WriteResult> {
    this.commits.join();
    let written: ReturnType<typeof this.write_>;
    try {
      written = this.write_(ref, plan, context);
    } catch (error) {
      this.commits.failedOn(error);
      throw error;
    }
    const { outcome, result } = written;
    if (outcome) {
      // Only once its savepoint is released does the write count: a refused one leaves memory as it was.
      this.lastVersion = outcome.change.version;
      this.keep(pathOf(ref), outcome.latest);
      const { change } = outcome;
      this.commits.onDisk(() => {
        for (const listener of this.listeners) listener(change);
      });
    }
    return result;
  }

  private commit(
    ref: DocumentRef,
    row: Row | undefined,
    before: WireMap | undefined,
    after: ReturnType<WritePlan>,
    writer: string | undefined,
  ): { change: Change; latest: Latest | undefined } | undefined {
    if (after === 'unchanged' || (after === null && row === undefined)) return undefined;
    const text = after === null ? undefined : encodeDocument(after);
    // A document made before accounts were counted comes to count against the first account to change it.
    const owner = row?.owner ?? writer ?? null;
    const counted = row?.owner ? row.data.length : 0;
    if (owner !== null) this.usage.charge(owner, (text?.length ?? 0) - counted);
    this.index.update(ref.collection, ref.id, before, after ?? undefined);
    const version = this.lastVersion + 1;
    if (text === undefined) this.remove.run(ref.collection, ref.id);
    else this.upsert.run(ref.collection, ref.id, text, version, owner);
    const change: Change = { collection: ref.collection, id: ref.id, before, after: after ?? undefined, version };
    return { change, latest: after === null ? undefined : { id: ref.id, data: text!, version, owner, decoded: after } };
  }

  whenAnnounced(_at: number, then: () => void): void {
    // A read sees the turn's writes before they are on disk; they are announced in the order they were
    // made, each before what was asked after it.
    this.commits.onDisk(then);
  }

  onChange(listener: (change: Change) => void): void {
    this.listeners.push(listener);
  }
}

