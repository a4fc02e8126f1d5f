import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../cloud/src/push/push_store.ts';
import { HELD_CHANNEL, PostgresPushStore } from '../../../cloud/src/push/push_store_postgres.ts';
import { PushService } from '../../../cloud/src/push/push_service.ts';
import { freshDatabaseUrl } from '../../e2e/support/test_database.ts';
import { cutListeners, notify, startHubProcess, type HubProcess } from '../support/hub_process.ts';
import { openPushDevice } from './push_device.ts';

type PushProcess = HubProcess<{ push: PushService; close(): Promise<void> }>;

function startProcess(databaseUrl: string): Promise<PushProcess> {
  return startHubProcess(databaseUrl, async (hub, pool) => {
    const push = new PushService(await PostgresPushStore.open(pool), hub);
    await push.listen();
    return { push, close: () => push.store.close() };
  });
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
    const deviceId = await two.service.push.deviceOf(device.token);
    expect(deviceId).toBe(device.deviceId);
    for (const payload of ['not json', '{}', `{"from": "x", "deviceId": "${device.deviceId}", "seq": "nope"}`]) await notify(databaseUrl, HELD_CHANNEL, payload);
    const sent = challenge('111111');
    await two.service.push.send(deviceId!, sent);
    const [delivery] = await device.receivedCount(1);
    expect(delivery).toEqual({ message: sent, waited: false });
    await device.settled();
    expect(await two.service.push.store.heldFor(device.deviceId)).toEqual([]);
    await device.close();
  });

  it('hands a device what was held through the other process when it connects, and takes its ack', async () => {
    const first = await openPushDevice(one.url);
    await first.close();
    const sent = challenge('222222');
    await one.service.push.send(first.deviceId, sent);
    const again = await openPushDevice(two.url, first.deviceId);
    expect(again.token).toBe(first.token);
    expect(await again.receivedCount(1)).toEqual([{ message: sent, waited: true }]);
    await again.settled();
    expect(await one.service.push.store.heldFor(first.deviceId)).toEqual([]);
    await again.close();
  });

  it('still delivers once the connection that hears the other process was cut', async () => {
    const device = await openPushDevice(one.url);
    expect(await cutListeners(databaseUrl, HELD_CHANNEL)).toBe(2);
    // Sent while the process can't hear it: it is held, and handed on once the process listens again.
    const sent = challenge('333333');
    await two.service.push.send(device.deviceId, sent);
    expect((await device.receivedCount(1)).map((delivery) => delivery.message)).toEqual([sent]);
    const later = challenge('444444');
    await two.service.push.send(device.deviceId, later);
    const deliveries = await device.receivedCount(2);
    expect(deliveries.map((delivery) => delivery.message.messageId)).toContain(later.messageId);
    await device.close();
  });
});
