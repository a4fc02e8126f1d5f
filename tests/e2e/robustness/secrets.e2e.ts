import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { dialog, signIn } from '../online_phones.ts';
import { expect, phone, test } from '../support/fixtures.ts';
import { startServer } from '../support/server.ts';
import { storedDocuments } from '../support/stored_data.ts';

interface WatchedPhone {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone whose every console line (of every page, the login popup too) and page error goes to `log`,
 * and whose tokens on the WebSocket (social access tokens going out, session tokens coming back) go to
 * `tokens`.
 */
async function watchedPhone(browser: Browser, baseURL: string, log: string[], tokens: Set<string>): Promise<WatchedPhone> {
  const context = await browser.newContext({ ...phone, baseURL });
  context.on('console', (message) => log.push(`[${message.type()}] ${message.text()}`));
  context.on('weberror', (error) => log.push(`[pageerror] ${error.error().stack ?? error.error().message}`));
  const page = await context.newPage();
  page.on('websocket', (socket) => {
    const collect = (payload: string | Buffer) => {
      for (const match of payload.toString().matchAll(/"(accessToken|session)":"([^"]+)"/g)) tokens.add(match[2]);
    };
    socket.on('framesent', (frame) => collect(frame.payload));
    socket.on('framereceived', (frame) => collect(frame.payload));
  });
  await page.goto('/');
  return { context, page };
}

test('no log line of the server or the app holds a token or a key, through sign-ins, a challenge by push and a restart', async ({ browser }) => {
  const server = await startServer();
  const log: string[] = [];
  const tokens = new Set<string>();
  try {
    const alice = await watchedPhone(browser, server.url, log, tokens);
    const bob = await watchedPhone(browser, server.url, log, tokens);
    await signIn(bob.page, 'Bob Secret');
    await signIn(alice.page, 'Alice Secret');
    await expect.poll(async () => [...(await storedDocuments(server, 'users')).values()].map((user) => user.name)).toContain('Bob Secret');

    // Alice challenges Bob from her friend list; the push message brings the challenge to Bob's phone.
    await alice.page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
    await alice.page.getByRole('listitem').filter({ hasText: 'Bob Secret' }).getByRole('button', { name: 'Challenge' }).click();
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' }).click();
    for (const { page } of [alice, bob]) await expect(page.getByText("Bob's turn")).toBeVisible();

    // A push with a wrong key, which the server refuses and might be tempted to talk about.
    const config = (await (await alice.context.request.get('/config.json')).json()) as { pushSendUrl: string; pushServerKey: string };
    const refused = await alice.context.request.post(config.pushSendUrl, { headers: { Authorization: `key=${config.pushServerKey}x` }, data: { to: 'x', data: {} } });
    expect(refused.status()).not.toBe(200);

    // After a restart both phones come back with their sessions, and renewed sessions come over the wire.
    const before = tokens.size;
    await server.restart();
    await expect.poll(() => tokens.size, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);

    const cookies = [...(await alice.context.cookies()), ...(await bob.context.cookies())].map((c) => c.value).filter((v) => v.length >= 16);
    const signingSecret = fs.readFileSync(path.join(server.dataDir, 'auth_signing_secret'), 'utf8').trim();
    const sessions = [...tokens].filter((token) => token.split('.').length === 3);
    const secrets = [
      ...tokens,
      ...cookies,
      config.pushServerKey,
      signingSecret,
      Buffer.from(signingSecret, 'base64').toString('hex'),
      // The signature of a session token gives it away as well as the whole of it.
      ...sessions.map((token) => token.split('.')[2]),
    ];
    expect(tokens.size - sessions.length, 'the two access tokens').toBeGreaterThanOrEqual(2);
    expect(sessions.length).toBeGreaterThanOrEqual(4);
    const lines = [...server.output, ...log];
    for (const secret of secrets) {
      expect(lines.filter((line) => line.includes(secret)), `a secret of ${secret.length} characters was logged`).toEqual([]);
    }
    await alice.context.close();
    await bob.context.close();
  } finally {
    await server.dispose();
  }
});
