import pg from 'pg';
import type { Change } from '../documents.ts';
import { decodeDocument } from '../values.ts';

/** The NOTIFY channel every commit is announced on, its version as the payload. */
export const CHANGES_CHANNEL = 'store_changes';
/** Log rows read at a time while catching up. */
const READ_BATCH = 500;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_LAST_MS = 5_000;

interface LogRow {
  version: string;
  collection: Buffer;
  id: Buffer;
  before: string | null;
  after: string | null;
}

/**
 * Hears of every commit of every process sharing the database and hands each to `announce` once, in
 * commit order. Commits are numbered without gaps (the counter is bumped inside each write transaction,
 * and its row lock is held until the commit), so commit v+1 is never visible before commit v, and the
 * feed simply reads the change log past the last version it announced. NOTIFY only says when to look:
 * a notification lost while the listening connection was down costs nothing, since the next read
 * catches up from the log.
 */
export class ChangeFeed {
  /** The last version announced. */
  private cursor = 0;
  /** False until the feed knows where the log stood when it started: notifications wait for that. */
  private started = false;
  /** Announcements run one after another on this chain, so they can't interleave out of order. */
  private chain: Promise<void> = Promise.resolve();
  /** A log read is waiting on the chain already: more notifications need no read of their own. */
  private readQueued = false;
  private listener: pg.Client | undefined;
  private closed = false;
  private reconnectDelay = RECONNECT_FIRST_MS;
  /** What waits for a commit to be announced, in the order it was asked. */
  private waiters: Array<{ version: number; then: () => void }> = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
    private readonly announce: (change: Change) => void,
  ) {}

  /**
   * Listens first, then reads where the log stands, so no commit falls between the two; what was
   * notified before that read is in it already, and is not announced again.
   */
  async start(): Promise<void> {
    await this.listen();
    const { rows } = await this.pool.query<{ last: string }>('SELECT last FROM store_commits WHERE singleton = 1');
    this.cursor = Number(rows[0].last);
    this.started = true;
  }

  /**
   * A commit of this process. When every earlier commit has been announced it is announced at once,
   * without reading it back; otherwise it waits its turn behind the reads of the others' commits.
   */
  committed(change: Change): Promise<void> {
    return this.enqueue(async () => {
      if (change.version <= this.cursor) return;
      if (change.version === this.cursor + 1) {
        this.announceAt(change);
        return;
      }
      while (this.cursor < change.version) if ((await this.readLog()) === 0) break;
    });
  }

  /** Runs `then` once every commit up to `version` has been announced: at once if they have. */
  whenAnnounced(version: number, then: () => void): void {
    if (version <= this.cursor) then();
    else this.waiters.push({ version, then });
  }

  /** Stops listening; a read under way finishes, and nothing starts after it. */
  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.chain;
  }

  /**
   * Runs the step after every step before it. A failed read stops nothing: it is logged, and the next
   * notification or commit reads again from the same place. The promise never rejects, so a commit
   * whose announcement failed is still reported as the commit it is.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain
      .then(() => (this.closed ? undefined : step()))
      .catch((error: unknown) => console.error(`store change feed: ${error instanceof Error ? error.message : String(error)}`));
    return this.chain;
  }

  private catchUp(): void {
    if (this.readQueued) return;
    this.readQueued = true;
    void this.enqueue(async () => {
      this.readQueued = false;
      while ((await this.readLog()) === READ_BATCH);
    });
  }

  /** Announces the next logged commits past the cursor; gives how many it read. */
  private async readLog(): Promise<number> {
    const { rows } = await this.pool.query<LogRow>(
      'SELECT version, collection, id, before, after FROM store_changes WHERE version > $1 ORDER BY version LIMIT $2',
      [this.cursor, READ_BATCH],
    );
    for (const row of rows) {
      const version = Number(row.version);
      if (version !== this.cursor + 1) {
        console.error(`store change feed: commits ${this.cursor + 1} to ${version - 1} left the log before this process read them`);
      }
      this.announceAt({
        collection: row.collection.toString('utf8'),
        id: row.id.toString('utf8'),
        before: row.before === null ? undefined : decodeDocument(row.before),
        after: row.after === null ? undefined : decodeDocument(row.after),
        version,
      });
    }
    return rows.length;
  }

  private announceAt(change: Change): void {
    this.cursor = change.version;
    this.announce(change);
    if (this.waiters.length === 0) return;
    const due = this.waiters.filter((waiter) => waiter.version <= this.cursor);
    this.waiters = this.waiters.filter((waiter) => waiter.version > this.cursor);
    for (const waiter of due) {
      try {
        waiter.then();
      } catch (fault) {
        console.error('store change feed: a waiter failed:', fault);
      }
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && this.started && Number(message.payload) > this.cursor) this.catchUp();
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (this.closed) throw new Error('the feed closed while it connected');
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    this.reconnectDelay = RECONNECT_FIRST_MS;
  }

  /** The listening connection dropped: listen again with backoff, then read what was missed meanwhile. */
  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => undefined);
    const retry = () => {
      if (this.closed) return;
      this.listen().then(
        () => this.catchUp(),
        () => {
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_LAST_MS);
          setTimeout(retry, this.reconnectDelay).unref();
        },
      );
    };
    setTimeout(retry, this.reconnectDelay).unref();
  }
}
