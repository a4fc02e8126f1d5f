import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { FirebaseFirestore, type DocumentReference } from '../../../app/src/platform/firestore.ts';
import { openDatabase, type Database } from '../../../cloud/src/db.ts';
import { buildServer } from '../../../cloud/src/server.ts';
import { SocialNetwork, type SocialPerson } from '../../../cloud/src/social/social_network.ts';
import { SqliteSocialStore } from '../../../cloud/src/social/social_store.ts';
import { readSettings, type ServerSettings } from '../../../cloud/src/settings.ts';

/** The real server in this process, on a free port with its own temporary data, that can be restarted. */
export class TestServer {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-test-'));

  /** Settings beyond the defaults, such as shorter limits. */
  constructor(private readonly overrides: Partial<ServerSettings> = {}) {}

  port = 0;
  private server: FastifyInstance | undefined;
  /** The social stand-in's own tables, reached beside the server for logins without a round trip. */
  private socialDb: Database | undefined;

  /** Logs a person in to the social stand-in at once (the same data the server checks tokens in). */
  readonly social = {
    person: async (name: string, email?: string): Promise<{ token: string; person: SocialPerson }> => {
      this.socialDb ??= openDatabase(this.dataDir);
      const login = await new SocialNetwork(new SqliteSocialStore(this.socialDb)).logIn(name, email, undefined);
      return { token: login.accessToken, person: login.person };
    },
  };

  /** Logs a person in to the social stand-in through its HTTP login, as its login page does. */
  async logIn(name: string, email?: string): Promise<{ token: string; personId: string }> {
    const response = await fetch(`http://127.0.0.1:${this.port}/v6.0/dialog/oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, email, scope: 'email,public_profile,user_friends' }),
    });
    if (!response.ok) throw new Error(`social login failed: ${response.status} ${await response.text()}`);
    const login = (await response.json()) as { access_token: string; user_id: string };
    return { token: login.access_token, personId: login.user_id };
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  async start(): Promise<void> {
    // These tests make documents far faster than any player does; the limits have tests of their own.
    const defaults = readSettings({ WRITES_PER_MINUTE: '100000', CREATES_PER_MINUTE: '100000' });
    const settings = { ...defaults, ...this.overrides, dataDir: this.dataDir, appDir: path.join(this.dataDir, 'no-app') };
    this.server = await buildServer(settings);
    const address = await this.server.listen({ port: this.port, host: '127.0.0.1' });
    this.port = Number(new URL(address).port);
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.socialDb?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface TestDevice {
  connection: Connection;
  firestore: FirebaseFirestore;
  uid: string | undefined;
  /** The session token the server last gave this device. */
  readonly session: string | undefined;
  /** Cuts the present socket as a lost network would, without a closing handshake. */
  drop(): void;
  close(): void;
}

/** A device running the app's own store client against the server, signed in when given an access token. */
export async function openDevice(server: TestServer, accessToken?: string): Promise<TestDevice> {
  let session: string | undefined;
  let socket: WebSocket | undefined;
  const connection = new Connection({
    url: server.wsUrl,
    deviceId: crypto.randomBytes(8).toString('hex'),
    createSocket: (url) => (socket = new WebSocket(url)) as unknown as SocketLike,
    readSession: async () => session,
  });
  connection.onHello((hello) => (session = hello.session ?? session));
  const device: TestDevice = { connection, firestore: new FirebaseFirestore(() => connection), uid: undefined,
    get session() {
      return session;
    },
    drop: () => socket?.terminate(),
    close: () => connection.close(),
  };
  if (accessToken) {
    const signedIn = await connection.request<{ account: { uid: string }; session: string }>('auth.signIn', { accessToken });
    session = signedIn.session;
    device.uid = signedIn.account.uid;
  } else {
    await connection.whenReady(5000);
  }
  return device;
}

/** Raw frames, for what the app's client would never send. */
export async function openRawSocket(server: TestServer): Promise<{
  socket: WebSocket;
  send(frame: unknown): void;
  next(): Promise<Record<string, unknown>>;
}> {
  const socket = new WebSocket(server.wsUrl);
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<(frame: Record<string, unknown>) => void> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else inbox.push(frame);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

/** The first value a listener is given (a snapshot), after which it stops listening; its failure rejects. */
export function firstSnapshot<T>(subscribe: (next: (value: T) => void, fail: (error: Error) => void) => () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = subscribe(
      (value) => {
        stop();
        resolve(value);
      },
      reject,
    );
  });
}

/**
 * A document the signed-in account may fill with anything, for tests of the store itself rather than of
 * a game (whose rules allow only what a game holds): the account's own user document, emptied first.
 * Whatever is written there keeps the account's userID: see `ownFields`.
 */
export async function ownBlankDocument(device: TestDevice): Promise<DocumentReference> {
  const ref = device.firestore.collection('users').doc(device.uid!);
  await ref.delete();
  return ref;
}

/** Fields for the account's own user document: `fields` beside the userID it must hold. */
export function ownFields(device: TestDevice, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { userID: device.uid, ...fields };
}
