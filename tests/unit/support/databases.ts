import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../../../cloud/src/db.ts';
import { freshDatabaseUrl } from '../../e2e/support/test_database.ts';

/** The databases the server's stores run on; each store's tests run the same cases on both. */
export const databaseKinds = ['sqlite', 'postgres'] as const;
export type DatabaseKind = (typeof databaseKinds)[number];

/** Makes a store of one kind: from the SQLite file, or from a pool on the PostgreSQL database. */
export interface StoreMakers<T> {
  sqlite(db: Database): T;
  postgres(pool: pg.Pool): Promise<T>;
}

/**
 * A fresh, empty database of one kind: a SQLite file in a temporary directory, or a PostgreSQL database
 * of its own. Each store made on it is what one server process would hold (a pool of its own on
 * PostgreSQL), so two of them are two processes sharing the data.
 */
export class TestDatabase {
  private readonly pools: pg.Pool[] = [];

  private constructor(
    readonly kind: DatabaseKind,
    private readonly dataDir: string | undefined,
    readonly sqlite: Database | undefined,
    readonly url: string | undefined,
  ) {}

  static async open(kind: DatabaseKind): Promise<TestDatabase> {
    if (kind === 'postgres') return new TestDatabase(kind, undefined, undefined, await freshDatabaseUrl());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-stores-'));
    return new TestDatabase(kind, dataDir, openDatabase(dataDir), undefined);
  }

  /** A new pool on the PostgreSQL database, as another server process would have. */
  pool(): pg.Pool {
    if (!this.url) throw new Error('only a PostgreSQL database has pools');
    const pool = new pg.Pool({ connectionString: this.url, max: 5 });
    this.pools.push(pool);
    return pool;
  }

  make<T>(makers: StoreMakers<T>): Promise<T> {
    return this.kind === 'sqlite' ? Promise.resolve(makers.sqlite(this.sqlite!)) : makers.postgres(this.pool());
  }

  /** Runs a query on whichever database this is, for what a test checks beside the store. */
  async rows<T>(sql: string): Promise<T[]> {
    if (this.sqlite) return this.sqlite.prepare(sql).all() as T[];
    const pool = this.pools[0] ?? this.pool();
    return (await pool.query(sql)).rows as T[];
  }

  async close(): Promise<void> {
    await Promise.all(this.pools.map((pool) => pool.end()));
    this.sqlite?.close();
    if (this.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
