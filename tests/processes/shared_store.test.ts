// Several server processes on one PostgreSQL database, as several machines behind a load balancer are:
// what is written through one is seen through the others, in commit order, and what one acknowledged
// outlives it.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../app/src/platform/connection.ts';
import { PushChannel, type PushDelivery } from '../../app/src/platform/push_channel.ts';
import { buildChallengeMessage } from '../../app/src/service/challenge_message.ts';
import { Device, socialAccessToken } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { writesUpToAKill } from '../e2e/support/writes_up_to_a_kill.ts';
import { freshDatabaseUrl } from '../e2e/support/test_database.ts';

/** The settings every process of one deployment shares: its database and its secrets. */
async function deployment(): Promise<Record<string, string>> {
  return {
    DATABASE_URL: await freshDatabaseUrl(),
    SESSION_SIGNING_SECRET: crypto.randomBytes(32).toString('base64'),
    PUSH_SERVER_KEY: crypto.randomBytes(24).toString('hex'),
    // These tests write far faster than any player does; the limits have tests of their own.
    WRITES_PER_MINUTE: '100000',
    CREATES_PER_MINUTE: '100000',
  };
}

const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.dispose()));
});

/** Servers of one deployment, each its own process on its own port, started at once. */
async function servers(count: number, env: Record<string, string>): Promise<RunningServer[]> {
  const started = await Promise.all(Array.from({ length: count }, () => startServer({ env })));
  running.push(...started);
  return started;
}

interface Player {
  uid: string;
  session: string;
  name: string;
}

/** A person signed in through one server, whose session is good on every server of the deployment. */
async function signIn(server: RunningServer, name: string): Promise<Player> {
  const device = await Device.connect(server.url);
  await device.hello(`device-${crypto.randomBytes(6).toString('hex')}`);
  const accessToken = await socialAccessToken(server.url, name);
  const { account, session } = await device.request<{ account: { uid: string }; session: string }>('auth.signIn', { accessToken });
  await device.close();
  return { uid: account.uid, session, name };
}

/** A device of the player's connected to a server, greeted with the player's session. */
async function deviceOf(server: RunningServer, player: Player): Promise<Device> {
  const device = await Device.connect(server.url);
  const hello = await device.hello(`device-${crypto.randomBytes(6).toString('hex')}`, player.session);
  expect(hello).toMatchObject({ account: { uid: player.uid } });
  return device;
}

interface Snapshot {
  listenId: number;
  exists: boolean;
  data: Record<string, unknown> | null;
  version: number;
}

