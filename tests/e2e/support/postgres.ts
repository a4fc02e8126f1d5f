import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** PostgreSQL refuses to run as root, so the tests hand its server to this account when they run as root. */
const SERVER_ACCOUNT = 'postgres';

export interface RunningPostgres {
  /** A connection string for the database `postgres` as its superuser. */
  url: string;
  port: number;
  /** Stops the server (fast, or `immediate` to test a crash) and keeps its data. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
  /** The same, synchronously, for a process that is exiting. */
  disposeNow(): void;
}

/** Where `initdb` and `pg_ctl` are: POSTGRES_BIN, else PATH, else Debian's folder of the newest version. */
function findBinaries(): string {
  const given = process.env.POSTGRES_BIN;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a)).find((v) => fs.existsSync(path.join(debian, v, 'bin', 'pg_ctl')));
  if (!newest) throw new Error('PostgreSQL is not installed (no pg_ctl on PATH, in POSTGRES_BIN or under /usr/lib/postgresql)');
  return path.join(debian, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PostgresOptions {
  /**
   * Sync every commit to disk, as a server in service does, for benchmark figures that mean something.
   * Off by default: the tests' data outlives nothing, so they skip fsync and full-page writes.
   */
  durable?: boolean;
}

/**
 * Starts a PostgreSQL server of its own in a temporary directory on a free port, for tests that need
 * the real thing. Its data is thrown away by `dispose`.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = findBinaries();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', SERVER_ACCOUNT]);
    const { stdout: group } = await run('id', ['-g', SERVER_ACCOUNT]);
    fs.chownSync(root, Number(stdout.trim()), Number(group.trim()));
  }
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', SERVER_ACCOUNT, '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  const pg = (tool: string, args: string[]) => run(...command(tool, args));

  await pg('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  const start = async () => {
    const syncing = options.durable ? '' : ' -c fsync=off -c full_page_writes=off';
    const settings = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1${syncing} -c max_connections=200`;
    await pg('pg_ctl', ['-D', dataDir, '-l', path.join(root, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  };
  // Another process may take the free port between the probe and the start: try a fresh one then.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) {
        const log = fs.existsSync(path.join(root, 'server.log')) ? fs.readFileSync(path.join(root, 'server.log'), 'utf8') : '';
        fs.rmSync(root, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}\n${log}`);
      }
    }
  }
  let running = true;
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    if (!running) return;
    await pg('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
    running = false;
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    async start() {
      await start();
      running = true;
    },
    async dispose() {
      await stop('immediate');
      fs.rmSync(root, { recursive: true, force: true });
    },
    disposeNow() {
      if (running) {
        try {
          execFileSync(...command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
        } catch {
          // Gone already: only its directory is left to remove.
        }
        running = false;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
