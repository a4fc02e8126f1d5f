import { startPostgres } from './postgres.ts';
import { testStore } from './test_database.ts';

/**
 * The test run's global setup: when the servers run on PostgreSQL, one PostgreSQL serves the whole run
 * (each server gets a database of its own on it), and it is stopped and removed when the run ends.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (testStore() !== 'postgres' || process.env.ZARN_TEST_POSTGRES_URL) return undefined;
  const server = await startPostgres();
  process.env.ZARN_TEST_POSTGRES_URL = server.url;
  return () => server.dispose();
}
