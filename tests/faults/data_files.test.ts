// The data file and the secrets beside it: damaged, full, or readable by others.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { testStore } from '../e2e/support/test_database.ts';
import { attacker, filledRoom, refusal, underAttack } from './attacker.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// A damaged or full data file is SQLite's: on PostgreSQL the database server keeps the data.
const onSqlite = testStore() === 'sqlite';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** A server with a few hundred kilobytes of games in its data file, stopped. */
async function stoppedServerWithGames(): Promise<RunningServer> {
  const running = await startServer();
  const { device, uid } = await attacker(running);
  for (let i = 0; i < 40; i++) {
    const id = `${500000 + i}`;
    // A one-digit i gives 5,000 characters of notes and a two-digit one 10,000, which makes
    // 350,000 over the 40 games.
    await filledRoom(device, uid, id, { notes: `${i}`.repeat(5000) });
  }
  await device.close();
  // Stopped before it is handed back, so the server isn't using the file while a test damages it;
  // the caller keeps it in `server` for afterEach to dispose of.
  await running.stop();
  return running;
}

function overwrite(file: string, offset: number, bytes: number): void {
  // 'r+' writes into the existing file without truncating it, so the bytes outside the range stay
  // as they were.
  const handle = fs.openSync(file, 'r+');
  fs.writeSync(handle, Buffer.alloc(bytes, 0xa5), 0, bytes, offset);
  fs.closeSync(handle);
}

// The middle offset is rounded down to a multiple of 4096, so the 8192 bytes cover two whole
// blocks: a file of 500,000 bytes is damaged from 249,856 on. The other row hits the first 100
// bytes, where SQLite keeps its file header.
test.skipIf(!onSqlite).each([
  ['in its middle', (file: string) => overwrite(file, Math.floor(fs.statSync(file).size / 2 / 4096) * 4096, 8192)],
  ['in its header', (file: string) => overwrite(file, 0, 100)],
])('a data file damaged %s stops the server with a message that names the file and what to do', { timeout: 60_000 }, async (_, damage) => {
  server = await stoppedServerWithGames();
  const file = path.join(server.dataDir, 'zarn.sqlite');
  damage(file);
  // A restart that succeeds gives undefined, which fails the checks below just as a wrong message
  // would.
  const failure = await server.restart().then(() => undefined, (error: Error) => error.message);
  expect(failure).toContain(`The data file ${file} is damaged`);
  expect(failure).toContain('move it aside');
  expect(failure).not.toMatch(/\n\s+at /);
});

test.skipIf(!onSqlite)('a full disk is refused as storage-full over the socket and over HTTP, never as SQLite\'s own error', { timeout: 60_000 }, async () => {
  server = await startServer({ env: { STORE_MAX_PAGES: '120' } });
  const { device, uid } = await attacker(server);
  let full: Awaited<ReturnType<typeof refusal>> | undefined;
  let id = '';
  for (let i = 0; i < 100 && !full; i++) {
    id = `${600000 + i}`;
    // The first failure is kept in `full` and ends the loop, leaving `id` at the room whose
    // filling failed; the update below tries that room again.
    await filledRoom(device, uid, id, { notes: 'n'.repeat(40_000) }).catch((error) => (full = error));
  }
  expect(full).toMatchObject({ code: 'storage-full' });
  // TypeScript doesn't carry the narrowing of a reassigned `let` into a callback, so the callback
  // uses this constant.
  const running = server;
  await underAttack(running, async () => {
    const again = await refusal(device.request('store.update', { collection: 'games', id, data: { notes: 'n'.repeat(40_000) } }));
    expect(again.code).toBe('storage-full');
    let status = 200;
    let body = '';
    // A sign-up carries far less data than a game, so some may still fit; the loop goes on to the
    // first status that isn't 200 and keeps that response's body.
    for (let i = 0; i < 200 && status === 200; i++) {
      const response = await fetch(`${running.url}/v6.0/dialog/oauth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: `Filler ${i} ${'f'.repeat(50)}` }) });
      status = response.status;
      body = await response.text();
    }
    expect(status).toBe(507);
    expect(JSON.parse(body)).toMatchObject({ error: { code: 'storage-full' } });
    expect(body).not.toContain('SQLITE');
  });
  await device.close();
});

test('the data directory, the data file and the secrets are the server\'s user\'s only, and loose modes are tightened', { timeout: 60_000 }, async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-modes-'));
  const dataDir = path.join(parent, 'data');
  // The mask drops the file type bits and keeps the permissions, so a file open to its owner alone
  // reads as '600'.
  const modeOf = (name: string) => (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8);
  const names = ['.', ...(onSqlite ? ['zarn.sqlite', 'zarn.sqlite-wal'] : []), 'auth_signing_secret', 'push_server_key'];
  const modes = names.map((name) => (name === '.' ? '700' : '600'));
  try {
    server = await startServer({ dataDir });
    expect(names.map(modeOf)).toEqual(modes);
    await server.stop();
    // A clean stop folds the write-ahead log into the file and removes it.
    const kept = names.filter((name) => fs.existsSync(path.join(dataDir, name)));
    // Just the files left after the stop are loosened, as chmod on a removed one would throw; the
    // restarted server is then checked against the full list, its new write-ahead log included.
    for (const name of kept) fs.chmodSync(path.join(dataDir, name), name === '.' ? 0o755 : 0o644);
    await server.restart();
    expect(names.map(modeOf)).toEqual(modes);
    expect(server.output.join('\n')).toContain('auth_signing_secret could be read by other users of this machine: its mode is now 600');
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('/config.json names this server, never the host a request claims', async () => {
  server = await startServer();
  const config = await new Promise<Record<string, string>>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server!.port, path: '/config.json', headers: { host: 'evil.example' } }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
  expect(config.graphUrl).toBe(server.url);
  expect(config.pushSendUrl).toBe(`${server.url}/fcm/send`);
});
