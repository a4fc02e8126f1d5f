import crypto from 'node:crypto';
import type { Database } from '../db.ts';
import type { EqualityQuery } from './documents.ts';
import { decodeDocument, type WireMap, type WireValue } from './values.ts';

/** Text up to this long is its own key; longer text is keyed by its hash. */
const LONGEST_PLAIN_KEY = 256;

/**
 * One key per value as equality sees it (1 and 1.0 alike, a tagged integer like the number it is), or
 * undefined for a map or list, which the index leaves out.
 */
export function indexKey(value: WireValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'z';
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (typeof value === 'number') return Number.isInteger(value) ? `n${BigInt(value)}` : `n${value}`;
  if (typeof value === 'string') {
    return value.length <= LONGEST_PLAIN_KEY ? `s${value}` : `h${crypto.createHash('sha256').update(value).digest('base64')}`;
  }
  if (Array.isArray(value)) return undefined;
  if ('$double' in value && Object.keys(value).length === 1) return indexKey(value.$double as number);
  if ('$int' in value && Object.keys(value).length === 1) return `n${BigInt(value.$int as string)}`;
  if ('$ts' in value && Object.keys(value).length === 1) return `t${(value.$ts as number[]).join(':')}`;
  return undefined;
}

/**
 * The documents of each collection by the value of each top-level field that holds no map or list, so
 * that an equality query on such a field reads its matches only, not its whole collection. Kept in the
 * same transaction as each write; a write touches the rows of the fields it changed only.
 */
export class FieldIndex {
  private readonly statements;

  constructor(db: Database) {
    const existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_field_index'").get() !== undefined;
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_field_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        key TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      add: db.prepare<[string, string, string, string]>('INSERT OR IGNORE INTO store_field_index (collection, field, key, id) VALUES (?, ?, ?, ?)'),
      drop: db.prepare<[string, string, string, string]>('DELETE FROM store_field_index WHERE collection = ? AND field = ? AND key = ? AND id = ?'),
    };
    // A data file from before the index gets it built once, from what it holds.
    if (!existed) this.build(db);
  }

  /** Indexes every stored document, a page at a time, so that a large file is never read into memory whole. */
  private build(db: Database): void {
    const page = db.prepare<[string, string], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM store_documents WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT 500',
    );
    db.transaction(() => {
      let after = { collection: '', id: '' };
      for (let rows = page.all('', ''); rows.length > 0; rows = page.all(after.collection, after.id)) {
        for (const row of rows) this.update(row.collection, row.id, undefined, decodeDocument(row.data));
        after = rows[rows.length - 1];
      }
    })();
  }

  /** Brings the index from the document's old content to its new one; call it inside the write's transaction. */
  update(collection: string, id: string, before: WireMap | undefined, after: WireMap | undefined): void {
    const fields = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
    for (const field of fields) {
      const old = before?.[field];
      const now = after?.[field];
      if (old === now) continue;
      const oldKey = indexKey(old);
      const newKey = indexKey(now);
      if (oldKey === newKey) continue;
      if (oldKey !== undefined) this.statements.drop.run(collection, field, oldKey, id);
      if (newKey !== undefined) this.statements.add.run(collection, field, newKey, id);
    }
  }

  /**
   * The key under which the index finds the query's candidates, or undefined when it can't answer the
   * query (a path into a map, or a map or list value); the caller still checks each candidate.
   */
  keyFor(query: EqualityQuery): string | undefined {
    return query.field.length === 1 ? indexKey(query.equals) : undefined;
  }
}
