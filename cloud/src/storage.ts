import { SqliteAccounts, type AccountStore } from './auth/accounts.ts';
import { PostgresAccounts } from './auth/accounts_postgres.ts';
import { openDatabase } from './db.ts';
import { CommittedWrites, GroupCommit, type Durability } from './group_commit.ts';
import { SqlitePushStore, type PushStore } from './push/push_store.ts';
import { PostgresPushStore } from './push/push_store_postgres.ts';
import type { ServerSettings } from './settings.ts';
import { SqliteSocialStore, type SocialStore } from './social/social_store.ts';
import { PostgresSocialStore } from './social/social_store_postgres.ts';
import { StartupError } from './startup_error.ts';
import { connectPostgres, postgresDocuments, sqliteDocuments, type DocumentBackend } from './store/backend.ts';
import { WalCheckpoints } from './wal_checkpoints.ts';

/** Everything the server keeps, in one database or the other. */
export interface Storage {
  /** What each request waits on before it is answered: nothing it wrote is told before it is kept. */
  commits: Durability;
  documents: DocumentBackend;
  accounts: AccountStore;
  social: SocialStore;
  push: PushStore;
  /** Once the server has stopped taking requests: waits for what is being written, then lets go. */
  close(): Promise<void>;
}

/**
 * The one place the store is chosen: DATABASE_URL names a PostgreSQL shared by every process that uses
 * it, each write committed before it is answered; unset, one SQLite file in DATA_DIR, whose writes of one
 * event-loop turn share one commit and one sync.
 */
export async function openStorage(settings: ServerSettings): Promise<Storage> {
  return settings.databaseUrl === undefined ? sqliteStorage(settings) : postgresStorage(settings.databaseUrl, settings);
}

function sqliteStorage(settings: ServerSettings): Storage {
  const db = openDatabase(settings.dataDir, { maxPages: settings.limits.storeMaxPages });
  const commits = new GroupCommit(db);
  const checkpoints = new WalCheckpoints(db);
  const storage = {
    commits,
    documents: sqliteDocuments(db, commits, settings.limits),
    accounts: new SqliteAccounts(db),
    social: new SqliteSocialStore(db),
    push: new SqlitePushStore(db),
  };
  return {
    ...storage,
    close: async () => {
      await closeServices(storage);
      await commits.close();
      await checkpoints.stop();
      db.close();
    },
  };
}

async function postgresStorage(databaseUrl: string, settings: ServerSettings): Promise<Storage> {
  // Reached before anything else is made, so that a database that can't be reached leaves nothing behind.
  const pool = await connectPostgres(databaseUrl, settings.databasePoolSize);
  let documents: DocumentBackend | undefined;
  try {
    documents = await postgresDocuments(pool, settings.limits);
    const storage = {
      commits: new CommittedWrites(),
      documents,
      accounts: await PostgresAccounts.open(pool),
      social: await PostgresSocialStore.open(pool),
      push: await PostgresPushStore.open(pool),
    };
    return {
      ...storage,
      close: async () => {
        await closeServices(storage);
        await pool.end();
      },
    };
  } catch (error) {
    await documents?.close().catch(() => undefined);
    await pool.end().catch(() => undefined);
    if (error instanceof StartupError) throw error;
    throw new StartupError(`The database named by DATABASE_URL could not be prepared: ${(error as Error).message}`);
  }
}

async function closeServices(storage: { accounts: AccountStore; push: PushStore; documents: DocumentBackend }): Promise<void> {
  await storage.accounts.close();
  await storage.push.close();
  await storage.documents.close();
}
