import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Every stored document with its commit number, read straight from the server's SQLite file (WAL lets us
 * read beside the running server), so a test sees any change, not only those to documents it knows of.
 */
export function storedDocuments(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'zarn.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT collection, id, data, version FROM store_documents ORDER BY collection, id').all();
    const commits = db.prepare('SELECT last FROM store_commits').all();
    return JSON.stringify({ rows, commits });
  } finally {
    db.close();
  }
}
