// Builds the app when its output is missing or older than its sources, then runs the server.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'app', 'dist', 'index.html');

/**
 * Gives the latest modification time of any file below dir, or 0 when there is none. Skipping dist
 * matters because the build output lies inside app: counted as a source, it could make index.html
 * look out of date right after a build.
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
  // The status is null when a signal ended the build, which counts as failure 1, so the server
  // doesn't start on a failed build.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Signals are passed on and this process stays until the server has exited, then ends with its
// code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
