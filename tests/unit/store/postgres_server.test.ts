/*
 * Tests the server against a real PostgreSQL in three situations: unreachable at start, stopped
 * and started again under connected devices, and shared by two server processes. In the second,
 * one device writes a document while another listens to it, so the outage is seen from both sides.
 * In the third, one process runs apart from the test and can be killed, while the server inside
 * the test has the short away limit and does the removing. What the tests open is registered with
 * later, and afterEach closes it in reverse order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { DocumentSnapshot } from '../../../app/src/platform/firestore.ts';
import { buildServer } from '../../../cloud/src/server.ts';
import { readSettings } from '../../../cloud/src/settings.ts';
import { StartupError } from '../../../cloud/src/startup_error.ts';
import { startPostgres, type RunningPostgres } from '../../e2e/support/postgres.ts';
import { startServer, type RunningServer } from '../../e2e/support/server.ts';
import { freshDatabaseUrl } from '../../e2e/support/test_database.ts';
import { logInAt, openDevice, ownBlankDocument, ownFields, TestServer, type TestDevice } from './test_server.ts';

// The server on PostgreSQL as only PostgreSQL makes it: a database that goes away and comes back, and
// several processes sharing one database.

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Last opened goes first: devices close before their server, and the server before its database.
// The splice empties the shared list, so nothing is cleaned up twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the cleanup at once, so it also runs when a later line of the test fails, and hands
 * the thing back for use in the same expression.
 */
function later<T>(thing: T, cleanup: (thing: T) => Promise<unknown> | unknown): T {
  cleanups.push(() => cleanup(thing));
  return thing;
}

test('a database that can\'t be reached stops the start with a clear message', async () => {
  const dataDir = later(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-unreached-')), (dir) => fs.rmSync(dir, { recursive: true, force: true }));
  const settings = { ...readSettings({}), dataDir, databaseUrl: 'postgres://nobody@127.0.0.1:1/none' };
  // One start is checked twice: awaiting the same rejected promise again gives the same error,
  // first judged by its class and then by its message.
  const start = buildServer(settings);
  await expect(start).rejects.toThrow(StartupError);
  await expect(start).rejects.toThrow(/DATABASE_URL could not be reached/);
  // Nothing was made before the database was found missing.
  expect(fs.readdirSync(dataDir)).toEqual([]);
});

test('while the database is away the store answers "unavailable", and all heals once it is back', { timeout: 60_000 }, async () => {
  const postgres: RunningPostgres = later(await startPostgres(), (p) => p.dispose());
  const server = later(new TestServer({ databaseUrl: postgres.url }), (s) => s.dispose());
  await server.start();
  // Everything is kept in PostgreSQL: the data directory holds the keys only.
  expect(fs.readdirSync(server.dataDir).filter((name) => name.includes('sqlite'))).toEqual([]);
  const { token } = await server.logIn('Dana');
  const writer = later(await openDevice(server, token), (d) => d.close());
  const listener = later(await openDevice(server, token), (d) => d.close());
  const ref = await ownBlankDocument(writer);
  await ref.set(ownFields(writer, { n: 1 }));
  const heard: number[] = [];
  // The Promise constructor runs its callback at once, so heardTwo is set before the listener
  // below can call it.
  let heardTwo: () => void;
  const two = new Promise<void>((resolve) => (heardTwo = resolve));
  later(
    listener.firestore.collection('users').doc(writer.uid!).snapshots((snapshot: DocumentSnapshot) => {
      const n = snapshot.data()?.n as number | undefined;
      if (n !== undefined) heard.push(n);
      if (n === 2) heardTwo();
    }),
    (stop) => stop(),
  );

  await postgres.stop('fast');
  await expect(ref.set(ownFields(writer, { n: 9 }))).rejects.toMatchObject({ code: 'unavailable' });
  // Over HTTP too: a sign-up is told to come back, in the server's own words.
  await expect(server.logIn('Erin')).rejects.toThrow(/503 .*"code":"unavailable"/);

  await postgres.start();
  // The first tries may still meet the pool's connections of before.
  for (let attempt = 1; ; attempt++) {
    try {
      // Repeating this write is harmless: it sets the content to n 2 whatever an earlier try did.
      await ref.set(ownFields(writer, { n: 2 }));
      break;
    } catch (error) {
      // Only "unavailable" is retried, after waiting for the connection to be ready; any other
      // error, or the twentieth failed try, fails the test.
      if (attempt >= 20 || (error as { code?: string }).code !== 'unavailable') throw error;
      await writer.connection.whenReady(10_000);
    }
  }
  await two;
  // The write refused during the outage must not surface later: the listener may hear 1 and 2, but
  // not 9.
  expect(heard).not.toContain(9);
  expect((await ref.get()).data()).toMatchObject({ n: 2 });
});

test('a process judges presence by every process: a player on another is there, one whose process was killed is gone', { timeout: 90_000 }, async () => {
  const databaseUrl = await freshDatabaseUrl();
  // The other process sweeps nothing itself: what is removed here, this one removed.
  const other: RunningServer = later(
    await startServer({ env: { DATABASE_URL: databaseUrl, PLAYER_AWAY_SECONDS: '3600', CREATES_PER_MINUTE: '1000' } }),
    (s) => s.dispose(),
  );
  const here = later(new TestServer({ databaseUrl, playerAwaySeconds: 1, gameIdleSeconds: 3600 }), (s) => s.dispose());
  await here.start();
  const elsewhere = { wsUrl: `ws://127.0.0.1:${other.port}/ws` };
  const onOther = async (name: string) => {
    const device = await openDevice(elsewhere, (await logInAt(other.url, name)).token);
    return { device: later(device, (d) => d.close()), short: { userID: device.uid!, name, profilePictureURL: '' } };
  };
  const alice = await onOther('Alice');
  const bob = await onOther('Bob');
  const games = (device: TestDevice, id: string) => device.firestore.collection('games').doc(id);
  await games(alice.device, 'kept').set({ gameId: 'kept', userChallenged: alice.short, userAccepted: null, started: false });
  await games(bob.device, 'left').set({ gameId: 'left', userChallenged: bob.short, userAccepted: null, started: false });

  const carol = later(await openDevice(here, (await here.logIn('Carol')).token), (d) => d.close());
  const removal = (id: string) =>
    new Promise<void>((resolve) => {
      const stop = games(carol, id).snapshots((snapshot: DocumentSnapshot) => {
        if (snapshot.exists) return;
        stop();
        resolve();
      });
    });
  const leftGone = removal('left');
  bob.device.close();
  await leftGone;
  // The pass that removed "left" judged "kept" before it, by id, and kept it: its creator is on the other process.
  expect((await games(carol, 'kept').get()).exists).toBe(true);

  const keptGone = removal('kept');
  // SIGKILL gives the process no chance to sign Alice off, so her absence has to be noticed from
  // outside it.
  await other.stop('SIGKILL');
  await keptGone;
});
