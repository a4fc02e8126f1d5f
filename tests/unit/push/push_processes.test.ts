import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../cloud/src/db.ts';
import { GroupCommit } from '../../../cloud/src/group_commit.ts';
import type { PushMessage } from '../../../cloud/src/push/push_store.ts';
import { HELD_CHANNEL, PostgresPushStore } from '../../../cloud/src/push/push_store_postgres.ts';
import { PushService } from '../../../cloud/src/push/push_service.ts';
import { Hub } from '../../../cloud/src/realtime/hub.ts';
import { readSettings } from '../../../cloud/src/settings.ts';
import { freshDatabaseUrl } from '../../e2e/support/test_database.ts';
import { openPushDevice } from './push_device.ts';

/** One server process as far as push goes: its own hub, port and pool, on the shared PostgreSQL database. */
interface PushProcess {
  url: string;
  push: PushService;
  close(): Promise<void>;
}

async function startProcess(databaseUrl: string): Promise<PushProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-push-process-'));
  // The hub keeps its reply memory in a file of its own; push keeps nothing there.
  const db = openDatabase(dataDir);
  const commits = new GroupCommit(db);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  const server: FastifyInstance = Fastify();
  const hub = new Hub(db, readSettings({}).limits, commits);
  hub.attach(server);
  const push = new PushService(await PostgresPushStore.open(pool), hub);
  await push.listen();
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `ws://127.0.0.1:${new URL(address).port}/ws`,
    push,
    close: async () => {
      await server.close();
      await push.store.close();
      await pool.end();
      await commits.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const challenge = (gameCode: string): PushMessage => ({ messageId: crypto.randomUUID(), data: { gameCode }, sentAt: Date.now() });

describe('push across two server processes on one PostgreSQL database', () => {
  let databaseUrl: string;
  let one: PushProcess;
  let two: PushProcess;
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    [one, two] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
  });

  it('delivers a message sent through one process to the device\'s open connection on the other at once', async () => {
    const device = await openPushDevice(one.url);
    const deviceId = await two.push.deviceOf(device.token);
    expect(deviceId).toBe(device.deviceId);
    const sent = challenge('111111');
    await two.push.send(deviceId!, sent);
    const [delivery] = await device.receivedCount(1);
    expect(delivery).toEqual({ message: sent, waited: false });
    await device.settled();
    expect(await two.push.store.heldFor(device.deviceId)).toEqual([]);
    await device.close();
  });

  it('hands a device what was held through the other process when it connects, and takes its ack', async () => {
    const first = await openPushDevice(one.url);
    await first.close();
    const sent = challenge('222222');
    await one.push.send(first.deviceId, sent);
    const again = await openPushDevice(two.url, first.deviceId);
    expect(again.token).toBe(first.token);
    expect(await again.receivedCount(1)).toEqual([{ message: sent, waited: true }]);
    await again.settled();
    expect(await one.push.store.heldFor(first.deviceId)).toEqual([]);
    await again.close();
  });

  it('still delivers once the connection that hears the other process was cut', async () => {
    const device = await openPushDevice(one.url);
    const admin = new pg.Client(databaseUrl);
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = current_database() AND query = $1',
        [`LISTEN "${HELD_CHANNEL}"`],
      );
      expect(rows.length).toBe(2);
    } finally {
      await admin.end();
    }
    // Sent while the process can't hear it: it is held, and handed on once the process listens again.
    const sent = challenge('333333');
    await two.push.send(device.deviceId, sent);
    expect((await device.receivedCount(1)).map((delivery) => delivery.message)).toEqual([sent]);
    const later = challenge('444444');
    await two.push.send(device.deviceId, later);
    const deliveries = await device.receivedCount(2);
    expect(deliveries.map((delivery) => delivery.message.messageId)).toContain(later.messageId);
    await device.close();
  });
});
