/*
 * Checks the ad client in a real page: where its banner and interstitial appear, which events they
 * report and how they go away. The tests open a page that carries the client, drive it through
 * window.adClient inside the browser, and look at the result from outside through roles, boxes and
 * console lines. The ads made by openScreenAds stay on window, so that later evaluate calls in the
 * same test can reach them.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { openAdClientPage } from '../support/ad_client_page.ts';

/**
 * Only the module's type is taken here; the code itself runs in the page, and these types check
 * the callbacks sent there.
 */
type AdClient = typeof import('../support/ad_client_entry.ts');
type AdMob = AdClient['AdMobService'];

declare global {
  interface Window {
    adClient: AdClient;
    banner: ReturnType<AdMob['createBannerAd']>;
    interstitial: ReturnType<AdMob['createInterstitialAd']>;
  }
}

/**
 * Call it before the ads are made, since it hears only messages logged after it subscribes. The
 * returned array keeps filling, which lets a test poll it.
 */
function adLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/^(BannerAd|InterstitialAd) event /.test(message.text())) lines.push(message.text());
  });
  return lines;
}

/** Starts the client and makes both ads as a game screen does: banner loaded and shown, interstitial loaded. */
async function openScreenAds(page: Page) {
  await openAdClientPage(page);
  // The void calls leave their promises unawaited, so this returns before the ads have loaded or
  // appeared. Callers wait for what they need on the page.
  await page.evaluate(() => {
    const { AdMobService, MobileAds, AnchorType } = window.adClient;
    void MobileAds.initialize(AdMobService.appId);
    window.banner = AdMobService.createBannerAd();
    window.interstitial = AdMobService.createInterstitialAd();
    void window.banner.load();
    void window.banner.show({ anchorType: AnchorType.bottom, anchorOffset: 0 });
    void window.interstitial.load();
  });
}

test('the banner sits centred on the bottom edge, reports its events and leaves when released', async ({ page }) => {
  const lines = adLines(page);
  await openScreenAds(page);
  const banner = page.getByRole('complementary', { name: 'Advertisement' });
  await expect(banner).toBeVisible();
  // The box matches a 390 by 844 viewport: the top edge lies at 844 - 50 = 794.
  expect(await banner.boundingBox()).toEqual({ x: 0, y: 844 - 50, width: 390, height: 50 });

  await page.getByRole('button', { name: 'Advertisement: Noughts and crosses, wherever you are' }).click();
  // The whole list is compared, so an extra, repeated or reordered event fails too. It is polled
  // because console messages reach the test asynchronously.
  await expect.poll(() => lines).toEqual([
    'BannerAd event MobileAdEvent.loaded',
    'InterstitialAd event MobileAdEvent.loaded',
    'BannerAd event MobileAdEvent.impression',
    'BannerAd event MobileAdEvent.clicked',
  ]);

  await page.evaluate(() => window.banner.dispose());
  await expect(banner).toHaveCount(0);
  // A released banner must stay away even when asked to show again. The evaluate call waits for
  // the promise from show, so the count is taken after that attempt has settled.
  await page.evaluate(() => window.banner.show());
  await expect(banner).toHaveCount(0);
});

// The ads lie over the app's screen, and are scaled with it (see the layout tests); a page without one,
// like this one, has them over its whole width.
for (const [label, viewport, box] of [
  ['a short display', { width: 390, height: 380 }, { x: 0, y: 380 - 50, width: 390, height: 50 }],
  ['a landscape window', { width: 1280, height: 720 }, { x: 0, y: 720 - 50, width: 1280, height: 50 }],
] as const) {
  test(`on ${label} the banner spans the bottom edge, 50 high`, async ({ page }) => {
    // The size is set before the ads exist, so they are first laid out in it; for the landscape
    // window the banner's top is 720 - 50 = 670.
    await page.setViewportSize(viewport);
    await openScreenAds(page);
    const banner = page.getByRole('complementary', { name: 'Advertisement' });
    await expect(banner).toBeVisible();
    expect(await banner.boundingBox()).toEqual(box);
  });
}

test('the interstitial covers the page until the player closes it, then is gone', async ({ page }) => {
  const lines = adLines(page);
  await openScreenAds(page);
  await page.evaluate(() => {
    void window.banner.dispose();
    void window.interstitial.show();
  });
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(ad).toBeVisible();
  expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  const close = ad.getByRole('button', { name: 'Close' });
  await expect(close).toBeFocused();

  await ad.getByRole('button', { name: 'Advertisement: Three in a row' }).click();
  await close.click();
  await expect(ad).toHaveCount(0);
  // The filter drops the banner's lines, whose timing among these doesn't matter here.
  expect(lines.filter((line) => line.startsWith('InterstitialAd'))).toEqual([
    'InterstitialAd event MobileAdEvent.loaded',
    'InterstitialAd event MobileAdEvent.opened',
    'InterstitialAd event MobileAdEvent.impression',
    'InterstitialAd event MobileAdEvent.clicked',
    'InterstitialAd event MobileAdEvent.closed',
  ]);

  // An interstitial shows once; asked again, it shows nothing and reports nothing.
  expect(await page.evaluate(() => window.interstitial.show())).toBe(false);
  await expect(ad).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('InterstitialAd'))).toHaveLength(5);
});

test('Escape closes the interstitial too', async ({ page }) => {
  await openScreenAds(page);
  // This waits for show to settle, which therefore has to happen while the ad is still open:
  // Escape is pressed only afterwards.
  await page.evaluate(() => window.interstitial.show());
  await expect(page.getByRole('dialog', { name: 'Advertisement' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Advertisement' })).toHaveCount(0);
});

test('ads of units the client does not know only report their failure and put nothing on screen', async ({ page }) => {
  const events: string[] = [];
  await openAdClientPage(page);
  // Gives the page a function that runs in the test process, and must be in place before the
  // listeners call it. Events are turned into text in the page, and arrive asynchronously, hence
  // the poll below.
  await page.exposeFunction('reportAdEvent', (line: string) => void events.push(line));
  const shown = await page.evaluate(async () => {
    const { MobileAds, BannerAd, InterstitialAd, AdSize } = window.adClient;
    const report = (window as unknown as { reportAdEvent: (line: string) => void }).reportAdEvent;
    void MobileAds.initialize('zarn-house-app');
    const banner = new BannerAd({ adUnitId: 'ca-app-pub-1/unknown', size: AdSize.smartBanner, listener: (e) => report(`banner ${e}`) });
    const interstitial = new InterstitialAd({ adUnitId: 'zarn-house-banner', listener: (e) => report(`interstitial ${e}`) });
    // The shows are awaited one after the other, without a load call first, so the banner's
    // attempt has settled before the interstitial's begins.
    return [await banner.show(), await interstitial.show()];
  });
  expect(shown).toEqual([false, false]);
  await expect.poll(() => events).toEqual(['banner failedToLoad', 'interstitial failedToLoad']);
  await expect(page.locator('aside, [role=dialog]')).toHaveCount(0);
});
