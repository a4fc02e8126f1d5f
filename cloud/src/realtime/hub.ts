import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { DISK_FULL_MESSAGE, isDiskFull, isStoreUnavailable, STORE_UNAVAILABLE_MESSAGE } from '../db.ts';
import type { Durability } from '../group_commit.ts';
import type { Limits } from '../limits/limits.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { spend } from '../limits/rate_limits.ts';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  describeIssues,
  eventFrame,
  helloPayload,
  replyError,
  replyOk,
  requestFrame,
  type ErrorBody,
  type HelloPayload,
} from './protocol.ts';
import { corkForThisTurn } from './corked_sends.ts';
import type { RecalledReplies } from './reply_memory.ts';
import { RequestError } from './request_error.ts';

export { RequestError } from './request_error.ts';

/** One device's open connection, as the channels see it. */
export interface DeviceConnection {
  readonly deviceId: string;
  /** The app run's id given in hello, under which its writes' replies are remembered (see ReplyMemory). */
  readonly clientId: string | undefined;
  /** The account signed in on this connection, if any. */
  readonly uid: string | undefined;
  send(event: string, payload: unknown): void;
  /**
   * Sends a whole frame already encoded; given as bytes, one copy is shared by every connection it is
   * sent to until each has sent it, which is what keeps a large snapshot to many listeners affordable.
   */
  sendText(frame: string | Buffer): void;
}

/** `requestId` is the request's own id, under which a replayable request remembers its reply. */
export type RequestHandler = (conn: DeviceConnection, payload: unknown, requestId: number) => unknown | Promise<unknown>;

export interface Channel {
  /** After the device said hello (its session already checked). */
  onConnect?(conn: DeviceConnection): void;
  onDisconnect?(conn: DeviceConnection): void;
  /** After the account on the connection changed (sign-in, sign-out). */
  onAuthChange?(conn: DeviceConnection): void;
  requests: Record<string, RequestHandler>;
  /**
   * Requests that change something and answer briefly: sent again after a drop, they get the first
   * answer instead of being done twice. Their handler remembers the answer (the store's write does) in the same
   * transaction as its write. Never list one whose answer holds a secret (a session token).
   */
  replayable?: string[];
}

/** What the hello step learns from a session token; auth provides it. */
export interface HelloOutcome {
  uid: string | undefined;
  /** Sent back to the device as the hello reply. */
  result: unknown;
}
export type HelloHandler = (hello: HelloPayload) => Promise<HelloOutcome>;

const CLOSE_GRACE_MS = 1_000;

class Connection implements DeviceConnection {
  deviceId = '';
  clientId: string | undefined;
  uid: string | undefined;
  greeted = false;
  alive = true;
  /** Requests of one connection run one after another, so a device's writes land in the order it sent them. */
  queue: Promise<void> = Promise.resolve();
  /**
   * The replies, in the order of their requests, each going out once its writes are on disk. The next
   * request is carried out meanwhile: a device's writes in a stream share syncs instead of waiting for one each.
   */
  answers: Promise<void> = Promise.resolve();
  waiting = 0;
  /** Bytes of the frames waiting for their turn: what a flood of large frames would have the server hold. */
  waitingBytes = 0;

  constructor(
    readonly socket: WebSocket,
    /** The peer's address, whose connections share one bound on waiting requests. */
    readonly address: string,
    private readonly maxBufferedBytes: number,
  ) {}

  send(event: string, payload: unknown): void {
    this.sendText(eventFrame(event, payload));
  }

  sendText(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    corkForThisTurn(this.socket, () => this.cutIfNotReading());
    this.socket.send(frame, { binary: false });
  }

  /** Called once the turn's frames went to the system: what is left over is what the peer didn't read. */
  private cutIfNotReading(): void {
    // A peer that stops reading would have the server keep every frame for it. Cut instead: the app
    // reconnects and listens again, and its fresh snapshots hold all it missed.
    if (this.socket.bufferedAmount > this.maxBufferedBytes) this.socket.terminate();
  }
}

/** The one WebSocket per device at /ws, carrying the requests and events of every channel. */
export class Hub {
  private readonly channels = new Map<string, Channel>();
  private readonly connections = new Set<Connection>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private helloHandler: HelloHandler = async () => ({ uid: undefined, result: { account: null } });
  private pinger: NodeJS.Timeout | undefined;
  private readonly waitingByAddress = new Map<string, { requests: number; bytes: number }>();
  /** Requests that each address may make only so often, by type. */
  private readonly perAddress = new Map<string, { limiter: RateLimiter; what: string }>();

  constructor(
    private readonly limits: Limits,
    /** What every reply waits on: a device is answered once its write is kept (see Durability). */
    private readonly commits: Durability,
    /** The replies of the replayable requests, written by their handlers with their writes. */
    private readonly replies: RecalledReplies,
  ) {}

