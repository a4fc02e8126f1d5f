/*
 * Checks that a hub doesn't go on telling its channels about a connection whose socket closed
 * before the hello was answered. A real server on a free port carries the hub, and a counting
 * channel records who was announced and who left. The test opens sockets, cuts them right after
 * the hello, waits until the server has seen it all, and then expects no connection left open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../../cloud/src/db.ts';
import { GroupCommit } from '../../../cloud/src/group_commit.ts';
import { Hub } from '../../../cloud/src/realtime/hub.ts';
import { ReplyMemory } from '../../../cloud/src/realtime/reply_memory.ts';
import { readSettings } from '../../../cloud/src/settings.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no cleanup runs twice, and the reverse order
  // takes down the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A hub whose one channel counts the connections it was told are open. */
async function countingHub() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-greeting-'));
  const db = openDatabase(dataDir);
  const commits = new GroupCommit(db);
  const { limits } = readSettings({});
  const hub = new Hub(limits, commits, new ReplyMemory(db, limits));
  // Holds the connections announced and not yet gone; one announced after its disconnect would
  // stay here for good.
  const open = new Set<unknown>();
  let closes = 0;
  let hellos = 0;
  hub.setHelloHandler(async () => {
    hellos += 1;
    return { uid: undefined, result: { account: null } };
  });
  hub.addChannel('count', {
    requests: {},
    onConnect: (conn) => open.add(conn),
    onDisconnect: (conn) => {
      open.delete(conn);
      closes += 1;
    },
  });
  const server = Fastify();
  hub.attach(server);
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  // The server goes first, since its sockets may still use the commits, and the commits go before
  // the database they write to.
  cleanups.push(async () => {
    await server.close();
    await commits.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { url: `ws://127.0.0.1:${new URL(address).port}/ws`, open, closes: () => closes, hellos: () => hellos, commits };
}

test('a device that leaves before its hello is answered is not held by the channels', async () => {
  const hub = await countingHub();
  const devices = 30;
  await Promise.all(
    Array.from({ length: devices }, (_, n) => new Promise<void>((resolve) => {
      const socket = new WebSocket(hub.url);
      socket.on('open', () => {
        socket.send(JSON.stringify({ v: 1, id: 1, type: 'hello', payload: { deviceId: `device-${String(n).padStart(4, '0')}` } }));
        // Gone at once: the hello arrives, and its answer, waiting for its turn to be on disk, finds no socket.
        socket.terminate();
      });
      socket.on('close', () => resolve());
      // An error event without a listener would be thrown by Node. Resolving a second time on
      // close does nothing.
      socket.on('error', () => resolve());
    })),
  );
  // Both counts must reach 30 first, or an empty set could just mean that the server hadn't got to
  // the hellos yet.
  await expect.poll(() => [hub.hellos(), hub.closes()], { timeout: 10_000 }).toEqual([devices, devices]);
  // A later turn on disk comes after every earlier hello's answer: none may greet a socket that went.
  await hub.commits.durable();
  // Gives the continuations queued behind that commit a chance to run before the set is looked at.
  await new Promise((resolve) => setImmediate(resolve));
  expect(hub.open.size).toBe(0);
});
