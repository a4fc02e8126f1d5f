/*
 * Follows a challenge message from the send address to the handler the push client picks for it,
 * which depends on whether the page is in view, hidden or closed. Each test opens the platform
 * page and configures the logging client; after that a message is sent to the client's token or
 * handed straight to the service worker. The handlers append to window.pushLog, and the tests poll
 * it because delivery is asynchronous. Ada's account and device are set up once per worker, and
 * her game is stored under the code before a challenge naming it is sent.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { Device } from './support/device.ts';
import { openPlatformPage } from './support/platform_page.ts';

declare global {
  interface Window {
    /**
     * Pairs of handler name and message, in the order the handlers ran. The list belongs to one
     * page, so a reopened page starts with its own.
     */
    pushLog: Array<[string, unknown]>;
  }
  // The service worker's own names, reached by the tests that stand in for a tap.
  function openFromNotification(message: unknown): Promise<void>;
  // Typed here only so that the function passed to worker.evaluate compiles; the assignment itself
  // happens in the service worker's global scope.
  var launchMessage: unknown;
}

/** Configures the page's push client to log every handler call, and gives the device's token. */
function configureLoggingClient(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The handlers push onto this list, so it has to exist before configure makes it possible for
    // one of them to run.
    window.pushLog = [];
    const messaging = new window.platform.FirebaseMessaging();
    // Builds one handler per name; void drops the new length that push returns, so the handlers
    // give nothing back to the client.
    const log = (name: string) => (message: unknown) => void window.pushLog.push([name, message]);
    messaging.configure({
      onMessage: log('onMessage'),
      onLaunch: log('onLaunch'),
      onResume: log('onResume'),
      onBackgroundMessage: log('onBackgroundMessage'),
    });
    // evaluate waits for the returned promise, so callers get the token as a plain string and can
    // send to it straight away.
    return messaging.getToken();
  });
}

/** The player the challenges come from: a send names its challenger and carries that player's session. */
let ada: { uid: string; session: string };
/** Ada's phone, which opens the games her challenges invite to. */
let adasDevice: Device;

test.beforeAll(async ({ server }) => {
  adasDevice = await Device.connect(server.url);
  // The worker index differs between parallel workers, which keeps their devices from announcing
  // themselves under the same name.
  await adasDevice.hello(`push-messaging-${test.info().workerIndex}`);
  ada = await adasDevice.signIn(server.url, 'Ada');
});

test.afterAll(() => adasDevice.close());

/** Ada's game under the code, which a challenge of hers may invite to. */
async function adasGame(gameCode: string): Promise<void> {
  const game = { gameId: gameCode, userChallenged: { userID: ada.uid, name: 'Ada', profilePictureURL: null }, userAccepted: null };
  // A game already stored under the code is as good as a new one, so the same code can be used
  // again; any other failure still stops the test before a challenge is sent.
  await adasDevice.request('store.create', { collection: 'games', id: gameCode, data: game }).catch((error: { code?: string }) => {
    if (error.code !== 'already-exists') throw error;
  });
}

/** Sends a challenge as the game does, once its game is there: to the send address, with the server key, both from /config.json. */
async function sendChallenge(request: APIRequestContext, token: string, gameCode: string) {
  await adasGame(gameCode);
  const config = await (await request.get('/config.json')).json();
  const response = await request.post(config.pushSendUrl, {
    headers: { 'content-type': 'application/json', Authorization: `key=${config.pushServerKey}`, 'X-Zarn-Session': ada.session },
    data: {
      notification: { title: 'Zarn Tic Tac Toe - Challenge', body: 'Ada challenged you to play Zarn Tic Tac Toe. Click to accept or decline.' },
      priority: 'high',
      data: { click_action: 'OPEN_GAME', id: '1', status: 'done', chanllengerId: ada.uid, chanllengerName: 'Ada', gameCode, time: 1766730600123 },
      to: token,
    },
  });
  // A refused send fails here with its status instead of showing up later as a poll that ran out
  // of time.
  expect(response.status()).toBe(200);
}

/**
 * A function rather than a constant because ada is only filled in by beforeAll. The time is sent
 * as the number 1766730600123 and expected as the text '1766730600123', and toEqual tells the two
 * apart.
 */
const expectedMessage = (gameCode: string) => ({
  notification: { title: 'Zarn Tic Tac Toe - Challenge', body: 'Ada challenged you to play Zarn Tic Tac Toe. Click to accept or decline.' },
  data: { click_action: 'OPEN_GAME', id: '1', status: 'done', chanllengerId: ada.uid, chanllengerName: 'Ada', gameCode, time: '1766730600123' },
});

const pushLog = (page: Page) => page.evaluate(() => window.pushLog);

