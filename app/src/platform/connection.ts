import { readStoredSessionToken } from './session_store.ts';

/**
 * The page's one WebSocket to the server, carrying the store, sign-in and push. It connects by itself,
 * says hello with the device id and the kept session, and comes back with growing pauses when it drops.
 * Requests made while it is down wait and go out in the order they were made once it is back.
 */

/** A request the server refused, or one that could not reach it ("unavailable"). */
export class ConnectionError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ConnectionError';
    this.code = code;
  }
}

/** The hello reply: the account the kept session belongs to, if the server still knows it. */
export interface HelloResult {
  account: unknown;
  /** A renewed session token, to be kept in place of the old one. */
  session?: string;
  /** The kept session is no longer valid (forged, expired, or its account is gone). */
  sessionRejected?: boolean;
}

/** The part of a WebSocket the connection uses, so it runs on the browser's and on Node's `ws` alike. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface ConnectionOptions {
  url: string;
  deviceId: string;
  createSocket?: (url: string) => SocketLike;
  /** The session token to bring in each hello. */
  readSession?: () => Promise<string | undefined>;
}

interface PendingRequest {
  id: number;
  text: string;
  /** Requests that may wait for the connection go out again after a drop; the others fail at once. */
  queued: boolean;
  sentOn: SocketLike | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const SOCKET_OPEN = 1;
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;
/** A link that answers no ping for this long is taken as dead (a phone's network can vanish silently). */
const PING_EVERY_MS = 20_000;
const PING_TIMEOUT_MS = 10_000;

export class Connection {
  readonly deviceId: string;
  /** Names this run of the app, so the server can tell a request sent again after a drop. */
  private readonly clientId = randomHex(16);
  private readonly options: ConnectionOptions;
  private socket: SocketLike | undefined;
  private ready = false;
  private lastHello: HelloResult | undefined;
  private closed = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly readyListeners = new Set<() => void>();
  private readonly helloListeners = new Set<(result: HelloResult) => void>();
  private readonly downListeners = new Set<() => void>();

  constructor(options: ConnectionOptions) {
    this.options = options;
    this.deviceId = options.deviceId;
    this.open();
  }

  /** True between a completed hello and the next drop. */
  get online(): boolean {
    return this.ready;
  }

  /** Sends a request, waiting for the connection if it is down; answered requests are never sent twice. */
  request<T>(type: string, payload: unknown): Promise<T> {
    return this.enqueue<T>(type, payload, true);
  }

  /** Sends a request on the present connection only: fails with "unavailable" when offline or on a drop. */
  requestNow<T>(type: string, payload: unknown): Promise<T> {
    if (!this.ready) return Promise.reject(new ConnectionError('unavailable', 'not connected to the server'));
    return this.enqueue<T>(type, payload, false);
  }

