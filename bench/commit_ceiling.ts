import pg from 'pg';
import { PostgresDocumentStore } from '../cloud/src/store/postgres/postgres_documents.ts';

export interface CeilingOptions {
  /** Writes in flight at once, each on a document of its own so that no two wait on one row. */
  writers: number;
  durationMs: number;
}

/** Stores opened side by side, as server processes would each open theirs, sharing the writers out. */
const STORES = 4;

/**
 * Commits per second that one PostgreSQL takes through the document store with many writers at once and
 * no server in front: every commit takes the next number of the one commit counter row and holds its lock
 * until the commit is on disk, so this is the most any number of server processes can commit together.
 */
export async function measureCommitCeiling(url: string, options: CeilingOptions): Promise<number> {
  const max = Math.ceil(options.writers / STORES);
  const pools = Array.from({ length: STORES }, () => new pg.Pool({ connectionString: url, max }));
  const stores = await Promise.all(pools.map((pool) => PostgresDocumentStore.open(pool)));
  try {
    const refs = Array.from({ length: options.writers }, (_, index) => ({ collection: 'ceiling', id: `writer${index}` }));
    const storeOf = (index: number) => stores[index % STORES];
    // Made first, so that the timed writes are the common case: a change to a document that exists.
    await Promise.all(refs.map((ref, index) => storeOf(index).write(ref, () => ({ n: 0 }))));
    let commits = 0;
    const end = performance.now() + options.durationMs;
    const started = performance.now();
    await Promise.all(
      refs.map(async (ref, index) => {
        while (performance.now() < end) {
          await storeOf(index).write(ref, (current) => ({ n: Number(current?.n ?? 0) + 1 }));
          commits += 1;
        }
      }),
    );
    return commits / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(stores.map((store) => store.close()));
    await Promise.all(pools.map((pool) => pool.end()));
  }
}
