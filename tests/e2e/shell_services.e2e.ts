/*
 * Drives the app's navigation, dialogs and loading overlay through window.harness and checks what
 * a player would then see. Each test opens the harness before anything else, calls a service
 * inside page.evaluate and asserts on the rendered page. Pages and dialogs share one stack, so
 * goBack takes off whichever is on top.
 */
import type { Harness } from './harness/app_harness.ts';
import { expect, test } from './support/fixtures.ts';
import { closeInterstitial } from './support/ads.ts';
import { openHarness } from './support/harness.ts';
import { openTwoPlayer } from './support/home.ts';

declare global {
  interface Window {
    harness: Harness;
    settled?: string;
  }
}

test('navigateTo stays open while its page shows and settles once the page is popped', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    // The promise is left unreturned on purpose: evaluate would wait for it, and it can't settle
    // until the Back button is clicked further down. String turns a result of undefined into the
    // text 'undefined', which can be told from a window.settled that was never set.
    void window.harness.navigation.navigateTo(window.harness.newTwoPlayerGame()).then((value) => (window.settled = String(value)));
  });
  await expect(page.locator('.caption')).toHaveText('X turn');
  expect(await page.evaluate(() => window.settled)).toBeUndefined();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.evaluate(() => window.settled)).toBe('undefined');
  await expect(page.getByRole('button', { name: 'Multi Player' })).toBeVisible();
});

test('a dialog from the current context shows over a game; goBack closes it, then the game', async ({ page }) => {
  await openHarness(page);
  await openTwoPlayer(page);
  await page.evaluate(() => window.harness.showDialog("Friend's Challenge", true));
  const dialog = page.getByRole('dialog', { name: "Friend's Challenge" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Play' })).toBeVisible();
  // The game below takes no taps while the dialog is up.
  await page.getByRole('button', { name: 'Row 1, column 1' }).click({ force: true });

  await page.evaluate(() => window.harness.navigation.goBack());
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.caption')).toHaveText('X turn');
  // The exact name matches only a cell without a mark, since a mark would be added to the label;
  // the forced click made under the dialog therefore placed nothing.
  await expect(page.getByRole('button', { name: 'Row 1, column 1', exact: true })).toBeVisible();
  await page.evaluate(() => window.harness.navigation.goBack());
  // Leaving the game brings up an interstitial, which has to be closed before the home page is
  // checked.
  await closeInterstitial(page);
  await expect(page.getByRole('button', { name: 'Multi Player' })).toBeVisible();
  // The history followed: nothing is left to go back to but the home page.
  expect(await page.evaluate(() => history.state.navigatorDepth)).toBe(1);
});

test('a dialog without action buttons has no action row; its action buttons work', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.showDialog('Play Online', false));
  await expect(page.getByRole('dialog', { name: 'Play Online' })).toBeVisible();
  await expect(page.locator('.app-dialog__actions')).toHaveCount(0);
  // Opened on top of the first dialog, so that the Play button can be seen to close its own dialog
  // and leave the one below.
  await page.evaluate(() => window.harness.showDialog("Friend's Challenge", true));
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(page.getByRole('dialog', { name: "Friend's Challenge" })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Play Online' })).toBeVisible();
});

test('the loading overlay takes every tap while it shows; a timed error goes by itself after 2 s', async ({ page }) => {
  // The clock is replaced before the page loads so that the app's timers run on it; once paused,
  // time moves only through runFor.
  await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
  await openHarness(page);
  const multiPlayer = page.getByRole('button', { name: 'Multi Player' });
  // Measured before the overlay is up. A mouse click at these coordinates lands on whatever is on
  // top, whereas a locator click would wait for the button to be uncovered.
  const box = (await multiPlayer.boundingBox())!;

  await page.evaluate(() => window.harness.LoadingOverlay.show('loading...'));
  await expect(page.getByRole('status')).toHaveText('loading...');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Gives a game page time to appear, so that finding no caption means the tap was swallowed and
  // not merely slow to act.
  await page.clock.runFor(1000);
  await expect(page.locator('.caption')).toHaveCount(0);
  expect(await page.locator('.loading-overlay').evaluate((mask) => getComputedStyle(mask).backgroundColor)).toBe('rgba(33, 150, 243, 0.5)');

  await page.evaluate(() => window.harness.LoadingOverlay.showError('Sign in failed'));
  await expect(page.getByRole('alert')).toHaveText('Sign in failed');
  // Checks both sides of the limit: at 1999 ms the error still shows, and one more millisecond
  // makes the 2000 at which it goes.
  await page.clock.runFor(1999);
  await expect(page.getByRole('alert')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The same tap with the same wait now opens the game, which shows that the overlay alone stopped
  // the earlier one.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.clock.runFor(1000);
  await expect(page.locator('.caption')).toHaveText('X turn');
});
