import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { makePrivateDirectory, makePrivateFile, tighten } from './private_files.ts';
import { StartupError } from './startup_error.ts';

export type Database = BetterSqlite3.Database;

export interface DatabaseOptions {
  /** Caps the file at this many pages, as a full disk would; for tests. */
  maxPages?: number;
}

/** What a device or a browser is told when the disk is full; SQLite's own words name its insides. */
export const DISK_FULL_MESSAGE = 'the server has no room left to store this; nothing was changed, please try again later';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether an error is SQLite's "database or disk is full", or PostgreSQL's disk_full (53100). */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || code === '53100';
}

/** What a device is told when the server can't reach its PostgreSQL. */
export const STORE_UNAVAILABLE_MESSAGE = 'the server lost its database for a moment; please try again';

/** The socket errors of a connection to PostgreSQL that could not be made or was cut. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether an error says the PostgreSQL server can't be reached or dropped the connection: its connection
 * exceptions (class 08), its shutting down or starting (57P01-57P03), too many connections (53300), the
 * socket's own errors, and the pg client's words for a connection it lost or could not get in time.
 */
export function isStoreUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code) || CONNECTION_CODES.has(code))) {
    return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is not queryable/i.test(message);
}

function damaged(file: string, detail: string): StartupError {
  return new StartupError(
    `The data file ${file} is damaged (${detail}), so the server does not start on it. ` +
      `Stop anything that uses it, move it aside together with its -wal and -shm files (keep them: "sqlite3 ${file} .recover" may save what they hold), ` +
      'then either put back a copy from a backup or start the server with no data file, and it makes a new, empty one.',
  );
}

/**
 * Opens the server's one SQLite file, checked before anything reads it. Each module creates its own
 * tables (named with its prefix) when it starts, so the file needs no migrations of its own.
 */
export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Database {
  makePrivateDirectory(dataDir);
  const file = path.join(dataDir, 'zarn.sqlite');
  makePrivateFile(file);
  for (const companion of ['-wal', '-shm']) tighten(file + companion, 0o600);
  let db: Database | undefined;
  try {
    db = new BetterSqlite3(file);
    // WAL keeps reads from waiting on writes. A commit writes the log and leaves its sync to the server's
    // group commit (group_commit.ts), which syncs the log (fdatasync, off the event loop) before any
    // write is acknowledged: an acknowledged write survives a crash of the process, of the machine and a
    // power cut alike, while a commit not yet synced may be lost whole, never in part. That is SQLite's
    // synchronous = FULL with the sync taken out of the commit.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    if (options.maxPages !== undefined) db.pragma(`max_page_count = ${options.maxPages}`);
    // A file damaged in its middle would open, then fail half of the reads while taking writes.
    const problems = db.prepare('PRAGMA quick_check(3)').pluck().all() as string[];
    if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.join('; '));
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') throw damaged(file, (error as Error).message);
    throw error;
  }
}
