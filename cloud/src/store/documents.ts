import type { Database } from '../db.ts';
import type { ReplyMemory } from '../realtime/reply_memory.ts';
import type { AccountUsage } from './account_usage.ts';
import { FieldIndex } from './field_index.ts';
import type { DocumentRef } from './ids.ts';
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

interface Row {
  id: string;
  data: string;
  version: number;
  /** The account that made the document; null for one made before accounts were counted. */
  owner: string | null;
}

/** The documents in SQLite; every write runs in its own transaction and is announced after it commits. */
export class DocumentStore {
  private readonly listeners: Array<(change: Change) => void> = [];
  private readonly selectOne;
  private readonly selectCollection;
  private readonly selectAfter;
  private readonly upsert;
  private readonly remove;
  private readonly bumpCommit;
  private readonly selectByKey;
  private readonly write_;
  private readonly index: FieldIndex;

  constructor(
    private readonly db: Database,
    private readonly replies: ReplyMemory,
    private readonly usage: AccountUsage,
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
    this.bumpCommit = db.prepare<[], { last: number }>('UPDATE store_commits SET last = last + 1 WHERE only = 1 RETURNING last');
    this.write_ = db.transaction((ref: DocumentRef, plan: WritePlan, context: WriteContext) => {
      const row = this.selectOne.get(ref.collection, ref.id);
      const before = row && decodeDocument(row.data);
      const change = this.commit(ref, row, before, plan(before), context.account);
      const result: WriteResult = { version: change?.version ?? row?.version ?? 0 };
      if (context.receipt) this.replies.rememberResult(context.receipt.clientId, context.receipt.requestId, result, context.account);
      return { change, result };
    });
  }

  get(ref: DocumentRef): StoredDocument | undefined {
    const row = this.selectOne.get(ref.collection, ref.id);
    return row && { id: row.id, data: decodeDocument(row.data), version: row.version };
  }

  /** Every document of a collection, by id; for the server's own housekeeping, never for a request. */
  list(collection: string): StoredDocument[] {
    return this.selectCollection.all(collection).map((row) => ({ id: row.id, data: decodeDocument(row.data), version: row.version }));
  }

  /**
   * The documents of a collection whose ids come after `afterId`, by id: at most `maxCount`, and no more
   * once `maxBytes` of them are read (always the first, so that a walk over the collection moves on).
   * For housekeeping that walks a collection of any size a page at a time.
   */
  listPage(collection: string, afterId: string, maxCount: number, maxBytes: number): StoredDocument[] {
    const page: StoredDocument[] = [];
    let bytes = 0;
    for (const row of this.selectAfter.iterate(collection, afterId, maxCount)) {
      page.push({ id: row.id, data: decodeDocument(row.data), version: row.version });
      bytes += row.data.length;
      if (bytes >= maxBytes) break;
    }
    return page;
  }

  getText(ref: DocumentRef): StoredText | undefined {
    const row = this.selectOne.get(ref.collection, ref.id);
    return row && { id: row.id, text: row.data, version: row.version };
  }

  /**
   * The documents that answer the query, by id, or undefined when they hold more than `maxBytes` (each
   * is decoded only once the ones before it fit). A query on a top-level field reads only the documents the
   * index names for its value; one into a map, or for a map or list, reads the whole collection.
   */
  query(query: EqualityQuery, maxBytes: number): Array<StoredText & StoredDocument> | undefined {
    const key = this.index.keyFor(query);
    const rows = key === undefined ? this.selectCollection.iterate(query.collection) : this.selectByKey.iterate(query.collection, query.field[0], key);
    const docs: Array<StoredText & StoredDocument> = [];
    let bytes = 0;
    for (const row of rows) {
      if (key !== undefined && bytes + row.data.length > maxBytes) return undefined;
      const data = decodeDocument(row.data);
      if (!matchesQuery(data, query)) continue;
      bytes += row.data.length;
      if (bytes > maxBytes) return undefined;
      docs.push({ id: row.id, text: row.data, data, version: row.version });
    }
    return docs;
  }

  /**
   * Runs the plan and commits its outcome atomically, with the reply remembered under the receipt when
   * one is given; the listeners hear of it in commit order.
   */
  write(ref: DocumentRef, plan: WritePlan, context: WriteContext = {}): WriteResult {
    const { change, result } = this.write_(ref, plan, context);
    if (change) for (const listener of this.listeners) listener(change);
    return result;
  }

  private commit(ref: DocumentRef, row: Row | undefined, before: WireMap | undefined, after: ReturnType<WritePlan>, writer: string | undefined): Change | undefined {
    if (after === 'unchanged' || (after === null && row === undefined)) return undefined;
    const text = after === null ? undefined : encodeDocument(after);
    // A document made before accounts were counted comes to count against the first account to change it.
    const owner = row?.owner ?? writer ?? null;
    const counted = row?.owner ? row.data.length : 0;
    if (owner !== null) this.usage.charge(owner, (text?.length ?? 0) - counted);
    this.index.update(ref.collection, ref.id, before, after ?? undefined);
    const version = this.bumpCommit.get()!.last;
    if (text === undefined) this.remove.run(ref.collection, ref.id);
    else this.upsert.run(ref.collection, ref.id, text, version, owner);
    return { collection: ref.collection, id: ref.id, before, after: after ?? undefined, version };
  }

  onChange(listener: (change: Change) => void): void {
    this.listeners.push(listener);
  }
}
