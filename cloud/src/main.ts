import cluster from 'node:cluster';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer, type TlsFiles } from './server.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import { StartupError } from './startup_error.ts';
import { failToStart, runWorkers } from './workers.ts';

// Every write is committed and synced to disk before it is answered (and the turn still open is
// committed when the server closes), so nothing acknowledged is lost by leaving a connection that still
// won't end by then; waiting on it would keep the port from the next start.
const STOP_DEADLINE_MS = 5_000;

/** The certificate and key to answer HTTPS with, when they are set. */
function readTlsFiles(settings: ServerSettings): TlsFiles | undefined {
  if (!settings.tlsCertFile || !settings.tlsKeyFile) return undefined;
  try {
    return { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) };
  } catch (error) {
    throw new StartupError(`TLS_CERT_FILE or TLS_KEY_FILE could not be read: ${(error as Error).message}`);
  }
}

function announce(settings: ServerSettings, port: number | string): void {
  console.log(`Zarn Tic Tac Toe is listening on ${settings.tlsCertFile ? 'https' : 'http'}://localhost:${port}`);
}

/** One whole server in this process: on its own, or as one of the workers sharing the port. */
async function serve(settings: ServerSettings): Promise<void> {
  let server: FastifyInstance;
  try {
    server = await buildServer(settings, readTlsFiles(settings));
  } catch (error) {
    // What the operator must put right is said plainly; a stack trace would bury it.
    if (!(error instanceof StartupError)) throw error;
    failToStart(error.message);
    return;
  }
  const address = await server.listen({ port: settings.port, host: settings.host });
  // A worker's primary says it once for all of them.
  if (cluster.isPrimary) announce(settings, new URL(address).port);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`${signal}: stopping`);
    setTimeout(() => {
      console.log(`${signal}: connections still open after ${STOP_DEADLINE_MS / 1000} s, stopping anyway`);
      process.exit(0);
    }, STOP_DEADLINE_MS).unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

function settingsOrFail(): ServerSettings | undefined {
  try {
    return readSettings();
  } catch (error) {
    // A setting that can't be read is the operator's to mend, and the message names it.
    failToStart((error as Error).message);
    return undefined;
  }
}

const settings = settingsOrFail();
if (settings && cluster.isPrimary && settings.workers > 1) {
  runWorkers({ workers: settings.workers, announce: (port) => announce(settings, port), stopDeadlineMs: STOP_DEADLINE_MS });
} else if (settings) {
  await serve(settings);
}
