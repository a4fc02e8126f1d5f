import pg from 'pg';

/**
 * Runs `work` in one transaction on one connection of the pool: committed when it resolves (and on disk
 * then, synchronous_commit being on), undone when it throws. A connection whose ROLLBACK failed is not
 * handed back to the pool, since nobody can tell what state it is in.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch (rollbackError) {
      client.release(rollbackError as Error);
    }
    throw error;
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
