// `npm start` with WORKERS=2: two whole servers share the port and the PostgreSQL store, and the
// primary that holds them replaces one that dies.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RESTARTS_PER_MINUTE } from '../../cloud/src/workers.ts';
import { Device } from './support/device.ts';
import { expect, test } from './support/fixtures.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { freshDatabaseUrl } from './support/test_database.ts';

const startScript = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'start.mjs');

/** The processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The parent is the second field after the command's name, which is in parentheses.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/** Devices greeted by the server; the primary hands their connections to the workers in turn. */
function connectDevices(server: RunningServer, count: number): Promise<Device[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const device = await Device.connect(server.url);
      await device.hello(`device-${crypto.randomBytes(6).toString('hex')}`);
      return device;
    }),
  );
}

/** Which devices still have their answers and which lost their connection with their worker. */
function survivors(devices: Device[]): Promise<Array<'answered' | 'cut'>> {
  return Promise.all(
    devices.map((device) =>
      Promise.race([device.request('ping').then(() => 'answered' as const, () => 'cut' as const), device.closed().then(() => 'cut' as const)]),
    ),
  );
}

async function nextLine(server: RunningServer, pattern: RegExp): Promise<RegExpExecArray> {
  await expect.poll(() => server.output.some((line) => pattern.test(line)), { timeout: 30_000 }).toBe(true);
  return pattern.exec(server.output.find((line) => pattern.test(line))!)!;
}

test('WORKERS=2: the page is served, both workers answer, and a killed worker is replaced', async ({ page }) => {
  test.setTimeout(90_000);
  const server = await startServer({ entry: startScript, env: { WORKERS: '2', DATABASE_URL: await freshDatabaseUrl() } });
  try {
    expect(server.output.filter((line) => line.includes('is listening on'))).toHaveLength(1);
    const [primary] = childrenOf(server.pid);
    const workers = childrenOf(primary!);
    expect(workers).toHaveLength(2);

    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Play Online' })).toBeVisible();

    // Connections go to both workers: killing one cuts those it held and leaves the others answered.
    const devices = await connectDevices(server, 8);
    process.kill(workers[0]!, 'SIGKILL');
    const outcomes = await survivors(devices);
    expect(outcomes).toContain('cut');
    expect(outcomes).toContain('answered');

    // A new worker takes the dead one's place and shares the connections with the one left.
    const [, replacement] = await nextLine(server, new RegExp(`^Worker (\\d+) is listening in place of ${workers[0]}$`));
    expect(childrenOf(primary!).sort()).toEqual([workers[1]!, Number(replacement)].sort());
    const later = await connectDevices(server, 8);
    process.kill(workers[1]!, 'SIGKILL');
    const laterOutcomes = await survivors(later);
    expect(laterOutcomes).toContain('cut');
    expect(laterOutcomes).toContain('answered');
    await nextLine(server, new RegExp(`^Worker \\d+ is listening in place of ${workers[1]}$`));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Play Online' })).toBeVisible();
    for (const device of [...devices, ...later]) await device.close();

    // A stop signal is passed on: the workers stop before the primary does.
    const last = childrenOf(primary!);
    await server.stop('SIGTERM');
    expect(last.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
  } finally {
    await server.dispose();
  }
});

test('a worker that cannot start again is retried a bounded number of times, then the server stops and says why', async () => {
  test.setTimeout(90_000);
  // Workers read the certificate when they start: once it is gone, no new one can.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tls-'));
  const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const server = await startServer({ env: { WORKERS: '2', DATABASE_URL: await freshDatabaseUrl(), TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
  try {
    const workers = childrenOf(server.pid);
    fs.rmSync(dir, { recursive: true });
    process.kill(workers[0]!, 'SIGKILL');
    await nextLine(server, new RegExp(`^Workers died ${RESTARTS_PER_MINUTE + 1} times within a minute: stopping the server$`));
    expect(server.output.filter((line) => line.endsWith(': starting another'))).toHaveLength(RESTARTS_PER_MINUTE);
    // Each replacement failed alike, and the reason is said once.
    expect(server.output.filter((line) => line.startsWith('TLS_CERT_FILE or TLS_KEY_FILE could not be read'))).toHaveLength(1);
    await server.stop();
    expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
  } finally {
    await server.dispose();
  }
});

test('several workers on the SQLite file are refused at start, with what to set', async () => {
  await expect(startServer({ env: { WORKERS: '2', DATABASE_URL: '' } })).rejects.toThrow(/server exited with 1:\nWORKERS=2 needs DATABASE_URL/);
});
