import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { bundleEntry } from '../support/bundle.ts';
import { expect, test } from '../support/fixtures.ts';
import { startServer } from '../support/server.ts';
import { signInThroughPopup } from '../support/store_page.ts';

/** Every line the browser printed, from every page of the context (the login popup too), and its page errors. */
function captureBrowserLog(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  context.on('weberror', (error) => lines.push(`[pageerror] ${error.error().stack ?? error.error().message}`));
  return lines;
}

/** The tokens that passed over the page's WebSocket: social access tokens going out, session tokens coming back. */
function captureTokens(page: Page, tokens: Set<string>): void {
  page.on('websocket', (socket) => {
    const collect = (payload: string | Buffer) => {
      const text = payload.toString();
      for (const match of text.matchAll(/"(accessToken|session)":"([^"]+)"/g)) tokens.add(match[2]);
    };
    socket.on('framesent', (frame) => collect(frame.payload));
    socket.on('framereceived', (frame) => collect(frame.payload));
  });
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: await bundleEntry('store_entry.ts', 'store') });
  await page.addScriptTag({ content: await bundleEntry('platform_entry.ts', 'platform') });
  await page.evaluate(() => window.store.loadAppConfig());
}

test('no log line of the server or the browser holds a token or a key, through sign-in, a push and a restart', async ({ browser }) => {
  const server = await startServer();
  try {
    const context = await browser.newContext({ baseURL: server.url });
    const browserLog = captureBrowserLog(context);
    const page = await context.newPage();
    const tokens = new Set<string>();
    captureTokens(page, tokens);
    await openApp(page);
    await signInThroughPopup(page, 'Secret Sam');

    // A push to this page as the game sends one, and one with a wrong key that the server refuses.
    const pushToken = await page.evaluate(async () => {
      (window as unknown as { received: unknown[] }).received = [];
      const messaging = new window.platform.FirebaseMessaging();
      messaging.configure({ onMessage: (message) => void (window as unknown as { received: unknown[] }).received.push(message) });
      return messaging.getToken();
    });
    const config = (await (await context.request.get('/config.json')).json()) as { pushSendUrl: string; pushServerKey: string };
    const message = { notification: { title: 'Zarn Tic Tac Toe - Challenge', body: 'Sam?' }, priority: 'high', data: { gameCode: '123456' }, to: pushToken };
    const sent = await context.request.post(config.pushSendUrl, { headers: { Authorization: `key=${config.pushServerKey}` }, data: message });
    expect(sent.status()).toBe(200);
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received.length)).toBe(1);
    const refused = await context.request.post(config.pushSendUrl, { headers: { Authorization: `key=${config.pushServerKey}x` }, data: message });
    expect(refused.status()).not.toBe(200);

    // After a restart the page comes back with its session, and the renewed session comes over the wire.
    const sessionsBefore = tokens.size;
    await server.restart();
    await expect.poll(() => tokens.size, { timeout: 20_000 }).toBeGreaterThan(sessionsBefore);
    // A sign-in with a token that is no longer good, which the server has to refuse and may talk about.
    await page.evaluate(() => window.store.getConnection().request('auth.signIn', { accessToken: 'no-such-token' }).catch(() => undefined));

    const cookies = (await context.cookies()).map((cookie) => cookie.value).filter((value) => value.length >= 16);
    const signingSecret = fs.readFileSync(path.join(server.dataDir, 'auth_signing_secret'), 'utf8').trim();
    const secrets = [
      ...tokens,
      ...cookies,
      config.pushServerKey,
      signingSecret,
      Buffer.from(signingSecret, 'base64').toString('hex'),
      // The signature part of a session token gives a token away as well as the whole of it.
      ...[...tokens].filter((token) => token.split('.').length === 3).map((token) => token.split('.')[2]),
    ];
    expect(tokens.size).toBeGreaterThanOrEqual(3); // the access token and at least two sessions
    const lines = [...server.output, ...browserLog];
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      const leaks = lines.filter((line) => line.includes(secret));
      expect(leaks, `a secret of ${secret.length} characters was logged`).toEqual([]);
    }
    await context.close();
  } finally {
    await server.dispose();
  }
});
