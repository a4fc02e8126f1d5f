/*
 * Three browser tests built on one request pattern: a Playwright route catches the fetch of the
 * online bundle, so each test decides when it arrives, or whether it does. The first test parks
 * the requests and lets them go later, while the other two abort them. The last one also reaches
 * the server over separate Device connections, using the device id the page has stored, to send a
 * push to a page that has no online code. Each route has to be installed before page.goto, because
 * the app asks for the bundle without waiting for a tap on Play Online.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { closeInterstitial } from './support/ads.ts';
import { Device } from './support/device.ts';
import { openSinglePlayer } from './support/home.ts';

// The online code is fetched apart from the home screen's; these tests hold it back or let it fail.
const onlineCode = '**/assets/online-*.js';

/**
 * Await this before page.goto, or the bundle may be fetched before the route exists. A parked
 * route is neither continued nor aborted, so the page sees a request that simply stays pending
 * until release.
 */
async function holdOnlineCode(page: Page): Promise<{ release(): Promise<void>; requested(): boolean }> {
  const held: Route[] = [];
  let seen = false;
  await page.route(onlineCode, (route) => {
    seen = true;
    held.push(route);
  });
  return {
    requested: () => seen,
    async release() {
      // Taking the routes out with splice means a second release finds none of them again;
      // Playwright throws when a route is handled twice.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(onlineCode);
    },
  };
}

test('the home screen and local play come up while the online code is still on its way, and Play Online works once it is in', async ({ page }) => {
  const online = await holdOnlineCode(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
  await openSinglePlayer(page, 'Easy');
  await page.getByRole('button', { name: 'Row 2, column 2', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Row 2, column 2, X' })).toBeVisible();
  // Without this check the test would also pass if the bundle were first requested by the later
  // tap, and nothing would have been held back during the local game.
  expect(online.requested()).toBe(true);
  await online.release();
  await page.getByRole('button', { name: 'Back' }).click();
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('dialog', { name: 'Play Online' }).getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});

test('when the online code cannot be fetched, Play Online says so, and a later tap loads it', async ({ page }) => {
  // The abort makes the fetch fail as a lost connection does, without any HTTP answer.
  await page.route(onlineCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('alert')).toHaveText("Online play couldn't be loaded. Check the connection and try again.");
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The page is not reloaded here, so the second tap passes only if the app fetches again after a
  // failed load.
  await page.unroute(onlineCode);
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('dialog', { name: 'Play Online' }).getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});

test('the push handlers are there from the start: a message is heard while the online code cannot be fetched', async ({ page, server, request }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.route(onlineCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();

  // This browser's push token is its device's, which the server gives any connection that names it.
  const deviceId = await page.evaluate(() => localStorage.getItem('zarn.deviceId'));
  const device = await Device.connect(server.url);
  await device.hello(deviceId!);
  const { token } = await device.request<{ token: string }>('push.register', {});
  const sender = await Device.connect(server.url);
  // The worker index gives parallel test workers different device ids for the sender.
  await sender.hello(`push-at-start-${test.info().workerIndex}`);
  const ada = await sender.signIn(server.url, 'Ada at start');
  // A challenge invites only to a game its sender opened.
  const game = { gameId: '123456', userChallenged: { userID: ada.uid, name: 'Ada at start', profilePictureURL: null }, userAccepted: null };
  await sender.request('store.create', { collection: 'games', id: '123456', data: game });
  await device.close();
  await sender.close();

  const config = await (await request.get('/config.json')).json();
  // The push carries Ada's session, and its data names her own uid and the game she has just
  // created, which is what ties the invitation to its sender.
  const sent = await request.post(config.pushSendUrl, {
    headers: { 'content-type': 'application/json', Authorization: `key=${config.pushServerKey}`, 'X-Zarn-Session': ada.session },
    data: { notification: {}, priority: 'high', data: { chanllengerId: ada.uid, chanllengerName: 'Ada at start', gameCode: '123456', time: Date.now() }, to: token },
  });
  expect(sent.status()).toBe(200);
  // The 200 answers only the sender; the message reaches the page on its own path, so the console
  // lines are polled.
  await expect.poll(() => lines.find((line) => line.startsWith('onMessage: '))).toContain('"gameCode":"123456"');
});
