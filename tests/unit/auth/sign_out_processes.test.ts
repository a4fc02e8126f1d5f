/*
 * Checks that a sign-out made through one server process also ends the account's connections on
 * another that shares its database. Each process is a hub with its own account and social stores
 * on that database, and both sign sessions with the same secret, so a session from one is accepted
 * by the other. Devices connect with the app's own connection class, and a small watching channel
 * in each hub tells the test when a device there has lost its account.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { PostgresAccounts, SIGN_OUTS_CHANNEL } from '../../../cloud/src/auth/accounts_postgres.ts';
import { registerAuth } from '../../../cloud/src/auth/channel.ts';
import { SocialNetwork } from '../../../cloud/src/social/social_network.ts';
import { PostgresSocialStore } from '../../../cloud/src/social/social_store_postgres.ts';
import { freshDatabaseUrl } from '../../e2e/support/test_database.ts';
import { cutListeners, notify, startHubProcess, type HubProcess } from '../support/hub_process.ts';

/** What a test asks of one process's sign-in. */
interface AuthService {
  social: SocialNetwork;
  /** Resolves once the device's connection here is signed out. */
  signedOut(deviceId: string): Promise<void>;
  close(): Promise<void>;
}
type AuthProcess = HubProcess<AuthService>;

function startProcess(databaseUrl: string, secret: Uint8Array): Promise<AuthProcess> {
  return startHubProcess(databaseUrl, async (hub, pool, dataDir) => {
    const social = new SocialNetwork(await PostgresSocialStore.open(pool));
    const accounts = await PostgresAccounts.open(pool);
    await registerAuth(hub, accounts, social, { dataDir, sessionDays: 1, sessionSigningSecret: secret });
    // Keyed by device id, with room for one waiter each: a second wait for the same device
    // replaces the first, whose promise would then stay pending.
    const waiting = new Map<string, () => void>();
    hub.addChannel('watch', {
      onAuthChange: (conn) => {
        if (conn.uid === undefined) waiting.get(conn.deviceId)?.();
      },
      requests: {},
    });
    return {
      social,
      // Nothing remembers a sign-out that has already happened, so a test has to call this before
      // it triggers one.
      signedOut: (deviceId) => new Promise<void>((resolve) => waiting.set(deviceId, resolve)),
      close: () => accounts.close(),
    };
  });
}

interface Device {
  deviceId: string;
  connection: Connection;
  uid: string | undefined;
  session: string | undefined;
}

/** A device on the app's own connection, signed in with an access token, or else by the session it brings. */
async function openDevice(process: AuthProcess, sign: { accessToken: string } | { session: string }): Promise<Device> {
  // The connection is filled in below, while the promise is being built: a promise's executor runs
  // at once, so the field is set before anything reads it.
  const device: Device = { deviceId: crypto.randomBytes(8).toString('hex'), connection: undefined!, uid: undefined, session: undefined };
  const brought = 'session' in sign ? sign.session : undefined;
  const hello = new Promise<{ account: { uid: string } | null; session?: string }>((resolve) => {
    device.connection = new Connection({
      url: process.url,
      deviceId: device.deviceId,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      // Undefined for a device that brings an access token, which therefore greets without a
      // session and signs in afterwards.
      readSession: async () => brought,
    });
    // A later hello, as after a reconnect, changes nothing here, since a promise settles only
    // once.
    device.connection.onHello((result) => resolve(result as never));
  });
  const greeted = await hello;
  if ('accessToken' in sign) {
    const signedIn = await device.connection.request<{ account: { uid: string }; session: string }>('auth.signIn', sign);
    [device.uid, device.session] = [signedIn.account.uid, signedIn.session];
  } else {
    // If the hello names no account the uid stays undefined, which the callers' comparison of uids
    // catches.
    [device.uid, device.session] = [greeted.account?.uid, greeted.session];
  }
  return device;
}

describe('a sign-out across two server processes on one PostgreSQL database', () => {
  let databaseUrl: string;
  let one: AuthProcess;
  let two: AuthProcess;
  beforeAll(async () => {
    databaseUrl = await freshDatabaseUrl();
    const secret = new Uint8Array(crypto.randomBytes(32));
    // Both get the same secret; with different ones, the second device's session from the first
    // process would not verify on the other.
    [one, two] = await Promise.all([startProcess(databaseUrl, secret), startProcess(databaseUrl, secret)]);
  });
  afterAll(async () => {
    // Optional, because after a failed start these are still unset and closing them would hide the
    // first error.
    await Promise.all([one?.close(), two?.close()]);
  });

  // The first device signs in on one process with an access token; the second greets the other
  // process with the session the first was given. Equal uids show that both are on the same
  // account.
  async function signedInTwice(name: string): Promise<[Device, Device]> {
    const { accessToken } = await one.service.social.logIn(name, undefined, undefined);
    const first = await openDevice(one, { accessToken });
    const second = await openDevice(two, { session: first.session! });
    expect(second.uid).toBe(first.uid);
    return [first, second];
  }

  it('ends the account\'s connections on the other process at once, and a session made after it still signs in', async () => {
    const [first, second] = await signedInTwice('Ada');
    // Starts waiting before the sign-out is sent, or the change could pass unnoticed.
    const ended = two.service.signedOut(second.deviceId);
    // Announcements nobody can read, from elsewhere on the database, change nothing and take nothing down.
    for (const payload of ['not json', '{}', '{"uid": 5}']) await notify(databaseUrl, SIGN_OUTS_CHANNEL, payload);
    await first.connection.request('auth.signOut', {});
    await ended;
    // Signed in again straight after, on the other process: the sign-out before doesn't end that.
    const { accessToken } = await two.service.social.logIn('Ada again', undefined, undefined);
    const again = await openDevice(two, { accessToken });
    // Taken back to the process where the sign-out was made, which must accept the newer session
    // too.
    const later = await openDevice(one, { session: again.session! });
    expect(later.uid).toBe(again.uid);
    for (const device of [first, second, again, later]) device.connection.close();
  });

  it('ends them once the connection that hears the other process is back, for a sign-out made while it was cut', async () => {
    const [first, second] = await signedInTwice('Grace');
    const ended = two.service.signedOut(second.deviceId);
    // Two connections cut, one listening for each process. PostgreSQL delivers a notification only
    // to sessions listening at that moment and doesn't repeat it, so a sign-out announced during
    // the gap has to be found some other way once the listener is back.
    expect(await cutListeners(databaseUrl, SIGN_OUTS_CHANNEL)).toBe(2);
    await first.connection.request('auth.signOut', {});
    await ended;
    for (const device of [first, second]) device.connection.close();
  });
});