  /** Listens to one kind of server event; returns the function that stops listening. */
  on(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.eventListeners.get(event);
    if (!set) this.eventListeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called after each (re)connect, once hello (and so the session check) is done. */
  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Called with each hello reply, before the ready listeners; at once with the last one when ready. */
  onHello(listener: (result: HelloResult) => void): () => void {
    this.helloListeners.add(listener);
    // A listener that comes late (the auth client made after the store's first connect) still learns
    // whether the server took the kept session.
    const last = this.lastHello;
    if (this.ready && last) queueMicrotask(() => this.helloListeners.has(listener) && safely(() => listener(last)));
    return () => this.helloListeners.delete(listener);
  }

  /** Called each time a ready connection drops. */
  onDown(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Resolves once the connection is ready; rejects with "unavailable" after the time given. */
  whenReady(timeoutMs: number): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new ConnectionError('unavailable', 'the server could not be reached'));
      }, timeoutMs);
      const stop = this.onReady(() => {
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }

  /** Drops the present socket and connects anew at once (after a sign-in or when the network returns). */
  reconnect(): void {
    if (this.closed) return;
    this.retries = 0;
    if (this.socket) this.socket.close(4000, 'reconnecting');
    else this.openNow();
  }

  /** Ends the connection for good; whatever waits fails. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'closed');
    this.dropSocket();
    for (const request of this.pending.values()) request.reject(new ConnectionError('unavailable', 'the connection was closed'));
    this.pending.clear();
  }

  private enqueue<T>(type: string, payload: unknown, queued: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const request: PendingRequest = {
        id,
        text: JSON.stringify({ v: 1, id, type, payload }),
        queued,
        sentOn: undefined,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      this.pending.set(id, request);
      if (this.ready) this.sendPending(request);
    });
  }

  private sendPending(request: PendingRequest): void {
    if (!this.socket || this.socket.readyState !== SOCKET_OPEN) return;
    request.sentOn = this.socket;
    this.socket.send(request.text);
  }

  private open(): void {
    if (this.closed) return;
    const delay = this.retries === 0 ? 0 : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.retries - 1));
    // Some randomness keeps many phones from coming back at the same instant after a server restart.
    this.retryTimer = setTimeout(() => this.openNow(), delay === 0 ? 0 : delay * (0.75 + Math.random() * 0.5));
  }

  private openNow(): void {
    clearTimeout(this.retryTimer);
    if (this.closed || this.socket) return;
    this.retries += 1;
    const create = this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = create(this.options.url);
    } catch {
      this.open();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.greet(socket);
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onerror = () => socket.close();
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropSocket();
      this.open();
    };
  }

  private async greet(socket: SocketLike): Promise<void> {
    const session = await (this.options.readSession?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    if (this.socket !== socket) return;
    const id = this.nextId++;
    const hello: PendingRequest = {
      id,
      text: JSON.stringify({ v: 1, id, type: 'hello', payload: { deviceId: this.deviceId, clientId: this.clientId, ...(session ? { session } : {}) } }),
      queued: false,
      sentOn: socket,
      resolve: (result) => this.becomeReady(socket, result as HelloResult),
      reject: () => socket.close(4001, 'hello refused'),
    };
    this.pending.set(id, hello);
    socket.send(hello.text);
  }

  private becomeReady(socket: SocketLike, result: HelloResult): void {
    if (this.socket !== socket) return;
    this.ready = true;
    this.retries = 0;
    this.lastHello = result;
    for (const listener of [...this.helloListeners]) safely(() => listener(result));
    for (const listener of [...this.readyListeners]) safely(listener);
    // What waited while offline goes out now, oldest first.
    for (const request of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (request.sentOn !== socket) this.sendPending(request);
    }
    this.schedulePing(socket);
  }

  private schedulePing(socket: SocketLike): void {
    clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      if (this.socket !== socket || !this.ready) return;
      const timeout = setTimeout(() => socket.close(4002, 'no answer to ping'), PING_TIMEOUT_MS);
      this.requestNow('ping', null).then(
        () => {
          clearTimeout(timeout);
          this.schedulePing(socket);
        },
        () => clearTimeout(timeout),
      );
    }, PING_EVERY_MS);
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket || typeof data !== 'string') return;
    let frame: { id?: unknown; ok?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown }; event?: unknown; payload?: unknown };
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    // Only a JSON object is a frame: anything else from the server is dropped, never read through a cast.
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    if (typeof frame.event === 'string') {
      for (const listener of [...(this.eventListeners.get(frame.event) ?? [])]) safely(() => listener(frame.payload));
      return;
    }
    if (typeof frame.id !== 'number') return;
    const request = this.pending.get(frame.id);
    if (!request) return;
    this.pending.delete(frame.id);
    if (frame.ok === true) request.resolve(frame.result);
    else request.reject(new ConnectionError(String(frame.error?.code ?? 'unknown'), String(frame.error?.message ?? 'the request failed')));
  }

  private dropSocket(): void {
    const socket = this.socket;
    const wasReady = this.ready;
    this.socket = undefined;
    this.ready = false;
    clearTimeout(this.pingTimer);
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      if (socket.readyState === SOCKET_OPEN) socket.close();
    }
    for (const request of [...this.pending.values()]) {
      if (request.queued) {
        request.sentOn = undefined;
      } else if (request.sentOn === socket || request.sentOn === undefined) {
        this.pending.delete(request.id);
        request.reject(new ConnectionError('unavailable', 'the connection to the server dropped'));
      }
    }
    if (wasReady) for (const listener of [...this.downListeners]) safely(listener);
  }
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error(error);
  }
}

const DEVICE_ID_KEY = 'zarn.deviceId';

/**
 * A random id for this browser, kept in its storage so the device is the same one after a restart. A
 * browser that refuses the page its storage gets an id for this visit only: the app must still start.
 */
function browserDeviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_ID_KEY);
    if (kept && /^[A-Za-z0-9_-]{8,128}$/.test(kept)) return kept;
  } catch {
    return randomHex(16);
  }
  const id = randomHex(16);
  safely(() => localStorage.setItem(DEVICE_ID_KEY, id));
  return id;
}

let pageConnection: Connection | undefined;

/** The page's one connection, made on first use. */
export function getConnection(): Connection {
  if (!pageConnection) {
    const url = new URL('/ws', location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    pageConnection = new Connection({ url: url.href, deviceId: browserDeviceId(), readSession: readStoredSessionToken });
    // A phone coming back to the page or to the network shouldn't wait out a long pause.
    window.addEventListener('online', () => pageConnection?.online || pageConnection?.reconnect());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && !pageConnection?.online) pageConnection?.reconnect();
    });
  }
  return pageConnection;
}
