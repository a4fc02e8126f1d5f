import { buildServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const server = await buildServer(settings);
const address = await server.listen({ port: settings.port, host: settings.host });
const port = new URL(address).port;
console.log(`Zarn Tic Tac Toe is listening on http://localhost:${port}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
