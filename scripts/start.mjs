// Builds the app when its output is missing or older than its sources, then runs the server and says
// at which addresses the phones on this machine's networks reach it.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'app', 'dist', 'index.html');

/**
 * Walks the tree and returns the latest file time in milliseconds, or 0 for a tree without files.
 * The build writes into app/dist, so counting that folder would let output written after
 * index.html make the build look out of date.
 */
function newestChange(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

const sources = [path.join(root, 'app'), path.join(root, 'vite.config.ts'), path.join(root, 'package.json')];
const sourcesChanged = Math.max(...sources.map((p) => (fs.statSync(p).isDirectory() ? newestChange(p) : fs.statSync(p).mtimeMs)));
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sourcesChanged) {
  console.log('Building the app...');
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when the build was ended by a signal or could not start; that counts as
  // failure 1, so the server doesn't start after it.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** This machine's addresses on its networks (not its own loopback), as a phone would type them. */
function networkAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry.address);
}

/**
 * Scheme and port are the text matched in the server's own output. A wildcard host accepts
 * connections on every interface, so the machine's addresses are listed; any other HOST is printed
 * as given.
 */
function printPhoneAddresses(scheme, port) {
  const host = process.env.HOST || '0.0.0.0';
  const addresses = host === '0.0.0.0' || host === '::' ? networkAddresses() : [host];
  if (addresses.length === 0) return;
  console.log('Phones on the same network open:');
  for (const address of addresses) console.log(`  ${scheme}://${address}:${port}`);
  if (scheme === 'http') {
    console.log('  (over plain HTTP a phone plays, but cannot install the app, keep its sign-in, share or get');
    console.log('  notifications: set TLS_CERT_FILE and TLS_KEY_FILE, or put an HTTPS proxy in front; see the README)');
  }
}

/**
 * Only stdout is piped, because the listening line has to be read from it; the data handler passes
 * the output on to the terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
let pending = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString();
  const lines = pending.split('\n');
  // A chunk can end in the middle of a line. After "ready\nlistening on ht", "ready" is examined
  // and "listening on ht" waits for the next chunk.
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const listening = /listening on (https?):\/\/localhost:(\d+)/.exec(line);
    if (listening) printPhoneAddresses(listening[1], listening[2]);
  }
});
// Handling the signals keeps this process alive while the server shuts down; the exit handler
// below then ends it with the server's code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
