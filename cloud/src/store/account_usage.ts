import type { Database } from '../db.ts';
import { RequestError } from '../realtime/request_error.ts';

/** The refusal of a write that would take an account's documents past their allowance. */
export function quotaRefusal(bytes: number, maxBytes: number): RequestError {
  return new RequestError('resource-exhausted', `the documents this account made hold ${bytes} bytes; at most ${maxBytes} are stored for one account`);
}

/**
 * The stored size of the documents each account made (a document counts against the account that
 * created it, whoever changes it later), kept beside the documents and changed in the same transaction
 * as each write, so that the sum is always that of the documents as stored.
 */
export class AccountUsage {
  private readonly statements;

  constructor(
    db: Database,
    private readonly maxBytes: number,
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS store_usage (account TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID');
    this.statements = {
      bytes: db.prepare<[string], { bytes: number }>('SELECT bytes FROM store_usage WHERE account = ?'),
      add: db.prepare<[string, number]>(
        'INSERT INTO store_usage (account, bytes) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
    };
  }

  /** Counts `delta` bytes more (or fewer) against the account; call it inside the write's transaction. */
  charge(account: string, delta: number): void {
    if (delta === 0) return;
    if (delta > 0) {
      const bytes = this.statements.bytes.get(account)?.bytes ?? 0;
      if (bytes + delta > this.maxBytes) {
        throw quotaRefusal(bytes, this.maxBytes);
      }
    }
    this.statements.add.run(account, delta);
  }
}
