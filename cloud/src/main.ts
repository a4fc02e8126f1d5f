import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer, type TlsFiles } from './server.ts';
import { readSettings } from './settings.ts';
import { StartupError } from './startup_error.ts';

const settings = readSettings();

/** The certificate and key to answer HTTPS with, when they are set. */
function readTlsFiles(): TlsFiles | undefined {
  if (!settings.tlsCertFile || !settings.tlsKeyFile) return undefined;
  try {
    return { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) };
  } catch (error) {
    throw new StartupError(`TLS_CERT_FILE or TLS_KEY_FILE could not be read: ${(error as Error).message}`);
  }
}

let server: FastifyInstance;
try {
  server = await buildServer(settings, readTlsFiles());
} catch (error) {
  // What the operator must put right is said plainly; a stack trace would bury it.
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const address = await server.listen({ port: settings.port, host: settings.host });
const port = new URL(address).port;
console.log(`Zarn Tic Tac Toe is listening on ${settings.tlsCertFile ? 'https' : 'http'}://localhost:${port}`);

// Every write is committed and synced to disk before it is answered (and the turn still open is
// committed when the server closes), so nothing acknowledged is lost by leaving a connection that still
// won't end by then; waiting on it would keep the port from the next start.
const STOP_DEADLINE_MS = 5_000;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  setTimeout(() => {
    console.log(`${signal}: connections still open after ${STOP_DEADLINE_MS / 1000} s, stopping anyway`);
    process.exit(0);
  }, STOP_DEADLINE_MS).unref();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
