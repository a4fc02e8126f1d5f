import pg from 'pg';
import type { Database } from '../db.ts';
import type { GroupCommit } from '../group_commit.ts';
import type { Limits } from '../limits/limits.ts';
import { ReplyMemory, type RecalledReplies } from '../realtime/reply_memory.ts';
import { PostgresReplyMemory } from '../realtime/reply_memory_postgres.ts';
import type { DatabaseBounds } from '../settings.ts';
import { StartupError } from '../startup_error.ts';
import { AccountUsage } from './account_usage.ts';
import { DocumentStore, type Documents } from './documents.ts';
import { PostgresDocumentStore } from './postgres/postgres_documents.ts';
import { AccountPresence, type Presence } from './presence.ts';
import { PostgresPresence } from './presence_postgres.ts';

/** The documents and what goes with them: the replies of re-sent writes, and who is connected. */
export interface DocumentBackend {
  documents: Documents;
  replies: RecalledReplies;
  presence: Presence;
  close(): Promise<void>;
}

/** In the server's SQLite file, inside the turn's transaction: one process serves every device. */
export function sqliteDocuments(db: Database, commits: GroupCommit, limits: Limits): DocumentBackend {
  const replies = new ReplyMemory(db, limits);
  const documents = new DocumentStore(db, replies, new AccountUsage(db, limits.storedBytesPerAccount), commits, limits.latestDocumentsMaxBytes);
  const presence = new AccountPresence();
  return { documents, replies, presence, close: () => presence.close() };
}

/** In PostgreSQL, shared by every process that opens the same database. */
export async function postgresDocuments(pool: pg.Pool, limits: Limits, bounds: DatabaseBounds): Promise<DocumentBackend> {
  const replies = new PostgresReplyMemory(pool, limits);
  const documents = await PostgresDocumentStore.open(pool, {
    storedBytesPerAccount: limits.storedBytesPerAccount,
    replies,
    changeLogRetention: bounds.changeLogCommits,
    changeLogMaxBytes: bounds.changeLogMaxBytes,
  });
  let presence: PostgresPresence;
  try {
    await replies.dropOld();
    presence = await PostgresPresence.open(pool);
  } catch (error) {
    // The store listens already: a start that fails here must not leave its listening connection open.
    await documents.close().catch(() => undefined);
    throw error;
  }
  return {
    documents,
    replies,
    presence,
    close: async () => {
      await presence.close();
      await documents.close();
    },
  };
}

/**
 * The process's one pool of connections to PostgreSQL, checked by one round trip: a database that can't
 * be reached stops the start with a clear message (which never shows the address, as it may hold a password).
 * Every connection is bounded, the listening ones too (they are made from the pool's options): a request
 * gives up on a database that stays silent; PostgreSQL itself ends a statement that runs too long and the
 * session of a server that died inside a transaction, whose locks (the commit counter's among them) would
 * otherwise stop every other process's writes; TCP keepalive notices a peer that vanished.
 */
export async function connectPostgres(connectionString: string, poolSize: number, bounds: DatabaseBounds): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    query_timeout: bounds.queryTimeoutMs,
    statement_timeout: bounds.statementTimeoutMs,
    idle_in_transaction_session_timeout: bounds.idleInTransactionTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: bounds.keepAliveMs,
  });
  // An idle connection that drops is replaced by the pool; without a listener its error would end the process.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartupError(`The database named by DATABASE_URL could not be reached (${(error as Error).message}); check that PostgreSQL runs there and takes the connection.`);
  }
  return pool;
}
