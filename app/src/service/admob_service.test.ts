/*
 * Checks, with console.log replaced by a collector, that AdMobService hands out the expected ids
 * and that its ads log their loaded event after load() is called, not before.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { AdMobService } from './admob_service.ts';
import { MobileAds } from '../platform/ads/mobile_ads.ts';

afterEach(() => vi.restoreAllMocks());

it('makes unloaded house ads whose listeners log each event with their prefix', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  expect([AdMobService.appId, AdMobService.bannerAdId, AdMobService.interstitialAdId]).toEqual([
    'zarn-house-app',
    'zarn-house-banner',
    'zarn-house-interstitial',
  ]);

  const banner = AdMobService.createBannerAd();
  const interstitial = AdMobService.createInterstitialAd();
  expect([banner.adUnitId, banner.size, interstitial.adUnitId]).toEqual(['zarn-house-banner', 'smartBanner', 'zarn-house-interstitial']);
  void MobileAds.initialize(AdMobService.appId);
  // Gives queued promise work a turn, so a load that started by itself could show up in the log.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Neither loads by itself.
  expect(lines).toEqual([]);

  await Promise.all([banner.load(), interstitial.load()]);
  expect(lines).toEqual(['BannerAd event MobileAdEvent.loaded', 'InterstitialAd event MobileAdEvent.loaded']);
});
