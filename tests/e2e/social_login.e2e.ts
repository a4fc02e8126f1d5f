/*
 * Logs in through the login page in each way it can open, as a popup, as a frame over the app or
 * as a page of its own, and checks the result the app receives. A login is started in the page and
 * its promise parked on window.loginResult, so the test is free to work the login form and collect
 * the answer afterwards. Later logins in a test overwrite that promise, so each result is read
 * before the next login starts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { bundleEntry } from './support/bundle.ts';
import { openPlatformPage } from './support/platform_page.ts';
import type { FacebookLoginResult } from '../../app/src/platform/facebook_login.ts';

declare global {
  interface Window {
    loginResult: Promise<FacebookLoginResult>;
  }
}

/**
 * The order matters: the token's permissions are compared with this list by toEqual, which takes
 * arrays in sequence.
 */
const permissions = ['email', 'public_profile', 'user_friends'];

/** Starts a login from the app's page and hands back the popup the login page opened in. */
async function startLogin(page: Page) {
  // Listening starts before the login does, since a popup that opened earlier than the wait would
  // be missed.
  const popup = page.waitForEvent('popup');
  await page.evaluate((asked) => {
    // Assigned without being returned, because evaluate would otherwise wait for a login that
    // nobody has filled in yet.
    window.loginResult = window.platform.FacebookLogin.logIn(asked);
  }, permissions);
  return popup;
}

/** Clicks a button that closes its own popup; the popup may be gone before the click is reported done. */
async function clickClosing(popup: Page, name: string) {
  // Set up before the click for the same reason as in startLogin: the popup can close while the
  // click is still being reported.
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: Error) => {
      // Only an error that speaks of something closed is let pass; a missing button or a timeout
      // still fails the test.
      if (!/closed/.test(error.message)) throw error;
    });
  await closed;
}

test.beforeEach(async ({ page }) => openPlatformPage(page));

test('a player logs in with a name and an e-mail and the app gets a token for them', async ({ page, request }) => {
  const popup = await startLogin(page);
  await expect(popup.getByText('which of your friends also play')).toBeVisible();
  await popup.getByLabel('Name').fill('Ada Lovelace');
  await popup.getByLabel('E-mail').fill('ada@example.com');
  await clickClosing(popup, 'Continue');

  const result = await page.evaluate(() => window.loginResult);
  expect(result).toEqual({
    status: 'loggedIn',
    accessToken: { token: expect.any(String), userId: expect.stringMatching(/^\d+$/), permissions, expires: expect.any(Number) },
  });
  // The token lasts hours from now: the app learns when it runs out, and a new login renews it.
  const hoursLeft = (result.accessToken!.expires! - Date.now()) / 3_600_000;
  // The expiry is in milliseconds, and 3,600,000 of them make an hour. The lower bound leaves 0.1
  // hours, or 6 minutes, for the test itself: a 12-hour token read 36 seconds after it was issued
  // has 11.99 hours left.
  expect(hoursLeft).toBeGreaterThan(11.9);
  expect(hoursLeft).toBeLessThanOrEqual(12);
  // Uses the token for a real request, which shows that the server accepts it and not just that it
  // has the right shape.
  const friends = await request.get(`/v6.0/me/friends?access_token=${encodeURIComponent(result.accessToken!.token)}`);
  expect(friends.status()).toBe(200);
});

test('a name is needed, the e-mail is not', async ({ page }) => {
  const popup = await startLogin(page);
  // A plain click, not clickClosing, because the popup stays open with the alert and is filled in
  // afterwards.
  await popup.getByRole('button', { name: 'Continue' }).click();
  await expect(popup.getByRole('alert')).toHaveText('Please enter your name.');
  await popup.getByLabel('Name').fill('Grace');
  await clickClosing(popup, 'Continue');
  expect((await page.evaluate(() => window.loginResult)).status).toBe('loggedIn');
});

test('the same phone logs in as the same person again, with the name filled in', async ({ page }) => {
  let popup = await startLogin(page);
  await popup.getByLabel('Name').fill('Linus');
  await clickClosing(popup, 'Continue');
  const first = await page.evaluate(() => window.loginResult);

  popup = await startLogin(page);
  await expect(popup.getByLabel('Name')).toHaveValue('Linus');
  await clickClosing(popup, 'Continue');
  const second = await page.evaluate(() => window.loginResult);
  // The person stays the same while the token is new, so the user id is what identifies a
  // returning player.
  expect(second.accessToken!.userId).toBe(first.accessToken!.userId);
  expect(second.accessToken!.token).not.toBe(first.accessToken!.token);
});

test('cancelling or closing the login page gives a cancelled status', async ({ page }) => {
  let popup = await startLogin(page);
  await clickClosing(popup, 'Cancel');
  expect(await page.evaluate(() => window.loginResult)).toEqual({ status: 'cancelledByUser' });

  popup = await startLogin(page);
  // Waits until the form is there, so that it is a loaded login page that gets closed and not one
  // still opening.
  await popup.getByLabel('Name').waitFor();
  await popup.close();
  expect(await page.evaluate(() => window.loginResult)).toEqual({ status: 'cancelledByUser' });
});

test('with popups refused the login page opens over the app and goes away with the answer', async ({ page }) => {
  await page.evaluate(() => {
    // A null from window.open is what a page gets when the browser blocks its popup. The override
    // must be in place before logIn is called.
    window.open = () => null;
    window.loginResult = window.platform.FacebookLogin.logIn(['email', 'public_profile', 'user_friends']);
  });
  const dialog = page.getByRole('dialog', { name: 'Log in' });
  const frame = page.frameLocator('iframe[title="Log in"]');
  await frame.getByLabel('Name').fill('Margaret');
  await frame.getByRole('button', { name: 'Continue' }).click();
  expect((await page.evaluate(() => window.loginResult)).status).toBe('loggedIn');
  await expect(dialog).toHaveCount(0);
});

test('opened as a page of its own, the login goes back to the app with the result, which the app takes once', async ({ page, baseURL }) => {
  // Goes to the login page directly, leaving the platform page opened by beforeEach, so no app
  // code is waiting for the answer and it has to travel back in the address.
  await page.goto(`/v6.0/dialog/oauth?scope=email,public_profile,user_friends&state=s1&redirect_uri=${encodeURIComponent(`${baseURL}/`)}`);
  await page.getByLabel('Name').fill('Hedy');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/#social_login=loggedIn/);

  // The redirect lands on a freshly loaded page, so the platform bundle is added again to give it
  // window.platform.
  await page.addScriptTag({ content: await bundleEntry('platform_entry.ts', 'platform') });
  // Unlike the popup login, the result taken from the address comes with an empty permissions
  // list, although the scope named three.
  const result = await page.evaluate(() => window.platform.FacebookLogin.takeRedirectResult());
  expect(result).toEqual({
    status: 'loggedIn',
    accessToken: { token: expect.any(String), userId: expect.stringMatching(/^\d+$/), permissions: [], expires: expect.any(Number) },
  });
  expect(new URL(page.url()).hash).toBe('');
  // The first call also cleared the hash, so a second one finds nothing and the same login can't
  // be taken twice.
  expect(await page.evaluate(() => window.platform.FacebookLogin.takeRedirectResult())).toBeUndefined();
});