/** Every snapshot of a document listen, and a way to wait for one at or past a version. */
async function listen(device: Device, listenId: number, collection: string, id: string) {
  const snapshots: Snapshot[] = [];
  const waiters: Array<() => void> = [];
  device.on('store.snapshot', (payload) => {
    const snapshot = payload as Snapshot;
    if (snapshot.listenId !== listenId) return;
    snapshots.push(snapshot);
    for (const wake of waiters.splice(0)) wake();
  });
  await device.request('store.listen', { listenId, document: { collection, id } });
  return {
    snapshots,
    /** Resolves once a snapshot at or past the version has come (the first one, for version 0). */
    async reached(version: number): Promise<void> {
      while (snapshots.length === 0 || snapshots.at(-1)!.version < version) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

describe('two server processes on one database', () => {
  it('each device sees every write made through either, in commit order and with its content', { timeout: 60_000 }, async () => {
    const [first, second] = await servers(2, await deployment());
    const player = await signIn(first, `Ordered ${crypto.randomBytes(3).toString('hex')}`);
    const onFirst = await deviceOf(first, player);
    const onSecond = await deviceOf(second, player);
    const listens = [await listen(onFirst, 1, 'users', player.uid), await listen(onSecond, 1, 'users', player.uid)];
    await Promise.all(listens.map((listening) => listening.reached(0)));
    const firstSeen = listens.map((listening) => listening.snapshots[0]!.version);

    // Both devices write the same document at once, each many times without waiting for its answers.
    const WRITES = 150;
    const write = (device: Device, via: string, n: number) =>
      device.request<{ version: number }>('store.set', { collection: 'users', id: player.uid, data: { userID: player.uid, via, n } }).then(({ version }) => ({ version, via, n }));
    const writes = await Promise.all(
      Array.from({ length: WRITES }, (_, n) => [write(onFirst, 'first', n), write(onSecond, 'second', n)]).flat(),
    );

    // One process's writes of one connection are done in the order they were sent.
    for (const via of ['first', 'second']) {
      const versions = writes.filter((w) => w.via === via).map((w) => w.version);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
    }
    const committed = [...writes].sort((a, b) => a.version - b.version);
    expect(new Set(committed.map((w) => w.version)).size).toBe(committed.length);
    const last = committed.at(-1)!.version;
    await Promise.all(listens.map((listening) => listening.reached(last)));

    // Each listen, on either process, hears each commit after its first snapshot once, in order, as written.
    listens.forEach((listening, i) => {
      const heard = listening.snapshots.slice(1).map((s) => ({ version: s.version, via: s.data?.via, n: s.data?.n }));
      expect(heard).toEqual(committed.filter((w) => w.version > firstSeen[i]!));
    });
    await Promise.all([onFirst.close(), onSecond.close()]);
  });

  it('a process killed with SIGKILL loses no write it acknowledged, and the other carries on serving', { timeout: 60_000 }, async () => {
    const [doomed, survivor] = await servers(2, await deployment());
    const player = await signIn(doomed, `Killed ${crypto.randomBytes(3).toString('hex')}`);
    const writer = await deviceOf(doomed, player);
    const bystander = await deviceOf(survivor, player);
    await writer.request('store.set', { collection: 'users', id: player.uid, data: { userID: player.uid } });

    // Updates, each setting a field of its own, keep going out until the writer's server is killed.
    const acknowledged = await writesUpToAKill(writer, doomed, (n) => ['store.update', { collection: 'users', id: player.uid, data: { [`w${n}`]: n } }], { window: 20 });
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    // Read through the other process: every acknowledged field is there.
    const stored = await bystander.request<{ data: Record<string, unknown> }>('store.get', { collection: 'users', id: player.uid });
    for (const n of acknowledged) expect(stored.data[`w${n}`], `write ${n} was acknowledged`).toBe(n);

    // The survivor still takes writes and tells its listeners of them.
    const listening = await listen(bystander, 2, 'users', player.uid);
    const { version } = await bystander.request<{ version: number }>('store.update', { collection: 'users', id: player.uid, data: { after: true } });
    await listening.reached(version);
    expect(listening.snapshots.at(-1)!.data).toMatchObject({ after: true });
    await bystander.close();
  });

  it('a challenge sent through one process reaches the challenged device connected to the other', { timeout: 60_000 }, async () => {
    const env = await deployment();
    const [senders, receivers] = await servers(2, env);
    const ada = await signIn(senders, `Ada ${crypto.randomBytes(3).toString('hex')}`);

    // Bob's phone, on the app's own push client, is connected to the other process.
    const connection = new Connection({
      url: `${receivers.url.replace(/^http/, 'ws')}/ws`,
      deviceId: crypto.randomBytes(8).toString('hex'),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    const channel = new PushChannel(connection);
    const delivered = new Promise<PushDelivery>((resolve) => channel.listen(resolve));
    const token = await channel.getToken();

    // Ada opens the game she invites to and sends the challenge through her own process.
    const code = String(100_000 + crypto.randomInt(900_000));
    const adaDevice = await deviceOf(senders, ada);
    const game = { gameId: code, userChallenged: { userID: ada.uid, name: ada.name, profilePictureURL: '' }, userAccepted: null };
    await adaDevice.request('store.create', { collection: 'games', id: code, data: game });
    const message = buildChallengeMessage({ userID: ada.uid, name: ada.name }, { pushToken: token }, code, Date.now());
    const sent = await fetch(`${senders.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${env.PUSH_SERVER_KEY}`, 'x-zarn-session': ada.session },
      body: JSON.stringify(message),
    });
    expect(sent.status).toBe(200);

    // At once, over the open connection: not held for the device's next connect.
    const delivery = await delivered;
    expect(delivery).toMatchObject({ waited: false, message: { data: { gameCode: code, chanllengerId: ada.uid } } });
    connection.close();
    await adaDevice.close();
  });
});
