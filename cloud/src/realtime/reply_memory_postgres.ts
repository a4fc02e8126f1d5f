import type pg from 'pg';
import { replyOk } from './protocol.ts';
import { PRUNE_EVERY, type RecalledReplies, type ReplyMemoryLimits } from './reply_memory.ts';

export const REPLIES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS hub_replies (
    client_id text NOT NULL,
    request_id bigint NOT NULL,
    result text NOT NULL,
    at bigint NOT NULL,
    account text,
    PRIMARY KEY (client_id, request_id)
  );
  CREATE INDEX IF NOT EXISTS hub_replies_by_age ON hub_replies (at);
`;

/** The statement that remembers a result: $1 client id, $2 request id, $3 the result as JSON, $4 when, $5 the account. */
export const REMEMBER_REPLY =
  'INSERT INTO hub_replies (client_id, request_id, result, at, account) VALUES ($1, $2, $3, $4, $5) ' +
  'ON CONFLICT (client_id, request_id) DO UPDATE SET result = excluded.result, at = excluded.at, account = excluded.account';

/**
 * The replies to the writes each app run made, as ReplyMemory keeps them, in PostgreSQL and shared by every
 * process: an app whose connection dropped may reach another process when it sends again. The document
 * store writes each reply in its write's own transaction (see PostgresDocumentStore); this class recalls
 * them and keeps them within the same bounds, which it checks after the write committed (a failed check
 * is only logged: the next one catches up).
 */
export class PostgresReplyMemory implements RecalledReplies {
  private readonly sinceCounted = new Map<string, number>();
  private sincePruned = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: ReplyMemoryLimits,
    readonly now: () => number = Date.now,
  ) {}

  async recall(clientId: string, requestId: number, account: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ result: string }>(
      'SELECT result FROM hub_replies WHERE client_id = $1 AND request_id = $2 AND account = $3',
      [clientId, requestId, account],
    );
    return rows[0] && replyOk(requestId, JSON.parse(rows[0].result));
  }

  /** After a reply of the client was remembered: keeps the client's newest and drops the old, now and then. */
  async remembered(clientId: string): Promise<void> {
    const counted = (this.sinceCounted.get(clientId) ?? 0) + 1;
    const work: Array<Promise<unknown>> = [];
    if (counted >= Math.max(1, Math.floor(this.limits.repliesPerClient / 10))) {
      this.sinceCounted.delete(clientId);
      work.push(
        this.pool.query(
          `DELETE FROM hub_replies WHERE client_id = $1 AND (at, request_id) < (
             SELECT at, request_id FROM hub_replies WHERE client_id = $1 ORDER BY at DESC, request_id DESC LIMIT 1 OFFSET $2 - 1)`,
          [clientId, this.limits.repliesPerClient],
        ),
      );
    } else {
      this.sinceCounted.set(clientId, counted);
    }
    if (this.sinceCounted.size > 100_000) this.sinceCounted.clear();
    if (++this.sincePruned >= PRUNE_EVERY) {
      this.sincePruned = 0;
      work.push(this.dropOld());
    }
    await Promise.all(work).catch((error: Error) => console.error(`remembered replies not pruned: ${error.message}`));
  }

  dropOld(): Promise<unknown> {
    return this.pool.query('DELETE FROM hub_replies WHERE at < $1', [this.now() - this.limits.replyMaxAgeMs]);
  }
}
