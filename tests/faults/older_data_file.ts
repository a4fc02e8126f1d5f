/*
 * Builds a SQLite file in a fresh temporary directory with just two tables, one for documents and
 * one for the last commit number, and fills it so that the two agree. Games take versions 1 to
 * `count`, users the next `count`, and the commit row holds the total. The directory is left for
 * the caller to remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A data directory as an older server left it, made before the store had its index: `count` games and as many users. */
export function dataFileOfAnOlderServer(count: number): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-data-'));
  const db = new Database(path.join(dataDir, 'zarn.sqlite'));
  db.exec(`
    CREATE TABLE store_documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
    CREATE TABLE store_commits (only INTEGER PRIMARY KEY CHECK (only = 1), last INTEGER NOT NULL);
  `);
  const insert = db.prepare('INSERT INTO store_documents VALUES (?, ?, ?, ?)');
  // One transaction for all the inserts, so SQLite doesn't commit, and sync to disk, once per row.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = String(100000 + i);
      const board = { '0': ['X', '', 'O'], '1': ['', 'X', ''], '2': ['O', '', ''] };
      insert.run('games', id, JSON.stringify({ gameId: id, moveCount: i % 9, userChallenged: { userID: `u${i}`, name: 'Someone' }, boardState: board }), i + 1);
    }
    // Versions go on where the games stopped: with a count of 3, games have 1 to 3, users 4 to 6,
    // and the last commit is 6.
    for (let i = 0; i < count; i++) insert.run('users', `u${i}`, JSON.stringify({ userID: `u${i}`, facebookID: `${1000 + i}`, name: `Player ${i}` }), count + i + 1);
    db.prepare('INSERT INTO store_commits VALUES (1, ?)').run(2 * count);
  })();
  db.close();
  return dataDir;
}
