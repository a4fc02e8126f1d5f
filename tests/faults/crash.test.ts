/*
 * Kills a real server process with SIGKILL after a run of writes, restarts it and reads the
 * documents back over a new connection. One test awaits each write before the next and expects
 * exactly the last state; the other lets the kill cut a stream of moves short and expects at least
 * the highest acknowledged one, stored whole. The session obtained before the kill signs the new
 * connection in, and that hello comes before the reads.
 */
import { afterEach, expect, test } from 'vitest';
import { Device } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { writesUpToAKill } from '../e2e/support/writes_up_to_a_kill.ts';
import { signedInDevice } from './signed_in_device.ts';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

interface Snapshot {
  exists: boolean;
  data: Record<string, unknown> | null;
}

test('a write the server acknowledged is there after the process is killed with SIGKILL', { timeout: 60_000 }, async () => {
  server = await startServer();
  const { device, uid, session } = await signedInDevice(server.url, 'Kim', 'crash-test-device');
  const player = { userID: uid, name: 'Kim', profilePictureURL: null };
  const game = (id: string, moveCount: number) => ({ collection: 'games', id, data: { gameId: id, userChallenged: player, userAccepted: null, moveCount } });

  // Each kind of write, every one acknowledged, the last of them answered just before the kill.
  for (let move = 0; move < 50; move++) await device.request('store.set', game('100001', move));
  await device.request('store.set', game('100002', 0));
  // 'boardState.0' is a field path: game() gives no boardState, so the update makes the map, and
  // it reads back as { 0: [...] }.
  await device.request('store.update', { collection: 'games', id: '100002', data: { moveCount: 2, 'boardState.0': ['X', '', ''] } });
  await device.request('store.set', { collection: 'users', id: uid, data: { userID: uid, pushToken: 'token-1' }, merge: true });
  // Set and then deleted, so a delete lost in the kill would show as this game being back.
  await device.request('store.set', game('100003', 0));
  await device.request('store.delete', { collection: 'games', id: '100003' });
  await device.request('store.create', game('100004', 0));
  await server.stop('SIGKILL');

  await server.restart();
  const after = await Device.connect(server.url);
  await after.hello('crash-test-device', session);
  const read = (collection: string, id: string) => after.request<Snapshot>('store.get', { collection, id });
  // The loop's last move is 49; a smaller number would mean that an acknowledged set was lost.
  expect(await read('games', '100001')).toMatchObject({ exists: true, data: { moveCount: 49 } });
  expect(await read('games', '100002')).toMatchObject({ data: { moveCount: 2, boardState: { 0: ['X', '', ''] } } });
  expect(await read('users', uid)).toMatchObject({ data: { pushToken: 'token-1' } });
  expect(await read('games', '100003')).toMatchObject({ exists: false });
  expect(await read('games', '100004')).toMatchObject({ exists: true, data: { gameId: '100004', moveCount: 0 } });
  await after.close();
});

test('writes sent in a stream up to the kill: every one acknowledged is kept, none half-written', { timeout: 60_000 }, async () => {
  server = await startServer();
  const { device, uid, session } = await signedInDevice(server.url, 'Lee', 'crash-test-stream');
  const player = { userID: uid, name: 'Lee', profilePictureURL: null };
  // Made as the app makes a room; the writes below rewrite it.
  await device.request('store.create', { collection: 'games', id: '200001', data: { gameId: '200001', userChallenged: player } });
  // Moves keep going out; the process dies somewhere in the middle of them.
  const moves = await writesUpToAKill(device, server, (move) => {
    // The move number goes into the board as well as into moveCount, so a document mixed from two
    // writes would show two different numbers.
    const board = { '0': [String(move), '', ''], '1': ['', '', ''], '2': ['', '', ''] };
    return ['store.set', { collection: 'games', id: '200001', data: { gameId: '200001', userChallenged: player, moveCount: move, boardState: board } }];
  });
  const acknowledged = Math.max(...moves);

  await server.restart();
  const after = await Device.connect(server.url);
  await after.hello('crash-test-stream', session);
  const { data } = await after.request<Snapshot>('store.get', { collection: 'games', id: '200001' });
  const moveCount = data!.moveCount as number;
  // More than acknowledged is allowed, since the kill can fall between storing a write and
  // answering it: with 120 acknowledged, 121 passes and 119 fails.
  expect(moveCount).toBeGreaterThanOrEqual(acknowledged);
  // The document is one whole write, not parts of two.
  expect((data!.boardState as Record<string, string[]>)['0'][0]).toBe(String(moveCount));
  await after.close();
});