/**
 * Fakes the visibility on the document object itself, in front of the browser's own property. It
 * must stay configurable because a test may set it twice, hidden and then visible, and the event
 * is dispatched by hand because redefining a property notifies no listener.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a message for the app in view goes to onMessage at once, its data as text', async ({ page, request }) => {
  await openPlatformPage(page);
  const token = await configureLoggingClient(page);
  await sendChallenge(request, token, '111111');
  // Comparing the whole log, not just looking for an entry, also shows that no other handler had
  // run by then.
  await expect.poll(() => pushLog(page)).toEqual([['onMessage', expectedMessage('111111')]]);
});

test('the app sends a challenge itself with the address and key from its settings', async ({ page }) => {
  await openPlatformPage(page);
  const token = await configureLoggingClient(page);
  await adasGame('555555');
  // The function runs in the page and can't see this module's variables, so the token and Ada's
  // session are passed in as an argument.
  const status = await page.evaluate(async ({ to, sender }) => {
    const { appConfig, buildChallengeMessage } = window.platform;
    // The app builds the body here, with the same time as sendChallenge uses, so the result can be
    // held against the same expectedMessage.
    const body = buildChallengeMessage({ userID: sender.uid, name: 'Ada' }, { pushToken: to }, '555555', 1766730600123);
    const response = await fetch(appConfig().pushSendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `key=${appConfig().pushServerKey}`, 'X-Zarn-Session': sender.session },
      body: JSON.stringify(body),
    });
    return response.status;
  }, { to: token, sender: ada });
  expect(status).toBe(200);
  await expect.poll(() => pushLog(page)).toEqual([['onMessage', expectedMessage('555555')]]);
});

test('a message for a hidden app runs the background handler and shows a notification', async ({ page, context, request }) => {
  // Granted before the client is configured, so the permission is already there when the message
  // arrives; the next test leaves this out to get the other outcome.
  await context.grantPermissions(['notifications']);
  await openPlatformPage(page);
  const token = await configureLoggingClient(page);
  await setVisibility(page, 'hidden');
  await sendChallenge(request, token, '222222');
  await expect.poll(() => pushLog(page)).toEqual([['onBackgroundMessage', expectedMessage('222222')]]);
  // Notification objects can't be carried out of the page, so only their title and body are
  // returned.
  const shown = () =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]));
  await expect.poll(shown).toEqual([['Zarn Tic Tac Toe - Challenge', 'Ada challenged you to play Zarn Tic Tac Toe. Click to accept or decline.']]);
});

test('a hidden app that may not show notifications gets the message when it comes back into view', async ({ page, request }) => {
  await openPlatformPage(page);
  const token = await configureLoggingClient(page);
  await setVisibility(page, 'hidden');
  await sendChallenge(request, token, '333333');
  // Waits for the background entry before the page turns visible; otherwise the message could
  // still be under way and meet an app in view.
  await expect.poll(() => pushLog(page)).toEqual([['onBackgroundMessage', expectedMessage('333333')]]);
  await setVisibility(page, 'visible');
  await expect.poll(() => pushLog(page)).toEqual([
    ['onBackgroundMessage', expectedMessage('333333')],
    ['onResume', expectedMessage('333333')],
  ]);
});

test('a message sent while the app was closed goes to onLaunch when it opens again', async ({ page, context, request }) => {
  await openPlatformPage(page);
  const token = await configureLoggingClient(page);
  // Only the page is closed. The context keeps its storage, which is how the reopened page can
  // come back with the token the message was sent to.
  await page.close();
  await sendChallenge(request, token, '444444');

  const reopened = await context.newPage();
  await openPlatformPage(reopened);
  expect(await configureLoggingClient(reopened)).toBe(token);
  await expect.poll(() => pushLog(reopened)).toEqual([['onLaunch', expectedMessage('444444')]]);
});

test('the service worker is registered only once the push client is configured', async ({ page }) => {
  await openPlatformPage(page);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
  await configureLoggingClient(page);
  // Polled because the registration may finish later than the token is handed out.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(1);
});

/** The app's service worker, once the push client has registered it. */
async function serviceWorkerOf(context: BrowserContext) {
  // The worker may have started before this is called, in which case no further event would come,
  // so the running ones are looked at first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

// A test can't tap a system notification, so these run the service worker's own tap handling.
test('a tap on the notification hands the message to onResume of the open app', async ({ page, context }) => {
  await openPlatformPage(page);
  await configureLoggingClient(page);
  const worker = await serviceWorkerOf(context);
  // Nothing passes through the server here, so no game has to be stored under this code.
  await worker.evaluate((message) => openFromNotification(message), expectedMessage('666666'));
  await expect.poll(() => pushLog(page)).toEqual([['onResume', expectedMessage('666666')]]);
});

test('a tap that had to start the app hands the message to onLaunch of the new page', async ({ page, context }) => {
  await openPlatformPage(page);
  await configureLoggingClient(page);
  const worker = await serviceWorkerOf(context);
  // The worker is fetched while the page is open, and the message is then set with no page left,
  // so the only client that can pick it up is the one configured afterwards.
  await page.close();
  await worker.evaluate((message) => {
    launchMessage = message;
  }, expectedMessage('777777'));

  const started = await context.newPage();
  await openPlatformPage(started);
  await configureLoggingClient(started);
  await expect.poll(() => pushLog(started)).toEqual([['onLaunch', expectedMessage('777777')]]);
});
