// The yardsticks of the server load: a bare WebSocket relay that speaks just enough of the app's protocol
// for the load devices (sign-in, listen, write) and forwards each write to the document's listeners with
// an ack to the writer, as the server does, but with no rules, no checks and no document store.
// RELAY_STORE picks what a write costs besides: `none`, `insert` (a SQLite insert per write, each its own
// transaction) or `group` (the writes of one event-loop turn inserted in one transaction). Both SQLite
// kinds commit with synchronous FULL before the ack, so every acknowledged write is on disk.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

type RelayStore = 'none' | 'insert' | 'group';

interface Request {
  id: number;
  type: string;
  payload: { collection?: string; id?: string; data?: Record<string, unknown>; listenId?: number; document?: { collection: string; id: string } };
}

interface Listener {
  socket: WebSocket;
  listenId: number;
}

/** A write waiting for its commit: who gets the ack and the snapshots once it is on disk. */
interface PendingWrite {
  socket: WebSocket;
  requestId: number;
  key: string;
  text: string;
}

const kind = (process.env.RELAY_STORE ?? 'none') as RelayStore;
if (!['none', 'insert', 'group'].includes(kind)) throw new Error(`RELAY_STORE must be none, insert or group, not "${kind}"`);

/** The latest content of each document, only so that a new listen gets its first snapshot. */
const latest = new Map<string, Record<string, unknown>>();
const listeners = new Map<string, Listener[]>();
let version = 0;
let accounts = 0;

function openLog(): ((writes: PendingWrite[]) => void) | undefined {
  if (kind === 'none') return undefined;
  const dataDir = process.env.DATA_DIR ?? '.';
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS moves (seq INTEGER PRIMARY KEY, path TEXT NOT NULL, data TEXT NOT NULL)');
  const insert = db.prepare<[string, string]>('INSERT INTO moves (path, data) VALUES (?, ?)');
  const insertAll = db.transaction((writes: PendingWrite[]) => writes.forEach((write) => insert.run(write.key, write.text)));
  return insertAll;
}

const commit = openLog();
let turn: PendingWrite[] = [];

function announce(write: PendingWrite): void {
  version += 1;
  write.socket.send(`{"v":1,"id":${write.requestId},"ok":true,"result":{"version":${version}}}`);
  const [, id] = write.key.split('/');
  for (const listener of listeners.get(write.key) ?? []) {
    listener.socket.send(`{"v":1,"event":"store.snapshot","payload":{"listenId":${listener.listenId},"id":${JSON.stringify(id)},"exists":true,"data":${write.text},"version":${version}}}`);
  }
}

function flushTurn(): void {
  const writes = turn;
  turn = [];
  commit!(writes);
  writes.forEach(announce);
}

function write(socket: WebSocket, request: Request, data: Record<string, unknown>): void {
  const key = `${request.payload.collection}/${request.payload.id}`;
  latest.set(key, data);
  const pending = { socket, requestId: request.id, key, text: JSON.stringify(data) };
  if (kind === 'group') {
    if (turn.length === 0) setImmediate(flushTurn);
    turn.push(pending);
    return;
  }
  commit?.([pending]);
  announce(pending);
}

function reply(socket: WebSocket, id: number, result: unknown): void {
  socket.send(JSON.stringify({ v: 1, id, ok: true, result }));
}

function handle(socket: WebSocket, request: Request): void {
  const { payload } = request;
  switch (request.type) {
    case 'hello':
      return reply(socket, request.id, { account: null });
    case 'auth.signIn':
      return reply(socket, request.id, { account: { uid: `relay${++accounts}` }, session: '' });
    case 'store.set':
      return write(socket, request, payload.data ?? {});
    case 'store.update': {
      const key = `${payload.collection}/${payload.id}`;
      return write(socket, request, { ...latest.get(key), ...payload.data });
    }
    case 'store.listen': {
      const { collection, id } = payload.document!;
      const key = `${collection}/${id}`;
      let list = listeners.get(key);
      if (!list) listeners.set(key, (list = []));
      list.push({ socket, listenId: payload.listenId! });
      socket.once('close', () => {
        const index = list.findIndex((listener) => listener.socket === socket);
        if (index >= 0) list.splice(index, 1);
      });
      reply(socket, request.id, null);
      const data = latest.get(key);
      socket.send(JSON.stringify({ v: 1, event: 'store.snapshot', payload: { listenId: payload.listenId, id, exists: data !== undefined, data: data ?? null, version } }));
      return;
    }
    default:
      socket.send(JSON.stringify({ v: 1, id: request.id, ok: false, error: { code: 'unknown-type', message: request.type } }));
  }
}

// The load devices sign in at the social network first; any name gets a token here.
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ access_token: `token${accounts}` }));
  });
});
const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false });
wss.on('connection', (socket) => socket.on('message', (data) => handle(socket, JSON.parse(data.toString()) as Request)));
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  const address = server.address();
  console.log(`relay (${kind}) listening on http://localhost:${typeof address === 'object' && address ? address.port : 0}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
