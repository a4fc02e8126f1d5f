/*
 * Checks which games a running server deletes by itself. Each test starts a server with its own
 * two limits, one for an idle game and one for an absent player, and sets the limit it doesn't
 * test to an hour so that it can't cause the removal. Devices sign in, write game documents and
 * wait on a snapshot listener until the document is gone. A removal that doesn't happen shows as a
 * test timeout, since that wait has no failure path.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { DocumentSnapshot } from '../../../app/src/platform/firestore.ts';
import { openDevice, TestServer, type TestDevice } from './test_server.ts';

// The server removes the games nobody can play any more; the phones still following them are told.

let server: TestServer;
const opened: TestDevice[] = [];
/** The name each device's account signed in with: a game's player maps must carry it. */
const names = new Map<TestDevice, string>();

// Emptying the shared list with splice keeps the next test from closing these devices again. They
// close before the server they are connected to is disposed.
afterEach(async () => {
  for (const device of opened.splice(0)) device.close();
  await server.dispose();
});

async function start(settings: { gameIdleSeconds: number; playerAwaySeconds: number }): Promise<void> {
  server = new TestServer(settings);
  await server.start();
}

async function device(name: string): Promise<TestDevice> {
  const d = await openDevice(server, (await server.logIn(name)).token);
  opened.push(d);
  names.set(d, name);
  return d;
}

const short = (d: TestDevice) => ({ userID: d.uid!, name: names.get(d)!, profilePictureURL: '' });
const games = (d: TestDevice, id: string) => d.firestore.collection('games').doc(id);

/** Resolves when `watcher` sees the document gone. */
function removal(watcher: TestDevice, id: string): Promise<void> {
  // A first snapshot that already reports the document missing resolves it too, so a removal that
  // beats the listener isn't lost.
  return new Promise((resolve) => {
    const stop = games(watcher, id).snapshots((snapshot: DocumentSnapshot) => {
      if (snapshot.exists) return;
      stop();
      resolve();
    });
  });
}

describe('the game sweeper', () => {
  test('removes a room whose creator has no device left, and keeps one whose creator is there', async () => {
    await start({ gameIdleSeconds: 3600, playerAwaySeconds: 1 });
    const [alice, bob, carol] = [await device('Alice'), await device('Bob'), await device('Carol')];
    await games(alice, 'left').set({ gameId: 'left', userChallenged: short(alice), userAccepted: short(carol), started: false });
    await games(bob, 'kept').set({ gameId: 'kept', userChallenged: short(bob), userAccepted: null, started: false });
    // Carol accepted "left" and stays connected, yet its removal is expected: before a game has
    // started, her presence doesn't keep it without its creator.
    const gone = removal(carol, 'left');
    alice.close();
    await gone;
    expect((await games(carol, 'kept').get()).exists).toBe(true);
  });

  test('removes a started game one of whose players has left; the other is told', async () => {
    await start({ gameIdleSeconds: 3600, playerAwaySeconds: 1 });
    const [alice, bob] = [await device('Alice'), await device('Bob')];
    await games(alice, 'played').set({ gameId: 'played', userChallenged: short(alice), userAccepted: short(bob) });
    const emptyBoard = { 0: ['', '', ''], 1: ['', '', ''], 2: ['', '', ''] };
    await games(alice, 'played').update({ started: true, activePlayer: bob.uid, currentPlayer: bob.uid, boardState: emptyBoard });
    const told = removal(alice, 'played');
    bob.drop();
    bob.close();
    await told;
  });

  test('removes a game nobody has written for the idle time', async () => {
    await start({ gameIdleSeconds: 1, playerAwaySeconds: 3600 });
    // Alice stays connected throughout, so only the second without writes can remove her game.
    const alice = await device('Alice');
    await games(alice, 'idle').set({ gameId: 'idle', userChallenged: short(alice), userAccepted: null, started: false });
    await removal(alice, 'idle');
  });
});
