import { WebSocket, type ClientOptions } from 'ws';

/** A reply the server gave with ok: false. */
export class RequestFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The server's hint, for a refusal by a limit, of when to try again. */
    readonly retryAfterMs?: number,
  ) {
    super(`${code}: ${message}`);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface ServerFrame {
  v?: unknown;
  id?: unknown;
  ok?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; retryAfterMs?: unknown };
  event?: unknown;
  payload?: unknown;
}

/**
 * A device as the server sees it, without a browser: one WebSocket at /ws speaking the wire format
 * ({v: 1, id, type, payload} requests, replies by id, events by name). Light enough to run thousands.
 */
export class Device {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Replies that answer no request of ours (id null or unknown): the server's word on a bad frame. */
  readonly strayReplies: ServerFrame[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
    socket.on('close', () => {
      for (const pending of this.pending.values()) pending.reject(new Error('the connection closed'));
      this.pending.clear();
    });
  }

  /** Opens /ws of the server at `origin` (http://host:port). */
  static connect(origin: string, options: ClientOptions = {}): Promise<Device> {
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, ...options });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Device(socket)));
      socket.once('error', reject);
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  request<T = unknown>(type: string, payload?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ v: 1, id, type, payload }));
    });
  }

  hello(deviceId: string, session?: string): Promise<unknown> {
    return this.request('hello', session === undefined ? { deviceId } : { deviceId, session });
  }

  /** Signs in as a person of its own, as the app does: a login at the social stand-in, then auth.signIn. */
  async signIn(origin: string, name: string): Promise<{ uid: string; session: string }> {
    const accessToken = await socialAccessToken(origin, name);
    const signedIn = await this.request<{ account: { uid: string }; session: string }>('auth.signIn', { accessToken });
    return { uid: signedIn.account.uid, session: signedIn.session };
  }

  on(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Sends a frame as it is, well-formed or not. */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The WebSocket-level echo: a ping frame and the server's pong, in milliseconds. */
  ping(): Promise<number> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      this.socket.once('pong', () => resolve(performance.now() - started));
      this.socket.ping((error?: Error) => error && reject(error));
    });
  }

  /** Resolves once the connection is closed, by either side, with the close code. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): Promise<number> {
    const closed = this.closed();
    this.socket.close();
    return closed;
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      throw new Error(`the server sent a frame that is not JSON: ${text.slice(0, 200)}`);
    }
    if (typeof frame.event === 'string') {
      for (const listener of this.listeners.get(frame.event) ?? []) listener(frame.payload);
      return;
    }
    const pending = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!pending) {
      this.strayReplies.push(frame);
      return;
    }
    this.pending.delete(frame.id as number);
    if (frame.ok === true) pending.resolve(frame.result);
    else {
      const retryAfterMs = typeof frame.error?.retryAfterMs === 'number' ? frame.error.retryAfterMs : undefined;
      pending.reject(new RequestFailure(String(frame.error?.code), String(frame.error?.message), retryAfterMs));
    }
  }
}

/** Logs a person in at the social stand-in through its login form's request, without the page. */
export async function socialAccessToken(origin: string, name: string): Promise<string> {
  const response = await fetch(`${origin}/v6.0/dialog/oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, scope: 'email,public_profile,user_friends' }),
  });
  if (!response.ok) throw new Error(`social login failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { access_token: string }).access_token;
}
