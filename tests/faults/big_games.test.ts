// Housekeeping over a collection of games far bigger than one sweep reads.
import { afterAll, beforeAll, test, vi } from 'vitest';
import type { Device } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { attacker, filledRoom, underAttack } from './attacker.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
beforeAll(async () => {
  // Games idle for four seconds are removed, so the sweeper runs once a second over everything stored
  // (long enough for a room to be filled after it is made, however busy the machine).
  server = await startServer({ env: { GAME_IDLE_SECONDS: '4', CREATES_PER_MINUTE: '1000', STORED_BYTES_PER_ACCOUNT: String(64 * 1024 * 1024) } });
});
afterAll(async () => {
  await server?.dispose();
});

/** Resolves once every one of the games is heard to be gone (listened to by their creator, from the start). */
function removalOf(device: Device, ids: string[]): Promise<void> {
  const removed = new Set<number>();
  return new Promise((resolve) =>
    device.on('store.snapshot', (payload) => {
      const { listenId, exists } = payload as { listenId: number; exists: boolean };
      if (!exists && listenId <= ids.length) removed.add(listenId);
      if (removed.size === ids.length) resolve();
    }),
  );
}

test('the sweeper walks a collection of large games a bounded step at a time: others are answered, every idle game goes', async () => {
  const players = await Promise.all([1, 2, 3, 4, 5, 6].map(() => attacker(server)));
  await underAttack(
    server,
    // About 54 MB of games, many sweeps' worth, made while the sweeper walks them.
    () =>
      Promise.all(
        players.map(async ({ device, uid }, player) => {
          const ids = Array.from({ length: 10 }, (_, game) => `${700000 + player * 100 + game}`);
          const gone = removalOf(device, ids);
          for (const [index, id] of ids.entries()) {
            await filledRoom(device, uid, id, { filler: 'x'.repeat(900_000) });
            await device.request('store.listen', { listenId: index + 1, document: { collection: 'games', id } });
          }
          await gone;
        }),
      ),
    { changesNothing: false },
  );
  for (const { device } of players) await device.close();
});
