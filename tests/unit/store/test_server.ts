import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { FirebaseFirestore, type DocumentReference } from '../../../app/src/platform/firestore.ts';
import { openDatabase, type Database } from '../../../cloud/src/db.ts';
import { buildServer } from '../../../cloud/src/server.ts';
import { SocialNetwork, type SocialPerson } from '../../../cloud/src/social/social_network.ts';
import { SqliteSocialStore, type SocialStore } from '../../../cloud/src/social/social_store.ts';
import { PostgresSocialStore } from '../../../cloud/src/social/social_store_postgres.ts';
import { readSettings, type ServerSettings } from '../../../cloud/src/settings.ts';
import { fieldsText } from '../../../cloud/src/store/postgres/query_form.ts';
import { encodeDocument, type WireMap } from '../../../cloud/src/store/values.ts';
import { freshDatabaseUrl, testStore } from '../../e2e/support/test_database.ts';

/**
 * The real server in this process, on a free port with its own temporary data, that can be restarted.
 * With ZARN_TEST_STORE=postgres its documents are kept in a fresh PostgreSQL database of its own, which
 * it keeps across restarts.
 */
export class TestServer {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-test-'));
  /** The PostgreSQL database the documents are kept in; unset, they are kept in SQLite in dataDir. */
  databaseUrl: string | undefined;

  /** Settings beyond the defaults, such as shorter limits. */
  constructor(private readonly overrides: Partial<ServerSettings> = {}) {}

  port = 0;
  private server: FastifyInstance | undefined;
  /** The social stand-in's own tables, reached beside the server for logins without a round trip. */
  private socialStore: Promise<{ store: SocialStore; close(): Promise<void> }> | undefined;

  /** Logs a person in to the social stand-in at once (the same data the server checks tokens in). */
  readonly social = {
    person: async (name: string, email?: string): Promise<{ token: string; person: SocialPerson }> => {
      this.socialStore ??= this.openSocialStore();
      const login = await new SocialNetwork((await this.socialStore).store).logIn(name, email, undefined);
      return { token: login.accessToken, person: login.person };
    },
  };

  private async openSocialStore(): Promise<{ store: SocialStore; close(): Promise<void> }> {
    if (this.databaseUrl === undefined) {
      const db = openDatabase(this.dataDir);
      return {
        store: new SqliteSocialStore(db),
        close: async () => {
          db.close();
        },
      };
    }
    const pool = new pg.Pool({ connectionString: this.databaseUrl, max: 2 });
    return { store: await PostgresSocialStore.open(pool), close: () => pool.end() };
  }

  /** Logs a person in to the social stand-in through its HTTP login, as its login page does. */
  logIn(name: string, email?: string): Promise<{ token: string; personId: string }> {
    return logInAt(`http://127.0.0.1:${this.port}`, name, email);
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  async start(): Promise<void> {
    // These tests make documents far faster than any player does; the limits have tests of their own.
    const defaults = readSettings({ WRITES_PER_MINUTE: '100000', CREATES_PER_MINUTE: '100000' });
    if (testStore() === 'postgres') this.databaseUrl ??= await freshDatabaseUrl();
    const settings = { ...defaults, databaseUrl: this.databaseUrl, ...this.overrides, dataDir: this.dataDir, appDir: path.join(this.dataDir, 'no-app') };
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

  /** Puts a document straight into the store's table, as one stored before the server checked what it does now. */
  async storeUnchecked(collection: string, id: string, data: WireMap): Promise<void> {
    await this.onStore<unknown>(
      (db) => db.prepare('INSERT INTO store_documents (collection, id, data, version) VALUES (?, ?, ?, 1)').run(collection, id, encodeDocument(data)),
      (client) =>
        client.query('INSERT INTO store_documents (collection, id, data, fields, version) VALUES ($1, $2, $3, $4::jsonb, 1)', [
          Buffer.from(collection),
          Buffer.from(id),
          encodeDocument(data),
          fieldsText(data),
        ]),
    );
  }

  /** Whether the store's table holds the document, as read beside the server. */
  async hasStored(collection: string, id: string): Promise<boolean> {
    return this.onStore(
      (db) => db.prepare('SELECT 1 FROM store_documents WHERE collection = ? AND id = ?').get(collection, id) !== undefined,
      async (client) => (await client.query('SELECT 1 FROM store_documents WHERE collection = $1 AND id = $2', [Buffer.from(collection), Buffer.from(id)])).rowCount === 1,
    );
  }

  /** Runs one of the two on a connection of its own to the database the documents are kept in. */
  private async onStore<T>(sqlite: (db: Database) => T, postgres: (client: pg.Client) => Promise<T>): Promise<T> {
    if (this.databaseUrl === undefined) {
      const db = openDatabase(this.dataDir);
      try {
        return sqlite(db);
      } finally {
        db.close();
      }
    }
    const client = new pg.Client(this.databaseUrl);
    await client.connect();
    try {
      return await postgres(client);
    } finally {
      await client.end();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    await (await this.socialStore)?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Logs a person in to the social stand-in of the server at `origin` through its HTTP login. */
export async function logInAt(origin: string, name: string, email?: string): Promise<{ token: string; personId: string }> {
  const response = await fetch(`${origin}/v6.0/dialog/oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, scope: 'email,public_profile,user_friends' }),
  });
  if (!response.ok) throw new Error(`social login failed: ${response.status} ${await response.text()}`);
  const login = (await response.json()) as { access_token: string; user_id: string };
  return { token: login.access_token, personId: login.user_id };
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
export async function openDevice(server: Pick<TestServer, 'wsUrl'>, accessToken?: string): Promise<TestDevice> {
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
