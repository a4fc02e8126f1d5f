import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabaseUrl, testStore } from './test_database.ts';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database the server stores in; unset, it stores in its SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Every line the server printed so far. */
  output: string[];
  /** The running server process, e.g. to read its memory use. */
  readonly pid: number;
  /** Stops the process (SIGTERM, or SIGKILL to test a crash) and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  dataDir?: string;
  env?: Record<string, string>;
  /** The script to run in place of the server's own entry point (the bench's yardstick servers). */
  entry?: string;
}

const serverEntry = path.join(root, 'cloud', 'src', 'main.ts');

function launch(port: number, dataDir: string, env: Record<string, string>, output: string[], entry = serverEntry) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listening = new Promise<{ scheme: string; port: number }>((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const match = /listening on (https?):\/\/localhost:(\d+)/.exec(line);
        if (match) resolve({ scheme: match[1], port: Number(match[2]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output.join('\n')}`)));
  });
  return { child, listening };
}

/**
 * Starts the real server in its own process on a free port with a temporary data directory, and on a
 * fresh PostgreSQL database of its own when the tests run on that store (unless DATABASE_URL is given).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-data-'));
  const output: string[] = [];
  const env = { ...options.env };
  if (env.DATABASE_URL === undefined && testStore() === 'postgres') env.DATABASE_URL = await freshDatabaseUrl();
  let { child, listening } = launch(options.port ?? 0, dataDir, env, output, options.entry);
  const { scheme, port } = await listening;

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await exited;
  };

  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL,
    output,
    get pid() {
      return child.pid!;
    },
    stop,
    async restart() {
      await stop();
      ({ child, listening } = launch(port, dataDir, env, output, options.entry));
      await listening;
    },
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
