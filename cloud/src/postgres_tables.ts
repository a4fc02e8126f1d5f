import type pg from 'pg';
import { isStoreLost } from './db.ts';

/**
 * Runs `work` in one transaction on one connection of the pool: committed when it resolves (and on disk
 * then, synchronous_commit being on), undone when it throws. A connection that was lost, or whose
 * ROLLBACK failed, is not handed back to the pool, since nobody can tell what state it is in.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // On a connection that stopped answering the rollback would wait out a timeout of its own: the
    // connection is dropped instead, which rolls the transaction back as well.
    if (isStoreLost(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch((rollbackFailed: Error) => (broken = rollbackFailed));
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Makes a part's tables unless they are there, under an advisory lock named after the part: processes
 * starting together would otherwise race on the catalogue and one of them fail.
 */
export async function makeTables(pool: pg.Pool, part: string, ddl: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [part]);
    await client.query(ddl);
  });
}

/** PostgreSQL text can't hold U+0000: an id that does names nothing stored, and must not reach a query. */
export function storableText(text: string): boolean {
  return !text.includes('\u0000');
}