  addChannel(name: string, channel: Channel): void {
    if (this.channels.has(name)) throw new Error(`channel "${name}" is registered twice`);
    this.channels.set(name, channel);
  }

  /** Lets each client address make requests of `type` only as often as the limiter allows. */
  limitPerAddress(type: string, limiter: RateLimiter, what: string): void {
    this.perAddress.set(type, { limiter, what });
  }

  setHelloHandler(handler: HelloHandler): void {
    this.helloHandler = handler;
  }

  /** Changes the account of a connection (auth calls it on sign-in and sign-out) and tells every channel. */
  setUid(conn: DeviceConnection, uid: string | undefined): void {
    const connection = conn as Connection;
    if (connection.uid === uid) return;
    connection.uid = uid;
    this.tellChannels('onAuthChange', connection);
  }

  /** Every open, greeted connection of a device (a device may briefly have two while it reconnects). */
  connectionsOf(deviceId: string): DeviceConnection[] {
    return [...this.connections].filter((c) => c.greeted && c.deviceId === deviceId);
  }

  attach(server: FastifyInstance): void {
    server.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (pathname !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request.socket.remoteAddress ?? ''));
    });
    // A dead peer (a phone that lost its network) is found by a missed ping within two intervals.
    this.pinger = setInterval(() => this.pingAll(), this.limits.heartbeatIntervalMs);
    this.pinger.unref();
    server.addHook('preClose', () => this.close());
  }

  /** Closes every connection; one whose peer doesn't answer within a moment is cut, so stopping never hangs. */
  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    const closed = [...this.connections].map(
      (connection) => new Promise<void>((resolve) => connection.socket.once('close', () => resolve())),
    );
    // "Going away" tells the apps to come back when the server is up again.
    for (const connection of this.connections) connection.socket.close(1001, 'server stopping');
    this.wss.close();
    // A phone that lost its network never answers the close; the server must not wait on it for ws's half minute.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(grace);
    for (const connection of this.connections) connection.socket.terminate();
  }

  /** A channel's fault while being told of a connection must not take the others, or the server, down. */
  private tellChannels(hook: 'onConnect' | 'onDisconnect' | 'onAuthChange', connection: Connection): void {
    for (const [name, channel] of this.channels) {
      try {
        channel[hook]?.(connection);
      } catch (error) {
        console.error(`channel ${name} failed in ${hook}:`, error);
      }
    }
  }

  private pingAll(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  private accept(socket: WebSocket, address: string): void {
    const connection = new Connection(socket, address, this.limits.sendBufferMaxBytes);
    this.connections.add(connection);
    // A socket that never says who it is holds memory for nothing.
    const helloTimer = setTimeout(() => {
      if (!connection.greeted) socket.terminate();
    }, this.limits.helloTimeoutMs);
    socket.once('close', () => clearTimeout(helloTimer));
    socket.on('pong', () => (connection.alive = true));
    socket.on('message', (data, isBinary) => {
      connection.alive = true;
      this.receive(connection, data, isBinary);
    });
    socket.on('close', () => {
      this.connections.delete(connection);
      if (connection.greeted) {
        this.tellChannels('onDisconnect', connection);
      }
    });
    socket.on('error', () => socket.terminate());
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      connection.sendText(replyError(null, { code: 'bad-frame', message: 'frames must be JSON text' }));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      connection.sendText(replyError(null, { code: 'bad-frame', message: 'the frame is not valid JSON' }));
      return;
    }
    const parsed = requestFrame.safeParse(frame);
    if (!parsed.success) {
      const id = frameId(frame);
      const versionWrong = typeof frame === 'object' && frame !== null && (frame as { v?: unknown }).v !== 1;
      connection.sendText(
        replyError(id, {
          code: versionWrong ? 'unsupported-version' : 'bad-frame',
          message: versionWrong ? 'this server speaks version 1 ("v": 1)' : describeIssues(parsed.error),
        }),
      );
      return;
    }
    const { id, type, payload } = parsed.data;
    const bytes = frameBytes(data);
    const here = this.waitingByAddress.get(connection.address) ?? { requests: 0, bytes: 0 };
    if (connection.waiting >= this.limits.waitingRequestsPerConnection || here.requests >= this.limits.waitingRequestsPerAddress) {
      // An app waits for its answers; one that piles up this many is broken or hostile.
      connection.socket.close(1008, 'too many requests waiting');
      return;
    }
    if (connection.waitingBytes + bytes > this.limits.waitingBytesPerConnection || here.bytes + bytes > this.limits.waitingBytesPerAddress) {
      connection.socket.close(1008, 'too many bytes waiting');
      return;
    }
    connection.waiting += 1;
    connection.waitingBytes += bytes;
    here.requests += 1;
    here.bytes += bytes;
    this.waitingByAddress.set(connection.address, here);
    connection.queue = connection.queue.then(async () => {
      connection.waiting -= 1;
      connection.waitingBytes -= bytes;
      here.requests -= 1;
      here.bytes -= bytes;
      if (here.requests === 0) this.waitingByAddress.delete(connection.address);
      // Whatever the request writes (a sign-in's account as much as a move) shares the turn's one sync.
      this.commits.join();
      const { clientId, uid } = connection;
      const wasGreeted = connection.greeted;
      // Only a greeted device gets a remembered reply, and only for a write its own account made.
      const replayable = wasGreeted && clientId !== undefined && uid !== undefined && this.isReplayable(type);
      let reply: string;
      // Without its database the server can neither answer nor keep this connection's listens going.
      let storeLost = false;
      try {
        const remembered = replayable ? await this.replies.recall(clientId, id, uid) : undefined;
        reply = remembered ?? replyOk(id, await this.handle(connection, type, payload, id));
      } catch (error) {
        storeLost = isStoreUnavailable(error);
        reply = replyError(id, errorBody(error));
      }
      // What the request wrote, the remembered write it repeats or the writes a refusal was judged on
      // may still be in this turn's transaction: no answer goes out before that is on disk. The heartbeat
      // writes and reads nothing, so a turn lost to another request's write (a full disk) is not its fault.
      const durable = type === 'ping' ? undefined : this.commits.durable();
      const answered = connection.answers.then(async () => {
        try {
          await durable;
        } catch (error) {
          reply = replyError(id, errorBody(error));
        }
        connection.sendText(reply);
        // The app comes back by itself and listens again: by then the database may be back too.
        if (storeLost) connection.socket.close(1013, 'database unavailable, try again');
        // The channels greet the device only after it has its hello reply, so their first events
        // (held push messages, say) reach an app that knows it is connected. A socket that went while
        // the reply waited was told goodbye already: greeting it now would have them hold it for ever.
        if (!wasGreeted && connection.greeted && this.connections.has(connection)) this.tellChannels('onConnect', connection);
      });
      connection.answers = answered;
      if (!wasGreeted) await answered;
    });
  }

  private isReplayable(type: string): boolean {
    const dot = type.indexOf('.');
    return dot > 0 && (this.channels.get(type.slice(0, dot))?.replayable?.includes(type.slice(dot + 1)) ?? false);
  }

  private async handle(connection: Connection, type: string, payload: unknown, requestId: number): Promise<unknown> {
    if (type === 'hello') return this.hello(connection, payload);
    // The app's heartbeat: a link that stops answering it is dropped and made anew.
    if (type === 'ping') return null;
    if (!connection.greeted) throw new RequestError('hello-required', 'the first request must be "hello"');
    const dot = type.indexOf('.');
    const channel = dot > 0 ? this.channels.get(type.slice(0, dot)) : undefined;
    const handler = channel && Object.hasOwn(channel.requests, type.slice(dot + 1)) ? channel.requests[type.slice(dot + 1)] : undefined;
    if (!handler) throw new RequestError('unknown-type', `no request of type "${type}"`);
    const limit = this.perAddress.get(type);
    if (limit) spend(limit.limiter, connection.address, limit.what);
    return handler(connection, payload, requestId);
  }

  private async hello(connection: Connection, payload: unknown): Promise<unknown> {
    if (connection.greeted) throw new RequestError('already-greeted', 'this connection has said hello already');
    const parsed = helloPayload.safeParse(payload);
    if (!parsed.success) throw new RequestError('invalid-argument', describeIssues(parsed.error));
    const outcome = await this.helloHandler(parsed.data);
    connection.deviceId = parsed.data.deviceId;
    connection.clientId = parsed.data.clientId;
    connection.uid = outcome.uid;
    connection.greeted = true;
    return outcome.result;
  }
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameId(frame: unknown): number | null {
  if (typeof frame !== 'object' || frame === null) return null;
  const id = (frame as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function errorBody(error: unknown): ErrorBody {
  if (error instanceof RequestError) {
    const body: ErrorBody = { code: error.code, message: error.message };
    if (error.retryAfterMs !== undefined) body.retryAfterMs = error.retryAfterMs;
    return body;
  }
  if (isDiskFull(error)) return { code: 'storage-full', message: DISK_FULL_MESSAGE };
  if (isStoreUnavailable(error)) return { code: 'unavailable', message: STORE_UNAVAILABLE_MESSAGE };
  // Anything else is our own fault: say so without handing out the inner details.
  console.error('request failed:', error);
  return { code: 'internal', message: 'the server could not do this request' };
}
