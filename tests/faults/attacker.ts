import { expect } from 'vitest';
import { Device, RequestFailure } from '../e2e/support/device.ts';
import type { RunningServer } from '../e2e/support/server.ts';
import { signedInDevice } from './signed_in_device.ts';
import { storedDocuments } from './stored_documents.ts';

/** However busy the machine, another device's ping is answered within this while an attack runs. */
const ANSWERED_WITHIN_MS = 5000;

/**
 * Runs an attack while another device keeps pinging the server, and checks that every ping was answered
 * within a generous bound all along and that the attack changed no stored document.
 */
export async function underAttack<T>(server: RunningServer, attack: () => Promise<T>, options: { changesNothing?: boolean } = {}): Promise<T> {
  const before = await storedDocuments(server);
  // Another device is another address: the bounds per address that stop the attacker must not stop it.
  const bystander = await Device.connect(server.url, { localAddress: '127.0.0.2' });
  await bystander.hello(`bystander-${process.pid}-${Date.now()}`);
  let attacking = true;
  let slowest = 0;
  const pinging = (async () => {
    while (attacking) {
      const started = performance.now();
      await within(bystander.request('ping'), ANSWERED_WITHIN_MS, 'a ping went unanswered while the attack ran');
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return await attack();
  } finally {
    attacking = false;
    await pinging;
    await bystander.close();
    expect(slowest).toBeLessThan(ANSWERED_WITHIN_MS);
    if (options.changesNothing !== false) expect(await storedDocuments(server)).toBe(before);
  }
}

export function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms))),
  ]);
}

/** The error a request was refused with (fails the test when it succeeded). */
export async function refusal(request: Promise<unknown>): Promise<RequestFailure> {
  try {
    await request;
  } catch (error) {
    if (error instanceof RequestFailure) return error;
    throw error;
  }
  throw new Error('the request was done; it should have been refused');
}

let people = 0;

/** A signed-in attacker with a room of its own to write to. */
export async function attacker(server: RunningServer): Promise<{ device: Device; uid: string; session: string; room: string }> {
  const index = ++people;
  const { device, uid, session } = await signedInDevice(server.url, `Mallory ${index}`, `mallory-device-${index}`);
  const room = `${900000 + index}`;
  await device.request('store.set', { collection: 'games', id: room, data: { gameId: room, userChallenged: { userID: uid }, moveCount: 0 } });
  return { device, uid, session, room };
}

/** Makes game `id` as the app makes a room, then fills it with `fields`, as a game not yet started allows. */
export async function filledRoom(device: Device, uid: string, id: string, fields: Record<string, unknown>): Promise<void> {
  await device.request('store.create', { collection: 'games', id, data: { gameId: id, userChallenged: { userID: uid } } });
  await device.request('store.update', { collection: 'games', id, data: fields });
}
