import { startPostgres } from './postgres.ts';

/**
 * The test run's global setup: one PostgreSQL serves the whole run, for the tests of the PostgreSQL
 * store and for servers run on it (each gets a database of its own), and it is stopped and removed when
 * the run ends. It takes a second or two to start.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.ZARN_TEST_POSTGRES_URL) return undefined;
  const server = await startPostgres();
  process.env.ZARN_TEST_POSTGRES_URL = server.url;
  return () => server.dispose();
}
