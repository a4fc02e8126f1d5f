/*
 * Runs banners and interstitials against the client and its house units, checking the booleans
 * that load and show resolve with and the events that reach the listener. Most tests get their ads
 * from freshClient, whose listeners write into one shared list, so the order across ads shows too.
 * Starting the client is a separate call, made before or after a load as the test needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MobileAdEvent } from './mobile_ad_event.ts';

// Each test gets the client as a fresh page would: not yet initialised.
async function freshClient() {
  // The client keeps its started flag and promise at module level, so without the reset the first
  // test's start would decide for the later ones. The imports must follow it, so that both ad
  // formats share one new copy.
  vi.resetModules();
  const [{ MobileAds }, { BannerAd, AdSize }, { InterstitialAd }] = await Promise.all([
    import('./mobile_ads.ts'),
    import('./banner_ad.ts'),
    import('./interstitial_ad.ts'),
  ]);
  const events: string[] = [];
  const listener = (name: string) => (event: MobileAdEvent) => events.push(`${name} ${event}`);
  return {
    MobileAds,
    events,
    banner: (adUnitId: string) => new BannerAd({ adUnitId, size: AdSize.smartBanner, listener: listener('banner') }),
    interstitial: (adUnitId: string) => new InterstitialAd({ adUnitId, listener: listener('interstitial') }),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('loading house ads', () => {
  it.each([
    ['a house banner', 'banner', 'zarn-house-banner', true],
    ['a house interstitial', 'interstitial', 'zarn-house-interstitial', true],
    ['an unknown banner unit', 'banner', 'ca-app-pub-0000/unknown', false],
    ['an interstitial unit asked for as a banner', 'banner', 'zarn-house-interstitial', false],
    ['a banner unit asked for as an interstitial', 'interstitial', 'zarn-house-banner', false],
    ['an empty unit id', 'interstitial', '', false],
  ] as const)('%s', async (_, kind, unit, loads) => {
    const client = await freshClient();
    void client.MobileAds.initialize('zarn-house-app');
    const ad = kind === 'banner' ? client.banner(unit) : client.interstitial(unit);
    expect(await ad.load()).toBe(loads);
    // The second load returns the kept outcome, so the list below still holds one event, such as
    // "banner loaded".
    expect(await ad.load()).toBe(loads);
    expect(client.events).toEqual([`${kind} ${loads ? 'loaded' : 'failedToLoad'}`]);
  });

  it('an unknown application id fails every load without throwing', async () => {
    const client = await freshClient();
    expect(await client.MobileAds.initialize('someone-elses-app')).toBe(false);
    // A second start changes nothing: the client started once, for the first id.
    expect(await client.MobileAds.initialize('zarn-house-app')).toBe(false);
    const banner = client.banner('zarn-house-banner');
    // show starts the load itself; since that fails, it resolves before anything is mounted.
    expect(await banner.show()).toBe(false);
    expect(await client.interstitial('zarn-house-interstitial').show()).toBe(false);
    expect(client.events).toEqual(['banner failedToLoad', 'interstitial failedToLoad']);
  });

  it('a load asked for before the client starts waits for the start', async () => {
    const client = await freshClient();
    const loaded = client.banner('zarn-house-banner').load();
    // Pending promise steps run before this timer fires, so an empty list means the load is
    // waiting for the start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.events).toEqual([]);
    void client.MobileAds.initialize('zarn-house-app');
    expect(await loaded).toBe(true);
    expect(client.events).toEqual(['banner loaded']);
  });
});

describe('releasing and failing ads', () => {
  it('a banner released while loading reports nothing and never shows', async () => {
    const client = await freshClient();
    const banner = client.banner('zarn-house-banner');
    const loaded = banner.load();
    // show has to come before dispose: once released, it would return false at once without
    // waiting on the load.
    const shown = banner.show();
    await banner.dispose();
    void client.MobileAds.initialize('zarn-house-app');
    // Showing would need a document, which this test has none of: a false here means nothing was mounted.
    expect([await loaded, await shown]).toEqual([false, false]);
    expect(client.events).toEqual([]);
  });

  it("a listener's own fault doesn't reach the caller", async () => {
    vi.resetModules();
    const { MobileAds } = await import('./mobile_ads.ts');
    const { InterstitialAd } = await import('./interstitial_ad.ts');
    void MobileAds.initialize('zarn-house-app');
    // The unknown unit makes load report failedToLoad, which calls the throwing listener; report
    // catches the error, so load resolves false instead of rejecting.
    const ad = new InterstitialAd({
      adUnitId: 'nobody-knows-me',
      listener: () => {
        throw new Error('listener fault');
      },
    });
    await expect(ad.load()).resolves.toBe(false);
    await expect(ad.show()).resolves.toBe(false);
  });
});
