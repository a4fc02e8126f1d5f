import fs from 'node:fs';
import type { Database } from './db.ts';

interface Turn {
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** Called once the turn's writes are on disk, in the order they were added. */
  onDisk: Array<() => void>;
}

export interface CommitHooks {
  /** A turn's transaction has just begun. */
  begun?(): void;
  /** Just before the turn's COMMIT, inside its transaction: what was kept in memory is written down. */
  beforeCommit?(): void;
  /** When the turn's transaction was lost: what memory holds of it must be forgotten. */
  lost?(): void;
}

/**
 * What a request waits on before it is answered: `join()` before its writes, `durable()` before its answer,
 * `onDisk(fn)` for what may be told only once the writes so far are kept.
 */
export interface Durability {
  join(): void;
  durable(): Promise<void>;
  onDisk(then: () => void): void;
}

/**
 * For a database that has committed each write before its promise resolves (PostgreSQL, synchronous_commit
 * on): whatever was written so far is kept already, so nothing waits.
 */
export class CommittedWrites implements Durability {
  join(): void {}

  durable(): Promise<void> {
    return Promise.resolve();
  }

  onDisk(then: () => void): void {
    then();
  }
}

function newTurn(): Turn {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  // A turn whose writes nobody waits on must not end the process when it fails.
  done.catch(() => {});
  return { done, resolve, reject, onDisk: [] };
}

/**
 * The writes of one event-loop turn share one transaction and one sync to disk: each joins the turn's
 * transaction (inside its own savepoint, so a refused write undoes only itself), and the turn commits
 * once the loop has read everything that came in. The commit itself only writes the log; its sync
 * (fdatasync of the log, which holds every commit before it too) runs on libuv's thread pool, so the
 * event loop goes on with the next turn meanwhile. Nothing a write did may be told to anyone before
 * `durable()` resolves: that is when it is on disk.
 */
export class GroupCommit implements Durability {
  private turn: Turn | undefined;
  /** Committed turns waiting for the sync after the one in flight, oldest first. */
  private unsynced: Turn[] = [];
  private syncing = false;
  private lastDone: Promise<void> = Promise.resolve();
  private walFd: number | undefined;
  private readonly hooks: CommitHooks[] = [];
  private readonly statements;

  constructor(private readonly db: Database) {
    this.statements = { begin: db.prepare('BEGIN'), commit: db.prepare('COMMIT'), rollback: db.prepare('ROLLBACK') };
  }

  addHooks(hooks: CommitHooks): void {
    this.hooks.push(hooks);
  }

  /** Opens the turn's transaction unless it is open already; call it before a write. */
  join(): void {
    // SQLite ends a transaction by itself on some faults (a full disk among them): the turn is lost then.
    if (this.turn && !this.db.inTransaction) this.fail(new Error('the transaction was rolled back'));
    if (this.turn) return;
    this.statements.begin.run();
    this.turn = newTurn();
    this.lastDone = this.turn.done;
    setImmediate(() => this.commit());
    for (const hooks of this.hooks) hooks.begun?.();
  }

  /**
   * After a write failed on `error`: when SQLite ended the turn's transaction with it (as it does on a
   * full disk), the turn is lost on that error, so that its other writers are told what it was.
   */
  failedOn(error: unknown): void {
    if (this.turn && !this.db.inTransaction) this.fail(error);
  }

  /** Runs `then` once what was written so far in this turn is on disk; never if the turn is lost. */
  onDisk(then: () => void): void {
    this.join();
    this.turn!.onDisk.push(then);
  }

  /**
   * Settles when everything written so far is on disk, whether in a turn or not (the turn's sync covers
   * the log up to its end); rejects when the turn holding it was lost.
   */
  durable(): Promise<void> {
    this.join();
    return this.turn!.done;
  }

  /** Commits the open turn now and waits until every turn is on disk; for stopping, before the file is closed. */
  async close(): Promise<void> {
    this.commit();
    await this.lastDone.catch(() => {});
    if (this.walFd !== undefined) fs.closeSync(this.walFd);
    this.walFd = undefined;
  }

  private commit(): void {
    const turn = this.turn;
    if (!turn) return;
    if (!this.db.inTransaction) {
      this.fail(new Error('the transaction was rolled back'));
      return;
    }
    try {
      for (const hooks of this.hooks) hooks.beforeCommit?.();
      this.statements.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.statements.rollback.run();
      this.fail(error);
      return;
    }
    this.turn = undefined;
    this.unsynced.push(turn);
    if (!this.syncing) this.sync();
  }

  /** One sync at a time: the turns committed while it runs wait for the next, which covers them all. */
  private sync(): void {
    const turns = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    // The log exists from the first commit on, and stays while the server holds the file open.
    this.walFd ??= fs.openSync(`${this.db.name}-wal`, 'r');
    fs.fdatasync(this.walFd, (error) => {
      if (error) {
        // After a failed sync nobody can tell what reached the disk, and a second try may report success
        // falsely: stopping is the only way not to acknowledge a write that isn't kept.
        console.error(`syncing the data file's log failed (${error.message}); stopping so that no write is acknowledged that may be lost`);
        process.exit(1);
      }
      this.syncing = false;
      for (const turn of turns) {
        for (const then of turn.onDisk) {
          try {
            then();
          } catch (fault) {
            // The writes are stored: a listener's fault must not keep their writers from being answered.
            console.error('announcing committed writes failed:', fault);
          }
        }
        turn.resolve();
      }
      if (this.unsynced.length > 0) this.sync();
    });
  }

  private fail(error: unknown): void {
    const turn = this.turn!;
    this.turn = undefined;
    for (const hooks of this.hooks) hooks.lost?.();
    turn.reject(error);
  }
}
