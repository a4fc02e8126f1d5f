/*
 * Starts the Vite dev server as a child process, pointed at a running test server, and checks that
 * signing in and creating a room work through it. The test owns the process it is handed and has
 * to end it itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { expect, test } from './support/fixtures.ts';
import { answerLogin, dialog } from './online_phones.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

/** `npm run dev` on a free port, handing the cloud services to `cloud`; resolves with its address. */
function startDevServer(cloud: string): Promise<{ url: string; process: ChildProcess }> {
  // Runs Vite's script directly with the current Node, so that kill() later reaches the server
  // itself and not a wrapper around it. NO_COLOR keeps colour codes out of the address searched
  // for below.
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', '0', '--host', '127.0.0.1', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, CLOUD_URL: cloud, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the search runs over all of it so far. Later
      // matches resolve again, which has no effect.
      output += chunk.toString();
      const address = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (address) resolve({ url: address[1], process: child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters only before the address is known; once the promise is resolved, the exit caused by
    // the test's own kill is ignored here.
    child.once('exit', (code) => reject(new Error(`the dev server exited with ${code}:\n${output}`)));
  });
}

test('beside a running server the dev server plays online: the sign-in comes back to it', async ({ page, server }) => {
  const dev = await startDevServer(server.url);
  try {
    await page.goto(dev.url);
    await page.getByRole('button', { name: 'Play Online' }).click();
    await expect(dialog(page, 'Play Online')).toBeVisible();
    await answerLogin(page, { name: 'Dev Dora' });
    await expect(dialog(page, 'Play Online').getByRole('button', { name: 'Create Room' })).toBeVisible();
    await page.getByRole('button', { name: 'Create Room' }).click();
    await expect(page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
  } finally {
    // Listens before killing, so the exit can't slip by unnoticed.
    const exited = new Promise((resolve) => dev.process.once('exit', resolve));
    dev.process.kill();
    await exited;
  }
});
