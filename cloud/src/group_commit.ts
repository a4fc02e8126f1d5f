import type { Database } from './db.ts';

interface Turn {
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface CommitHooks {
  /** Just before the turn's COMMIT, inside its transaction: what was kept in memory is written down. */
  beforeCommit?(): void;
  /** Once the turn's writes are on disk, in the order the hooks were added. */
  committed?(): void;
  /** When the turn's transaction was lost: what memory holds of it must be forgotten. */
  lost?(): void;
}

const resolved = Promise.resolve();

/**
 * The writes of one event-loop turn share one transaction and one sync to disk: each joins the turn's
 * transaction (inside its own savepoint, so a refused write undoes only itself), and the turn commits
 * once the loop has read everything that came in. Nothing a write did may be told to anyone before
 * `committed()` resolves: that is when it is on disk.
 */
export class GroupCommit {
  private turn: Turn | undefined;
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
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
    // A turn whose writes nobody waits on must not end the process when it fails.
    done.catch(() => {});
    this.turn = { done, resolve, reject };
    setImmediate(() => this.commit());
  }

  /** Settles when everything written so far is on disk; rejects when the turn holding it was lost. */
  committed(): Promise<void> {
    return this.turn?.done ?? resolved;
  }

  /** Commits the open turn at once; for stopping, before the file is closed. */
  commit(): void {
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
    for (const hooks of this.hooks) {
      try {
        hooks.committed?.();
      } catch (error) {
        // The writes are stored: a listener's fault must not keep their writers from being answered.
        console.error('announcing committed writes failed:', error);
      }
    }
    turn.resolve();
  }

  private fail(error: unknown): void {
    const turn = this.turn!;
    this.turn = undefined;
    for (const hooks of this.hooks) hooks.lost?.();
    turn.reject(error);
  }
}
