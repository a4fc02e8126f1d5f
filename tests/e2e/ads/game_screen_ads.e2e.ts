/*
 * Drives the app in a browser and checks which ads a game screen shows and which events the ad
 * client logs for them. Each test collects the matching console lines while it opens and leaves a
 * screen, then compares them, and the two ad elements, with what is expected. The first loop
 * covers both local game screens with both ways of leaving; the later tests cover ads that load
 * late, a banner that fails, and an online game on two phones. The local and the online checks
 * share one list of expected events.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { closeInterstitial } from '../support/ads.ts';
import { openSinglePlayer, openTwoPlayer } from '../support/home.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { openPhone, openRoom, signIn } from '../online_phones.ts';

const isAdLine = (line: string) => /^(BannerAd|InterstitialAd) event /.test(line);

/**
 * The returned array is live: it keeps growing as the page logs. It has to be requested before the
 * first goto, because lines logged earlier are not caught.
 */
function adLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (isAdLine(message.text())) lines.push(message.text());
  });
  return lines;
}

const banner = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' });
const interstitial = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
/**
 * Sorts a copy, so the live array keeps its order of arrival for the checks that go by position.
 */
const sorted = (lines: string[]) => [...lines].sort();

/**
 * Compared through sorted(), so the two ads may load in either order, but a missing, extra or
 * repeated line still fails.
 */
const shownAndLeft = [
  'BannerAd event MobileAdEvent.loaded',
  'BannerAd event MobileAdEvent.impression',
  'InterstitialAd event MobileAdEvent.loaded',
  'InterstitialAd event MobileAdEvent.opened',
  'InterstitialAd event MobileAdEvent.impression',
];

const leaveBy = {
  'its back button': (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click(),
  "the system's back": (page: Page) => page.goBack(),
};

for (const [screen, open] of [
  ['two-player', openTwoPlayer],
  ['single-player', (page: Page) => openSinglePlayer(page, 'Easy')],
] as const) {
  // Two screens times two ways of leaving make four tests; the keys of leaveBy end up in the
  // titles, so they must differ.
  for (const [way, leave] of Object.entries(leaveBy)) {
    test(`the ${screen} screen shows a banner below its bottom bar and an interstitial when left by ${way}`, async ({ page }) => {
      const lines = adLines(page);
      await page.goto('/');
      await open(page);
      await expect(banner(page)).toBeVisible();
      // boundingBox gives null for an element that isn't visible; the check above is what makes
      // the assertion hold.
      const ad = (await banner(page).boundingBox())!;
      expect(ad.height).toBeLessThanOrEqual(60);
      // Once the page has come in, its bottom bar ends above the banner.
      const back = page.getByRole('button', { name: 'Back', exact: true });
      await expect.poll(async () => ((box) => box!.y + box!.height)(await back.boundingBox())).toBeLessThanOrEqual(ad.y);

      await leave(page);
      await expect(interstitial(page)).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
      expect(sorted(lines)).toEqual(sorted(shownAndLeft));

      // Closed, it gives the home screen back; the next visit has a banner of its own.
      await closeInterstitial(page);
      await openTwoPlayer(page);
      await expect(banner(page)).toBeVisible();
      // The first five lines were checked above, so index 5 is the next one logged. Only that one
      // is taken, because the new banner may already have added lines of its own after it.
      expect(lines.slice(shownAndLeft.length, shownAndLeft.length + 1)).toEqual(['InterstitialAd event MobileAdEvent.closed']);
    });
  }
}

test('leaving at once, before any ad has loaded, releases the banner unseen and still shows the interstitial', async ({ page }) => {
  const lines = adLines(page);
  // The ads can't load before the app's settings arrive: hold them until the player has left.
  let release!: () => void;
  // The executor runs at once, inside the constructor, so release is set before anything can call
  // it.
  const left = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/config.json', async (route) => {
    await left;
    await route.continue();
  });
  await page.goto('/');
  await openTwoPlayer(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The board must be gone before the settings are let through, otherwise the banner would still
  // have a screen to load for.
  await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
  expect(lines).toEqual([]);

  release();
  await expect(interstitial(page)).toBeVisible();
  // Not sorted here: with the banner silent a single ad logs, so its exact order can be required.
  expect(lines).toEqual([
    'InterstitialAd event MobileAdEvent.loaded',
    'InterstitialAd event MobileAdEvent.opened',
    'InterstitialAd event MobileAdEvent.impression',
  ]);
  await expect(banner(page)).toHaveCount(0);
});

test.describe('with a banner id the ad client does not know', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ env: { AD_BANNER_ID: 'ca-app-pub-0000000000000000/0000000000' } });
  });
  test.afterAll(async () => server.dispose());

  test('the failure is only logged and the game plays on', async ({ page }) => {
    const lines = adLines(page);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The full address leads to this group's own server; '/' would resolve against the configured
    // base address instead.
    await page.goto(server.url);
    await openTwoPlayer(page);
    // Polls the live array until both ads have reported, so the moves below are made after the
    // banner's failure.
    await expect.poll(() => lines).toEqual(['BannerAd event MobileAdEvent.failedToLoad', 'InterstitialAd event MobileAdEvent.loaded']);

    await page.getByRole('button', { name: 'Row 2, column 2' }).click();
    await page.getByRole('button', { name: 'Row 1, column 1' }).click();
    await expect(page.getByRole('button', { name: 'Row 2, column 2, X' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Row 1, column 1, O' })).toBeVisible();
    await expect(banner(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(interstitial(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('the online game screen carries the same ads on both phones, left by the back button and by the system back', async ({ browser, server }) => {
  const alice = await openPhone(browser, server.url);
  const bob = await openPhone(browser, server.url);
  try {
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');
    await openRoom(alice, bob);
    for (const phone of [alice, bob]) await expect(banner(phone.page)).toBeVisible();

    // The room page that gave way to the game may still be sliding out with a Back of its own. Bob is
    // offline while Alice leaves, so that he leaves by himself rather than being told the game has ended.
    await bob.context.setOffline(true);
    await alice.page.locator('.bottom-bar').getByRole('button', { name: 'Back' }).click();
    await bob.page.goBack();
    for (const phone of [alice, bob]) {
      await expect(interstitial(phone.page)).toBeVisible();
      await expect(banner(phone.page)).toHaveCount(0);
      await expect(phone.page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
      // The room screens carry no ads: every ad line is the online game's.
      expect(sorted(phone.console.filter(isAdLine))).toEqual(sorted(shownAndLeft));
    }
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});
