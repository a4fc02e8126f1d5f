import path from 'node:path';
import { readSigningSecret } from './auth/signing_secret.ts';
import { readLimits, readWhole, type Limits } from './limits/limits.ts';

/** What the server is told by its environment; every value has a working local default. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** Address that the app uses to reach this server from outside, when it differs from the request's. */
  publicUrl: string | undefined;
  storeLink: string;
  adAppId: string;
  adBannerId: string;
  adInterstitialId: string;
  /** Scheme and host of the social network's graph interface; unset means this server, as the app reaches it. */
  socialGraphUrl: string | undefined;
  /** Scheme and host of the push service's send address; unset means this server, as the app reaches it. */
  pushUrl: string | undefined;
  /** The key that push send requests must carry; unset, one is made at the first start and kept in dataDir. */
  pushServerKey: string | undefined;
  /** Certificate and key files (PEM) to answer HTTPS with; both unset means plain HTTP. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Whether a proxy in front may say the request's scheme and client (X-Forwarded-*). */
  trustProxy: boolean;
  /** How long a session lasts from its last renewal, and a social access token from its login. */
  sessionDays: number;
  /** The key that signs sessions (SESSION_SIGNING_SECRET); unset, one is made at the first start and kept in dataDir. */
  sessionSigningSecret: Uint8Array | undefined;
  socialTokenHours: number;
  /** Challenges one account may send, and one push token may receive, per minute (also the burst). */
  pushSendsPerMinute: number;
  pushReceivesPerMinute: number;
  /** Look-ups per minute by one account of what isn't its own: games it doesn't play in, friends by social id. */
  lookupsPerMinute: number;
  /** A game nobody has written for this long is removed. */
  gameIdleSeconds: number;
  /** A player with no device connected for this long has left their room or game, which is removed. */
  playerAwaySeconds: number;
  /** The PostgreSQL the documents are kept in (a connection string); unset, they are kept in SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL each process keeps. */
  databasePoolSize: number;
  /** What one request, connection, account or address may take of the server. */
  limits: Limits;
  /** Server processes sharing the port; more than one needs the shared store of DATABASE_URL. */
  workers: number;
}

const projectRoot = path.resolve(import.meta.dirname, '..', '..');

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** An address setting given as scheme and host; a trailing "/" is dropped. */
function readOrigin(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address such as https://example.com, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`);
  return text.replace(/\/+$/, '');
}

/** The key travels in a header, so it must be one run of visible characters; its value is never echoed. */
function readServerKey(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[\x21-\x7e]{16,4096}$/.test(text)) throw new Error('PUSH_SERVER_KEY must be 16 to 4096 visible characters without spaces');
  return text;
}

/** Both files or neither: a certificate without its key (or the other way round) is a mistake worth stopping for. */
function readTlsFiles(env: NodeJS.ProcessEnv): { tlsCertFile: string | undefined; tlsKeyFile: string | undefined } {
  const cert = env.TLS_CERT_FILE || undefined;
  const key = env.TLS_KEY_FILE || undefined;
  if ((cert === undefined) !== (key === undefined)) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { tlsCertFile: cert && path.resolve(cert), tlsKeyFile: key && path.resolve(key) };
}

/** The value may hold a password, so it is never echoed. */
function readDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('DATABASE_URL must be a PostgreSQL connection string starting with postgres:// or postgresql://');
  return text;
}

function readFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be true or false, not "${text}"`);
}

function readCount(name: string, text: string | undefined, fallback: number): number {
  return text === undefined || text === '' ? fallback : readWhole(name, text);
}

/** Several processes can't share one SQLite file, so more than one worker needs PostgreSQL. */
function readWorkers(env: NodeJS.ProcessEnv): number {
  const workers = readCount('WORKERS', env.WORKERS, 1);
  if (workers > 1 && !env.DATABASE_URL) {
    throw new Error(`WORKERS=${workers} needs DATABASE_URL: several server processes can't share one SQLite file. Set DATABASE_URL to a PostgreSQL database, or run one worker`);
  }
  return workers;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: readPort(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(projectRoot, 'data')),
    appDir: path.resolve(env.APP_DIR || path.join(projectRoot, 'app', 'dist')),
    publicUrl: readOrigin('PUBLIC_URL', env.PUBLIC_URL),
    storeLink: env.STORE_LINK || 'https://play.google.com/store/apps/details?id=com.zarn.tictactoe',
    adAppId: env.AD_APP_ID || 'zarn-house-app',
    adBannerId: env.AD_BANNER_ID || 'zarn-house-banner',
    adInterstitialId: env.AD_INTERSTITIAL_ID || 'zarn-house-interstitial',
    socialGraphUrl: readOrigin('SOCIAL_GRAPH_URL', env.SOCIAL_GRAPH_URL),
    pushUrl: readOrigin('PUSH_URL', env.PUSH_URL),
    pushServerKey: readServerKey(env.PUSH_SERVER_KEY),
    ...readTlsFiles(env),
    trustProxy: readFlag('TRUST_PROXY', env.TRUST_PROXY),
    sessionDays: readCount('SESSION_DAYS', env.SESSION_DAYS, 30),
    sessionSigningSecret: readSigningSecret(env.SESSION_SIGNING_SECRET),
    socialTokenHours: readCount('SOCIAL_TOKEN_HOURS', env.SOCIAL_TOKEN_HOURS, 12),
    pushSendsPerMinute: readCount('PUSH_SENDS_PER_MINUTE', env.PUSH_SENDS_PER_MINUTE, 10),
    pushReceivesPerMinute: readCount('PUSH_RECEIVES_PER_MINUTE', env.PUSH_RECEIVES_PER_MINUTE, 6),
    lookupsPerMinute: readCount('LOOKUPS_PER_MINUTE', env.LOOKUPS_PER_MINUTE, 30),
    gameIdleSeconds: readCount('GAME_IDLE_SECONDS', env.GAME_IDLE_SECONDS, 86_400),
    playerAwaySeconds: readCount('PLAYER_AWAY_SECONDS', env.PLAYER_AWAY_SECONDS, 120),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: readCount('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10),
    limits: readLimits(env),
    workers: readWorkers(env),
  };
}
