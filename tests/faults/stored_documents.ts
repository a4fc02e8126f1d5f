import { lastCommit, storedRows, type ServerStore } from '../e2e/support/stored_data.ts';

/**
 * Every stored document with its commit number, read straight from the server's store beside the
 * running server, so a test sees any change, not only those to documents it knows of.
 */
export async function storedDocuments(store: ServerStore): Promise<string> {
  return JSON.stringify({ rows: await storedRows(store), commits: await lastCommit(store) });
}
