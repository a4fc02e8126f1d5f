// Floods of what costs an account, or an address, nothing to ask for: writes, new documents, stored
// bytes, sign-ups and push registrations.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { Device, RequestFailure } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, filledRoom, refusal, underAttack } from './attacker.ts';
import { storedDocuments } from './stored_documents.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    env: { WRITES_PER_MINUTE: '60', CREATES_PER_MINUTE: '10', STORED_BYTES_PER_ACCOUNT: String(3_000_000), DEVICE_REGISTRATIONS_PER_MINUTE_PER_ADDRESS: '20' },
  });
});
afterAll(async () => {
  await server?.dispose();
});

/** Sends `count` requests at once; the outcome of each, in the order they were sent. */
async function flood(count: number, request: (i: number) => Promise<unknown>): Promise<Array<'ok' | RequestFailure>> {
  // Sent all at once, as a flood comes: one at a time, a busy machine could take long enough over them for
  // the bucket to refill a token, and the bound would seem to let one more through. A connection carries
  // its requests out in the order they came, so each outcome still stands at its request's place.
  return Promise.all(Array.from({ length: count }, (_, i) => request(i).then(() => 'ok' as const, (error: RequestFailure) => error)));
}

function expectRefusedAfter(outcomes: Array<'ok' | RequestFailure>, allowed: number): void {
  expect(outcomes.slice(0, allowed).every((outcome) => outcome === 'ok')).toBe(true);
  for (const outcome of outcomes.slice(allowed)) {
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect((outcome as RequestFailure).code).toBe('resource-exhausted');
    expect((outcome as RequestFailure).retryAfterMs).toBeGreaterThan(0);
  }
}

test('an account writes only so often; the writes past its bound are refused with a retry hint and change nothing', async () => {
  const { device, room } = await attacker(server);
  const outcomes = await flood(100, (move) => device.request('store.update', { collection: 'games', id: room, data: { moveCount: move } }));
  // The room's own set was the first of its sixty.
  expectRefusedAfter(outcomes, 59);
  const stored = await device.request<{ data: { moveCount: number } }>('store.get', { collection: 'games', id: room });
  expect(stored.data.moveCount).toBe(58);
  await device.close();
});

test('an account makes only so many documents a minute, so it cannot use up the room codes', async () => {
  const { device, uid } = await attacker(server);
  await underAttack(
    server,
    async () => {
      const outcomes = await flood(30, (i) =>
        device.request('store.create', { collection: 'games', id: `${300000 + i}`, data: { gameId: `${300000 + i}`, userChallenged: { userID: uid } } }),
      );
      expectRefusedAfter(outcomes, 9);
    },
    { changesNothing: false },
  );
  const missing = await device.request<{ exists: boolean }>('store.get', { collection: 'games', id: '300009' });
  expect(missing.exists).toBe(false);
  await device.close();
});

test('an account stores only so many bytes; deleting makes room again', async () => {
  const { device, uid } = await attacker(server);
  const filler = { filler: 'x'.repeat(700_000) };
  for (const id of ['400001', '400002', '400003', '400004']) await filledRoom(device, uid, id, filler);
  // The fifth game is made empty, as the app makes one; filling it is what goes past the bound.
  await filledRoom(device, uid, '400005', {});
  const before = await storedDocuments(server);
  await underAttack(server, async () => {
    const failure = await refusal(device.request('store.update', { collection: 'games', id: '400005', data: filler }));
    expect(failure.code).toBe('resource-exhausted');
    expect(failure.message).toContain('at most 3000000');
    // Growing a document it made counts too.
    expect((await refusal(device.request('store.update', { collection: 'games', id: '400001', data: { more: 'y'.repeat(250_000) } }))).code).toBe('resource-exhausted');
  });
  expect(await storedDocuments(server)).toBe(before);
  await device.request('store.delete', { collection: 'games', id: '400001' });
  await device.request('store.update', { collection: 'games', id: '400005', data: filler });
  await device.close();
});

test('one address registers only so many devices for push a minute', async () => {
  await underAttack(server, async () => {
    const devices = await Promise.all(Array.from({ length: 25 }, () => Device.connect(server.url)));
    await Promise.all(devices.map((device, i) => device.hello(`push-flood-${i}-device`)));
    const outcomes = await flood(25, (i) => devices[i].request('push.register'));
    expectRefusedAfter(outcomes, 20);
    await Promise.all(devices.map((device) => device.close()));
  });
});

test('one address signs up only so many people a minute, and is told when to come back', async () => {
  const own = await startServer({ env: { SIGN_UPS_PER_MINUTE_PER_ADDRESS: '10' } });
  try {
    await underAttack(own, async () => {
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 15; i++) {
        const response = await fetch(`${own.url}/v6.0/dialog/oauth`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `Sybil ${i}` }),
        });
        statuses.push(response.status);
        if (response.status === 429) retryAfter = response.headers.get('retry-after');
      }
      expect(statuses).toEqual([...Array(10).fill(200), ...Array(5).fill(429)]);
      expect(Number(retryAfter)).toBeGreaterThan(0);
    });
  } finally {
    await own.dispose();
  }
});
