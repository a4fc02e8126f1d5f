import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { Connection, type SocketLike } from '../../../app/src/platform/connection.ts';
import { FirebaseFirestore } from '../../../app/src/platform/firestore.ts';
import type { SocialVerifier } from '../../../cloud/src/auth/channel.ts';
import type { SocialProfile } from '../../../cloud/src/auth/accounts.ts';
import { buildServer } from '../../../cloud/src/server.ts';
import { readSettings } from '../../../cloud/src/settings.ts';

/** A small social network for the server's own tests: people by access token. */
export class TestSocial implements SocialVerifier {
  private readonly people = new Map<string, SocialProfile>();
  readonly usingApp = new Set<string>();

  person(name: string, email?: string): { token: string; person: SocialProfile } {
    const id = crypto.randomInt(1e9, 1e10).toString();
    const person = { id, name, email, pictureUrl: `http://social.test/${id}/picture` };
    const token = crypto.randomBytes(16).toString('hex');
    this.people.set(token, person);
    return { token, person };
  }

  verifyAccessToken(token: string): SocialProfile | undefined {
    return this.people.get(token);
  }

  markUsesApp(personId: string): void {
    this.usingApp.add(personId);
  }
}

/** The real server in this process, on a free port with its own temporary data, that can be restarted. */
export class TestServer {
  readonly social = new TestSocial();
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-test-'));
  port = 0;
  private server: FastifyInstance | undefined;

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  async start(): Promise<void> {
    const settings = { ...readSettings({}), dataDir: this.dataDir, appDir: path.join(this.dataDir, 'no-app') };
    this.server = await buildServer(settings, { social: this.social });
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
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface TestDevice {
  connection: Connection;
  firestore: FirebaseFirestore;
  uid: string | undefined;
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
