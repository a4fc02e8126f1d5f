import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { fieldsText } from '../../../cloud/src/store/postgres/query_form.ts';
import { decodeDocument } from '../../../cloud/src/store/values.ts';

/** Where a test server keeps its documents: its SQLite file in dataDir, or its PostgreSQL database. */
export interface ServerStore {
  dataDir: string;
  databaseUrl?: string | undefined;
}

export interface StoredRow {
  collection: string;
  id: string;
  /** The document's stored text. */
  data: string;
  version: number;
}

/** A statement and its parameters. */
type Statement = [sql: string, params?: unknown[]];

/**
 * One statement against the server's store, behind its back, written for each store: SQLite's names are
 * text, PostgreSQL's are bytes (converted to text to be read) and its rows carry a JSONB copy of the fields.
 */
async function query<T>(store: ServerStore, sqlite: Statement, postgres: Statement): Promise<T[]> {
  if (store.databaseUrl === undefined) {
    // WAL lets a test read and write beside the running server.
    const db = new BetterSqlite3(path.join(store.dataDir, 'zarn.sqlite'), { fileMustExist: true });
    try {
      const [sql, params = []] = sqlite;
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(store.databaseUrl);
  await client.connect();
  try {
    return (await client.query(postgres[0], postgres[1])).rows as T[];
  } finally {
    await client.end();
  }
}

const pgColumns = "convert_from(collection, 'UTF8') AS collection, convert_from(id, 'UTF8') AS id, data, version::float8 AS version";

/** Every stored document (of one collection, or of all), in the order of collection and id. */
export function storedRows(store: ServerStore, collection?: string): Promise<StoredRow[]> {
  if (collection === undefined) {
    return query(store, ['SELECT collection, id, data, version FROM store_documents ORDER BY collection, id'], [`SELECT ${pgColumns} FROM store_documents ORDER BY collection, id`]);
  }
  return query(
    store,
    ['SELECT collection, id, data, version FROM store_documents WHERE collection = ? ORDER BY id', [collection]],
    [`SELECT ${pgColumns} FROM store_documents WHERE collection = convert_to($1, 'UTF8') ORDER BY id`, [collection]],
  );
}

/** The store's last commit number. */
export async function lastCommit(store: ServerStore): Promise<number> {
  const [row] = await query<{ last: number }>(store, ['SELECT last FROM store_commits'], ['SELECT last::float8 AS last FROM store_commits']);
  return row!.last;
}

/** The documents of a collection as the server has stored them, by id. */
export async function storedDocuments(store: ServerStore, collection: string): Promise<Map<string, Record<string, unknown>>> {
  const rows = await storedRows(store, collection);
  return new Map(rows.map((row) => [row.id, JSON.parse(row.data) as Record<string, unknown>]));
}

/** Takes a document away behind the app's back, as if it had never been written. */
export async function removeStoredDocument(store: ServerStore, collection: string, id: string): Promise<void> {
  await query(
    store,
    ['DELETE FROM store_documents WHERE collection = ? AND id = ?', [collection, id]],
    ["DELETE FROM store_documents WHERE collection = convert_to($1, 'UTF8') AND id = convert_to($2, 'UTF8')", [collection, id]],
  );
}

/** Rewrites a stored document behind the server's back: the phones' copies go stale, as after a lost update. */
export async function replaceStoredDocument(store: ServerStore, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(data);
  await query(
    store,
    ['UPDATE store_documents SET data = ? WHERE collection = ? AND id = ?', [text, collection, id]],
    [
      "UPDATE store_documents SET data = $3, fields = $4::jsonb WHERE collection = convert_to($1, 'UTF8') AND id = convert_to($2, 'UTF8')",
      [collection, id, text, fieldsText(decodeDocument(text))],
    ],
  );
}

/** Puts in a document the server never accepted, as one stored before a rule existed would be. */
export async function insertStoredDocument(store: ServerStore, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(data);
  await query(
    store,
    ['INSERT INTO store_documents (collection, id, data, version) VALUES (?, ?, ?, 1)', [collection, id, text]],
    [
      "INSERT INTO store_documents (collection, id, data, fields, version) VALUES (convert_to($1, 'UTF8'), convert_to($2, 'UTF8'), $3, $4::jsonb, 1)",
      [collection, id, text, fieldsText(decodeDocument(text))],
    ],
  );
}
