import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from './db.ts';

const CHECKPOINT_EVERY_MS = 100;
/**
 * The log is started afresh only by a writer that finds it wholly copied, which under steady writes the
 * thread beside it never quite manages: past this many pages (40 MiB), the commit that crosses it
 * copies the rest itself, a pause of some 15 ms every few seconds at full load instead of one every
 * few hundred commits, and the log stays that size.
 */
const LOG_PAGES_AT_MOST = 10_000;

// Plain JavaScript, so that the worker needs no TypeScript loader whatever runs the server.
const worker = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the data file from a thread of its own, every tenth of a second.
 * SQLite would do it inside whichever commit crossed 1,000 pages of log, holding up the event loop
 * (15-20 ms every few hundred commits); a passive checkpoint beside the writer waits on nobody and
 * nobody waits on it.
 */
export class WalCheckpoints {
  private readonly worker: Worker;

  constructor(db: Database) {
    db.pragma(`wal_autocheckpoint = ${LOG_PAGES_AT_MOST}`);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(worker, { eval: true, workerData: { driver, file: db.name, everyMs: CHECKPOINT_EVERY_MS } });
    this.worker.on('message', (message) => console.error('checkpointing the data file failed:', message));
    this.worker.on('error', (error) => console.error('checkpointing the data file stopped:', error));
    this.worker.unref();
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('stop');
    await exited;
  }
}
