import fs from 'node:fs';
import { buildServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const tls = settings.tlsCertFile && settings.tlsKeyFile ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) } : undefined;
const server = await buildServer(settings, tls);
const address = await server.listen({ port: settings.port, host: settings.host });
const port = new URL(address).port;
console.log(`Zarn Tic Tac Toe is listening on ${tls ? 'https' : 'http'}://localhost:${port}`);

// Every write is committed before it is answered, so nothing is lost by leaving a connection that
// still won't end by then; waiting on it would keep the port from the next start.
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
