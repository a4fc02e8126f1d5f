import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { openDatabase } from '../../../cloud/src/db.ts';
import { GroupCommit } from '../../../cloud/src/group_commit.ts';
import { Hub } from '../../../cloud/src/realtime/hub.ts';
import { ReplyMemory } from '../../../cloud/src/realtime/reply_memory.ts';
import { readSettings } from '../../../cloud/src/settings.ts';

/** One server process as far as a service of the hub goes: its own hub, port and pool, on the shared database. */
export interface HubProcess<T> {
  url: string;
  service: T;
  close(): Promise<void>;
}

/**
 * Starts a hub on a free port with the service `setUp` puts on it, over a pool of its own on the
 * PostgreSQL database. The hub keeps its reply memory in a SQLite file of its own; the service nothing.
 */
export async function startHubProcess<T extends { close(): Promise<void> }>(
  databaseUrl: string,
  setUp: (hub: Hub, pool: pg.Pool, dataDir: string) => Promise<T>,
): Promise<HubProcess<T>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-hub-process-'));
  const db = openDatabase(dataDir);
  const commits = new GroupCommit(db);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  const server = Fastify();
  const { limits } = readSettings({});
  const hub = new Hub(limits, commits, new ReplyMemory(db, limits));
  hub.attach(server);
  const service = await setUp(hub, pool, dataDir);
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `ws://127.0.0.1:${new URL(address).port}/ws`,
    service,
    close: async () => {
      await server.close();
      await service.close();
      await pool.end();
      await commits.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function asAdmin<T>(databaseUrl: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client(databaseUrl);
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** Cuts every connection that LISTENs on the channel, as a network fault would; gives how many there were. */
export function cutListeners(databaseUrl: string, channel: string): Promise<number> {
  return asAdmin(databaseUrl, async (admin) => {
    const { rows } = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = $1', [
      `LISTEN "${channel}"`,
    ]);
    return rows.length;
  });
}

/** Announces a payload on the channel from outside the server, as anything else on the database could. */
export async function notify(databaseUrl: string, channel: string, payload: string): Promise<void> {
  await asAdmin(databaseUrl, (admin) => admin.query('SELECT pg_notify($1, $2)', [channel, payload]));
}
