import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, phone, test } from './support/fixtures.ts';
import { openSinglePlayer } from './support/home.ts';
import { startServer } from './support/server.ts';

test('after a first visit the app starts with the server stopped: home, level chooser and a local game', async ({ page }) => {
  const server = await startServer();
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    // The worker has taken the whole app once it is active.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((resolve) => registration.active!.addEventListener('statechange', resolve));
      }
    });
    await server.stop();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    await openSinglePlayer(page, 'Medium');
    await expect(page.getByText('Medium', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Row 1, column 1', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Row 1, column 1, X' })).toBeVisible();
    // The computer answers a second later, offline as online.
    await expect(page.getByRole('button', { name: /, O$/ })).toHaveCount(1);
  } finally {
    await server.dispose();
  }
});

declare global {
  // The service worker's own name for the cache of its version.
  const cacheName: string;
}

test('a new version is taken at the next launch, while the open app keeps the one it started with', async ({ browser }) => {
  // The server serves a copy of the build, which the test then replaces by a "new version".
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-app-'));
  fs.cpSync(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'), appDir, { recursive: true });
  const server = await startServer({ env: { APP_DIR: appDir } });
  const context = await browser.newContext({ ...phone, baseURL: server.url });
  const activeWorker = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') await new Promise((resolve) => registration.active!.addEventListener('statechange', resolve));
      return registration.active!.scriptURL;
    });
  const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="zarn-build"]')?.getAttribute('content') ?? 'first');
  try {
    const first = await context.newPage();
    await first.goto('/');
    await activeWorker(first);
    await first.reload();
    expect(await version(first)).toBe('first');

    // The new version: another page and another worker (its files' version changes with them).
    for (const copy of fs.readdirSync(appDir).filter((name) => /^(index\.html|sw\.js)\.(br|gz)$/.test(name))) fs.rmSync(path.join(appDir, copy));
    const page = path.join(appDir, 'index.html');
    fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="zarn-build" content="second" />'));
    const worker = path.join(appDir, 'sw.js');
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/version:`([0-9a-f]+)`/, 'version:`$1-second`'));

    // The open app checks for the new worker and lets it wait: it keeps running the version it has.
    await first.reload();
    expect(await version(first)).toBe('first');
    await expect.poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    // Closed, the app's new worker takes over; launched again, the app is the new version.
    await first.close();
    const newWorkerActive = () =>
      Promise.all(context.serviceWorkers().map((worker) => worker.evaluate(() => `${cacheName} ${(self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state}`).catch(() => '')));
    await expect.poll(newWorkerActive).toContainEqual(expect.stringMatching(/-second activated$/));
    const launched = await context.newPage();
    await launched.goto('/');
    expect(await version(launched)).toBe('second');
  } finally {
    await context.close();
    await server.dispose();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
});
