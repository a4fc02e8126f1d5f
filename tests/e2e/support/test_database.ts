import crypto from 'node:crypto';
import pg from 'pg';
import { startPostgres, type RunningPostgres } from './postgres.ts';

/**
 * Which store the test servers run on: "sqlite" (the default, a data file in their temporary directory)
 * or "postgres" (a database of their own on a PostgreSQL the tests start), chosen by ZARN_TEST_STORE.
 */
export function testStore(): 'sqlite' | 'postgres' {
  const chosen = process.env.ZARN_TEST_STORE ?? 'sqlite';
  if (chosen !== 'sqlite' && chosen !== 'postgres') throw new Error(`ZARN_TEST_STORE must be "sqlite" or "postgres", not "${chosen}"`);
  return chosen;
}

let shared: Promise<{ url: string; server?: RunningPostgres }> | undefined;

/**
 * The PostgreSQL every test of this process makes its databases on: the one named by
 * ZARN_TEST_POSTGRES_URL (a server a global setup started for the whole run), or else one started now
 * for this process and stopped when it exits.
 */
function sharedPostgres(): Promise<{ url: string; server?: RunningPostgres }> {
  shared ??= (async () => {
    const given = process.env.ZARN_TEST_POSTGRES_URL;
    if (given) return { url: given };
    const server = await startPostgres();
    // An exit handler can't wait: the server is stopped and its directory removed synchronously.
    process.once('exit', () => server.disposeNow());
    return { url: server.url, server };
  })();
  return shared;
}

/** A new, empty database for one test server, so that no two servers or tests share documents or counters. */
export async function freshDatabaseUrl(): Promise<string> {
  const { url } = await sharedPostgres();
  const name = `zarn_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(url);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return url.replace(/\/postgres$/, `/${name}`);
}
