/**
 * What one request, connection, account or address may take of the server. Strangers can reach it and
 * accounts cost nothing to make, so each of these is a bound; every default is far above what a player
 * ever does (a game is a handful of writes a minute on one connection).
 */
export interface Limits {
  /** Field paths one `store.update` may set. */
  updateMaxPaths: number;
  /** Live listens one connection may hold; a game needs a handful. */
  listensPerConnection: number;
  /** Bytes of documents that the live queries of one connection may hold. */
  listenMaxBytesPerConnection: number;
  /** A connection whose unsent frames pass this many bytes is cut: its reader has stopped reading. */
  sendBufferMaxBytes: number;
  /** A WebSocket that hasn't said hello by then is closed. */
  helloTimeoutMs: number;
  /** An HTTP request (headers and body) must have arrived whole by then. */
  httpRequestTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) from one address. */
  socketsPerAddress: number;
  /** Requests waiting for their turn on one connection: an app waits for its answers. */
  waitingRequestsPerConnection: number;
  /** Requests waiting for their turn on all the connections of one address. */
  waitingRequestsPerAddress: number;
  /** Bytes of the frames waiting for their turn on one connection, and on all those of one address. */
  waitingBytesPerConnection: number;
  waitingBytesPerAddress: number;
  /** Peers are pinged this often; one that missed the last ping is cut. */
  heartbeatIntervalMs: number;
  /** Writes per account per minute (a minute's worth may come at once). */
  writesPerMinute: number;
  /** Documents made per account per minute. */
  createsPerMinute: number;
  /** Bytes of stored documents an account has made. */
  storedBytesPerAccount: number;
  /** New people signing up at the social network from one address per minute. */
  signUpsPerMinutePerAddress: number;
  /** Push registrations from one address per minute. */
  deviceRegistrationsPerMinutePerAddress: number;
  /** Replies to writes remembered for each app run, and for how long. */
  repliesPerClient: number;
  replyMaxAgeMs: number;
  /** Caps the data file at this many pages; unset, only the disk does. Tests use it to fill the store. */
  storeMaxPages: number | undefined;
  /** Stored bytes of the recently used documents the store keeps decoded in memory. */
  latestDocumentsMaxBytes: number;
}

const MiB = 1024 * 1024;

const defaults: Limits = {
  updateMaxPaths: 1000,
  listensPerConnection: 200,
  listenMaxBytesPerConnection: 32 * MiB,
  latestDocumentsMaxBytes: 64 * MiB,
  sendBufferMaxBytes: 32 * MiB,
  helloTimeoutMs: 10_000,
  httpRequestTimeoutMs: 30_000,
  socketsPerAddress: 256,
  waitingRequestsPerConnection: 1000,
  waitingRequestsPerAddress: 4000,
  waitingBytesPerConnection: 8 * MiB,
  waitingBytesPerAddress: 32 * MiB,
  heartbeatIntervalMs: 25_000,
  writesPerMinute: 600,
  createsPerMinute: 60,
  storedBytesPerAccount: 2 * MiB,
  signUpsPerMinutePerAddress: 60,
  deviceRegistrationsPerMinutePerAddress: 60,
  repliesPerClient: 1000,
  replyMaxAgeMs: 24 * 60 * 60 * 1000,
  storeMaxPages: undefined,
};

/** The environment variable of each limit. */
export const limitVariables: Record<keyof Limits, string> = {
  updateMaxPaths: 'UPDATE_MAX_PATHS',
  listensPerConnection: 'LISTENS_PER_CONNECTION',
  listenMaxBytesPerConnection: 'LISTEN_MAX_BYTES_PER_CONNECTION',
  latestDocumentsMaxBytes: 'LATEST_DOCUMENTS_MAX_BYTES',
  sendBufferMaxBytes: 'SEND_BUFFER_MAX_BYTES',
  helloTimeoutMs: 'HELLO_TIMEOUT_MS',
  httpRequestTimeoutMs: 'HTTP_REQUEST_TIMEOUT_MS',
  socketsPerAddress: 'SOCKETS_PER_ADDRESS',
  waitingRequestsPerConnection: 'WAITING_REQUESTS_PER_CONNECTION',
  waitingRequestsPerAddress: 'WAITING_REQUESTS_PER_ADDRESS',
  waitingBytesPerConnection: 'WAITING_BYTES_PER_CONNECTION',
  waitingBytesPerAddress: 'WAITING_BYTES_PER_ADDRESS',
  heartbeatIntervalMs: 'HEARTBEAT_INTERVAL_MS',
  writesPerMinute: 'WRITES_PER_MINUTE',
  createsPerMinute: 'CREATES_PER_MINUTE',
  storedBytesPerAccount: 'STORED_BYTES_PER_ACCOUNT',
  signUpsPerMinutePerAddress: 'SIGN_UPS_PER_MINUTE_PER_ADDRESS',
  deviceRegistrationsPerMinutePerAddress: 'DEVICE_REGISTRATIONS_PER_MINUTE_PER_ADDRESS',
  repliesPerClient: 'REPLIES_PER_CLIENT',
  replyMaxAgeMs: 'REPLY_MAX_AGE_MS',
  storeMaxPages: 'STORE_MAX_PAGES',
};

/** A limit or a lifetime: a whole number of at least 1. */
export function readWhole(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return value;
}

export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...defaults };
  for (const [key, name] of Object.entries(limitVariables) as Array<[keyof Limits, string]>) {
    const text = env[name];
    if (text !== undefined && text !== '') limits[key] = readWhole(name, text);
  }
  return limits;
}
