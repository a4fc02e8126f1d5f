// What the attacks the server must absorb cost it: how long the attacker's requests take, the server's
// memory, and how long another device's ping waited meanwhile. Figures for comparison, no goals.
import fs from 'node:fs';
import { Device } from '../tests/e2e/support/device.ts';
import { startServer, type RunningServer } from '../tests/e2e/support/server.ts';
import { stopReading } from '../tests/faults/stop_reading.ts';
import { signedInDevice } from '../tests/faults/signed_in_device.ts';
import { dataFileOfAnOlderServer } from '../tests/faults/older_data_file.ts';
import type { Bench } from './bench.ts';
import { context, ms, percentile } from './figure.ts';

const MiB = 1024 * 1024;

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface Measured {
  /** Milliseconds of each of the attacker's requests. */
  times: number[];
  slowestPing: number;
  rssBefore: number;
  rssAfter: number;
  note: string;
}

/** Runs an attack while a device from another address keeps pinging. */
async function measure(server: RunningServer, attack: (times: number[]) => Promise<string>): Promise<Measured> {
  const bystander = await Device.connect(server.url, { localAddress: '127.0.0.2' });
  await bystander.hello(`bench-bystander-${Date.now()}`);
  let running = true;
  let slowestPing = 0;
  const pinging = (async () => {
    while (running) {
      const started = performance.now();
      await bystander.request('ping');
      slowestPing = Math.max(slowestPing, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const rssBefore = rssMiB(server.pid);
  const times: number[] = [];
  const note = await attack(times);
  const rssAfter = rssMiB(server.pid);
  running = false;
  await pinging;
  await bystander.close();
  return { times, slowestPing, rssBefore, rssAfter, note };
}

async function timed(times: number[], request: Promise<unknown>): Promise<void> {
  const started = performance.now();
  await request.catch(() => undefined);
  times.push(performance.now() - started);
}

function describe(result: Measured): string {
  const p50 = result.times.length > 0 ? `p50 ${ms(percentile(result.times, 0.5))} each, ` : '';
  return `${p50}${result.note}other ping at most ${ms(result.slowestPing)}; RSS ${result.rssBefore.toFixed(0)} -> ${result.rssAfter.toFixed(0)} MiB`;
}

const names = {
  deepPath: 'attack: update, one path of 60,000 names',
  manyPaths: 'attack: update, 10,000 paths',
  bigUpdate: 'attack: 1,000 paths into a 20,000-field doc',
  sharedListens: 'attack: 300 listens on a 1 MiB doc',
  stalledReader: 'attack: a reader that stops reading',
  silentSockets: 'attack: 2,000 sockets that never say hello',
  creations: 'attack: one account creates 2,000 rooms',
  signUps: 'attack: 500 sign-ups from one address',
  bigQuery: 'attack: query matching nothing of 20,000 users',
  sweptGames: 'attack: 60 games of 900 KB for the sweeper to walk',
};

/** Six accounts store large games that go idle at once, so the sweeper walks all of them twice a second. */
async function sweptGames(): Promise<string> {
  const server = await startServer({ env: { GAME_IDLE_SECONDS: '2', CREATES_PER_MINUTE: '1000', STORED_BYTES_PER_ACCOUNT: String(64 * MiB) } });
  try {
    const players = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => signedInDevice(server.url, `Hoarder ${i}`, `bench-hoarder-${i}`)));
    const result = await measure(server, async (times) => {
      await Promise.all(
        players.map(async ({ device, uid }, player) => {
          for (let game = 0; game < 10; game++) {
            const id = `${700000 + player * 100 + game}`;
            // Made as the app makes a room, then filled while it has not started.
            await device.request('store.create', { collection: 'games', id, data: { gameId: id, userChallenged: { userID: uid } } });
            await timed(times, device.request('store.update', { collection: 'games', id, data: { filler: 'x'.repeat(900_000) } }));
          }
        }),
      );
      // Long enough for the games to go idle and be removed over several sweeps.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      return 'each stored, then 6 s of sweeping, ';
    });
    for (const { device } of players) await device.close();
    return describe(result);
  } finally {
    await server.dispose();
  }
}

export const attacks: Bench = {
  name: 'attacks',
  figures: Object.values(names).map((name) => ({ name, goal: '-' })),
  async measure() {
    // One account stores the large documents of several attacks here; the quota has its own tests.
    const server = await startServer({ dataDir: dataFileOfAnOlderServer(20_000), env: { LOOKUPS_PER_MINUTE: '100000', STORED_BYTES_PER_ACCOUNT: String(64 * MiB) } });
    const figures = [];
    try {
      const { device, uid, session } = await signedInDevice(server.url, 'Mallory', 'bench-mallory');
      const game = (id: string) => ({ collection: 'games', id, data: { gameId: id, userChallenged: { userID: uid } } });
      await device.request('store.set', game('990001'));

      const deep = { [Array.from({ length: 60_000 }, () => 'a').join('.')]: 1 };
      const deepResult = await measure(server, async (times) => {
        for (let i = 0; i < 20; i++) await timed(times, device.request('store.update', { collection: 'games', id: '990001', data: deep }));
        return 'refused, ';
      });
      figures.push(context(names.deepPath, describe(deepResult)));

      const many = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`f${i}`, i]));
      figures.push(
        context(names.manyPaths, describe(await measure(server, async (times) => {
          for (let i = 0; i < 20; i++) await timed(times, device.request('store.update', { collection: 'games', id: '990001', data: many }));
          return 'refused, ';
        }))),
      );

      await device.request('store.set', game('990002'));
      // Filled a thousand fields at a time, as many as one update may set.
      for (let from = 0; from < 20_000; from += 1000) {
        await device.request('store.update', { collection: 'games', id: '990002', data: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${from + i}`, from + i])) });
      }
      figures.push(
        context(names.bigUpdate, describe(await measure(server, async (times) => {
          for (let round = 0; round < 20; round++) {
            const paths = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}.x`, round]));
            await timed(times, device.request('store.update', { collection: 'games', id: '990002', data: paths }));
          }
          return 'done, ';
        }))),
      );

      // Live queries are the app's own: an account's own user document, which its phones may each listen to.
      await device.request('store.set', { collection: 'users', id: uid, data: { userID: uid, filler: 'x'.repeat(MiB - 200) } });
      const listeners = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const listener = await Device.connect(server.url);
          await listener.hello(`bench-lurker-${i}`, session);
          return listener;
        }),
      );
      figures.push(
        context(names.sharedListens, describe(await measure(server, async (times) => {
          for (const listener of listeners) {
            for (let listenId = 1; listenId <= 30; listenId++) {
              await timed(times, listener.request('store.listen', { listenId, query: { collection: 'users', field: 'userID', equals: uid } }));
            }
          }
          return '10 connections of one account, 30 listens each, ';
        }))),
      );

      await device.request('store.set', game('991000'));
      await device.request('store.update', { collection: 'games', id: '991000', data: { filler: 'x'.repeat(MiB - 200) } });
      const reader = listeners[0];
      for (let listenId = 1; listenId <= 30; listenId++) await reader.request('store.unlisten', { listenId });
      await reader.request('store.listen', { listenId: 2, document: { collection: 'games', id: '991000' } });
      const readAgain = stopReading(reader);
      const cut = reader.closed();
      figures.push(
        context(names.stalledReader, describe(await measure(server, async (times) => {
          for (let i = 0; i < 60; i++) await timed(times, device.request('store.update', { collection: 'games', id: '991000', data: { moveCount: i } }));
          readAgain();
          const code = await Promise.race([cut, new Promise((resolve) => setTimeout(() => resolve('not cut'), 20_000))]);
          return `reader ${code === 'not cut' ? 'not cut' : 'cut'}, 1 MiB writes `;
        }))),
      );
      for (const listener of listeners) if (listener.open) await listener.close();

      figures.push(
        context(names.silentSockets, describe(await measure(server, async () => {
          const opened = await Promise.allSettled(Array.from({ length: 2000 }, () => Device.connect(server.url)));
          const held = opened.filter((outcome) => outcome.status === 'fulfilled').map((outcome) => (outcome as PromiseFulfilledResult<Device>).value);
          await Promise.all(held.map((socket) => Promise.race([socket.closed(), new Promise((resolve) => setTimeout(resolve, 20_000))])));
          return `${held.length} let in, all closed by the hello timeout, `;
        }))),
      );

      figures.push(
        context(names.creations, describe(await measure(server, async (times) => {
          let made = 0;
          for (let i = 0; i < 2000; i++) {
            const started = performance.now();
            await device.request('store.create', game(`${200000 + i}`)).then(() => (made += 1), () => undefined);
            times.push(performance.now() - started);
          }
          return `${made} made, `;
        }))),
      );

      figures.push(
        context(names.signUps, describe(await measure(server, async (times) => {
          let admitted = 0;
          for (let i = 0; i < 500; i++) {
            const started = performance.now();
            const response = await fetch(`${server.url}/v6.0/dialog/oauth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: `Sybil ${i}` }) });
            if (response.ok) admitted += 1;
            await response.arrayBuffer();
            times.push(performance.now() - started);
          }
          return `${admitted} admitted, `;
        }))),
      );

      figures.push(
        context(names.bigQuery, describe(await measure(server, async (times) => {
          for (let i = 0; i < 200; i++) await timed(times, device.request('store.query', { collection: 'users', field: 'facebookID', equals: `none-${i}` }));
          return '';
        }))),
      );
      await device.close();
    } finally {
      await server.dispose();
    }
    figures.push(context(names.sweptGames, await sweptGames()));
    return figures;
  },
};
