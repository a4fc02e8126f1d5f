import type { Database } from '../db.ts';
import { replyOk } from './protocol.ts';

export interface ReplyMemoryLimits {
  /** Replies kept per client id; older ones are forgotten first. */
  repliesPerClient: number;
  replyMaxAgeMs: number;
}

/** How many replies are remembered between two looks for ones that got too old, or too many for a client. */
export const PRUNE_EVERY = 1000;

/** What the hub asks of the remembered replies, whichever database keeps them. */
export interface RecalledReplies {
  /** The reply to the write that `account` made under these ids; none for another account's. */
  recall(clientId: string, requestId: number, account: string): Promise<string | undefined>;
}

/**
 * The replies to the writes each app run made, by its client id and request id, kept in SQLite. An app
 * sends again what was unanswered when its connection dropped; a write that had been done is answered as
 * it was the first time, so a join or a create that succeeded is not reported as "failed-precondition" or
 * "already-exists" the second time round, also after the server restarted in between. A reply is
 * remembered in the write's own transaction: either both are kept or neither. Only writes that were done
 * are remembered; one that was refused is simply tried again.
 */
export class ReplyMemory implements RecalledReplies {
  private readonly statements;
  private readonly sinceCounted = new Map<string, number>();
  private sincePruned = 0;

  constructor(
    db: Database,
    private readonly limits: ReplyMemoryLimits,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS hub_replies (
        client_id TEXT NOT NULL,
        request_id INTEGER NOT NULL,
        reply TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (client_id, request_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS hub_replies_by_age ON hub_replies (at);
    `);
    // The account that made the write: its reply is handed back to that account only.
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('hub_replies')").all();
    if (!columns.some((column) => column.name === 'account')) db.exec('ALTER TABLE hub_replies ADD COLUMN account TEXT');
    this.statements = {
      recall: db.prepare<[string, number, string], { reply: string }>(
        'SELECT reply FROM hub_replies WHERE client_id = ? AND request_id = ? AND account = ?',
      ),
      remember: db.prepare<[string, number, string, number, string | null]>(
        'INSERT OR REPLACE INTO hub_replies (client_id, request_id, reply, at, account) VALUES (?, ?, ?, ?, ?)',
      ),
      dropOld: db.prepare<[number]>('DELETE FROM hub_replies WHERE at < ?'),
      // The client's rows are found by the key's prefix, so this reads only that client's replies.
      keepNewest: db.prepare<{ client: string; keep: number }>(
        `DELETE FROM hub_replies WHERE client_id = :client AND (at, request_id) < (
           SELECT at, request_id FROM hub_replies WHERE client_id = :client ORDER BY at DESC, request_id DESC LIMIT 1 OFFSET :keep - 1)`,
      ),
    };
    this.statements.dropOld.run(this.now() - limits.replyMaxAgeMs);
  }

  /** The reply to the write that `account` made under these ids; none for another account's. */
  async recall(clientId: string, requestId: number, account: string): Promise<string | undefined> {
    return this.statements.recall.get(clientId, requestId, account)?.reply;
  }

  /** Remembers the reply `result` makes to `account`'s write; call it inside the write's transaction. */
  rememberResult(clientId: string, requestId: number, result: unknown, account: string | undefined): void {
    const now = this.now();
    this.statements.remember.run(clientId, requestId, replyOk(requestId, result), now, account ?? null);
    const counted = (this.sinceCounted.get(clientId) ?? 0) + 1;
    // Counting a client's replies costs a read of them all, so it is done once per tenth of its allowance.
    if (counted >= Math.max(1, Math.floor(this.limits.repliesPerClient / 10))) {
      this.statements.keepNewest.run({ client: clientId, keep: this.limits.repliesPerClient });
      this.sinceCounted.delete(clientId);
    } else {
      this.sinceCounted.set(clientId, counted);
    }
    if (this.sinceCounted.size > 100_000) this.sinceCounted.clear();
    if (++this.sincePruned >= PRUNE_EVERY) {
      this.sincePruned = 0;
      this.statements.dropOld.run(now - this.limits.replyMaxAgeMs);
    }
  }
}
