import crypto from 'node:crypto';
import type pg from 'pg';
import { inTransaction, makeTables } from '../postgres_tables.ts';
import type { Hub } from '../realtime/hub.ts';
import { AccountPresence, type Presence } from './presence.ts';

export interface PostgresPresenceOptions {
  /** How often this process says it is alive. */
  heartbeatMs?: number;
  /** A process not heard of for this many heartbeats is taken for dead: its devices count as gone. */
  missedHeartbeats?: number;
  now?: () => number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_processes (process text PRIMARY KEY, seen_at bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS store_presence (
    process text NOT NULL,
    account text NOT NULL,
    present boolean NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (process, account)
  );
  CREATE INDEX IF NOT EXISTS store_presence_by_account ON store_presence (account);
`;

/**
 * Which accounts have a device connected to any of the processes sharing the database. Each process
 * keeps its own in memory (AccountPresence) and writes each account's coming and going under its own
 * name, with a heartbeat; a process not heard of for a few heartbeats (killed, or cut off) is taken for
 * dead, and its accounts count as gone since its last heartbeat. A write that failed (the database was
 * away) marks the rows stale, and the next heartbeat writes them all again from memory.
 */
export class PostgresPresence implements Presence {
  private readonly process = crypto.randomUUID();
  private readonly local: AccountPresence;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;
  private readonly now: () => number;
  /** The writes, one after another, so that an account's coming and going land in the order they happened. */
  private chain: Promise<void> = Promise.resolve();
  private stale = false;
  private beating = false;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresPresenceOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.heartbeatMs = options.heartbeatMs ?? 5_000;
    this.staleMs = this.heartbeatMs * (options.missedHeartbeats ?? 3);
    this.local = new AccountPresence(this.now, this.now(), (uid, present, at) => {
      // Stale rows are written again whole from memory once the database answers: no backlog builds up.
      if (this.stale) return;
      void this.enqueue(() =>
        this.pool.query(
          `INSERT INTO store_presence (process, account, present, at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (process, account) DO UPDATE SET present = excluded.present, at = excluded.at`,
          [this.process, uid, present, at],
        ),
      );
    });
  }

  static async open(pool: pg.Pool, options: PostgresPresenceOptions = {}): Promise<PostgresPresence> {
    const presence = new PostgresPresence(pool, options);
    await makeTables(pool, 'store_presence', SCHEMA);
    await presence.beat();
    presence.timer = setInterval(() => {
      // A heartbeat still waiting on a database that doesn't answer needs no second one behind it.
      if (presence.beating) return;
      presence.beating = true;
      void presence.enqueue(() => presence.beat()).finally(() => (presence.beating = false));
    }, presence.heartbeatMs);
    presence.timer.unref();
    return presence;
  }

  attach(hub: Hub): void {
    this.local.attach(hub);
  }

  async awayTimes(uids: readonly string[]): Promise<Map<string, number>> {
    const now = this.now();
    const away = new Map<string, number>();
    const elsewhere = [...new Set(uids)].filter((uid) => !this.local.isHere(uid));
    for (const uid of uids) if (this.local.isHere(uid)) away.set(uid, 0);
    if (elsewhere.length === 0) return away;
    // Present on a process still alive: here. Otherwise gone since the latest of its leavings and of the
    // last heartbeats of the dead processes that still had it.
    const { rows } = await this.pool.query<{ account: string; here: boolean; since: string }>(
      `SELECT p.account, bool_or(p.present AND s.seen_at >= $2) AS here, max(CASE WHEN p.present THEN s.seen_at ELSE p.at END) AS since
       FROM store_presence p JOIN store_processes s ON s.process = p.process
       WHERE p.account = ANY($1) GROUP BY p.account`,
      [elsewhere, now - this.staleMs],
    );
    const found = new Map(rows.map((row) => [row.account, row]));
    for (const uid of elsewhere) {
      const row = found.get(uid);
      away.set(uid, row?.here ? 0 : now - (row ? Number(row.since) : this.local.startedAt));
    }
    return away;
  }

  async forgetAwayLongerThan(ms: number): Promise<void> {
    await this.local.forgetAwayLongerThan(ms);
    const now = this.now();
    await this.enqueue(async () => {
      await this.pool.query('DELETE FROM store_presence WHERE process = $1 AND NOT present AND at < $2', [this.process, now - ms]);
      // The rows of a process dead for longer than that tell nothing more than having no rows does.
      await this.pool.query(
        `WITH dead AS (DELETE FROM store_processes WHERE seen_at < $1 RETURNING process)
         DELETE FROM store_presence WHERE process IN (SELECT process FROM dead)`,
        [now - Math.max(ms, this.staleMs)],
      );
    });
  }

  /** Stops the heartbeat and takes this process's rows away: its devices have gone with it. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.enqueue(async () => {
      await this.pool.query('DELETE FROM store_presence WHERE process = $1', [this.process]);
      await this.pool.query('DELETE FROM store_processes WHERE process = $1', [this.process]);
    });
  }

  /** Says this process is alive, and writes its rows again when a write of them failed. */
  private async beat(): Promise<void> {
    await this.pool.query(
      'INSERT INTO store_processes (process, seen_at) VALUES ($1, $2) ON CONFLICT (process) DO UPDATE SET seen_at = excluded.seen_at',
      [this.process, this.now()],
    );
    if (!this.stale) return;
    const { here, awaySince } = this.local.state();
    const now = this.now();
    const rows = [...here.map((uid) => [uid, true, now] as const), ...[...awaySince].map(([uid, at]) => [uid, false, at] as const)];
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM store_presence WHERE process = $1', [this.process]);
      await client.query(
        `INSERT INTO store_presence (process, account, present, at)
         SELECT $1, * FROM unnest($2::text[], $3::boolean[], $4::bigint[])`,
        [this.process, rows.map((row) => row[0]), rows.map((row) => row[1]), rows.map((row) => row[2])],
      );
    });
    this.stale = false;
  }

  /** A failed write is logged and leaves the rows stale, to be written again whole by the next heartbeat. */
  private enqueue(work: () => Promise<unknown>): Promise<void> {
    this.chain = this.chain.then(work).then(
      () => undefined,
      (error: Error) => {
        this.stale = true;
        console.error(`presence not shared: ${error.message}`);
      },
    );
    return this.chain;
  }
}
