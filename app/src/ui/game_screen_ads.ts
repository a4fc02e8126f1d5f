import { AnchorType, type BannerAd } from '../platform/ads/banner_ad.ts';
import type { InterstitialAd } from '../platform/ads/interstitial_ad.ts';
import { AdMobService } from '../service/admob_service.ts';

/** The two ads a game screen's state holds for as long as it lives. */
export interface ScreenAds {
  bannerAd: BannerAd | undefined;
  interstitialAd: InterstitialAd | undefined;
}

/**
 * The last steps of opening a game screen: a banner loaded and shown on the bottom edge of the display,
 * and an interstitial loaded for when the player leaves. Nothing is waited for: the screen plays at once.
 */
export function startScreenAds(screen: ScreenAds): void {
  screen.bannerAd = AdMobService.createBannerAd();
  void screen.bannerAd.load();
  void screen.bannerAd.show({ anchorType: AnchorType.bottom, anchorOffset: 0 });
  screen.interstitialAd = AdMobService.createInterstitialAd();
  void screen.interstitialAd.load();
}

/**
 * Leaving a game screen: the banner is released, and the interstitial is asked to show, loaded or not.
 * The interstitial is not released here; the ad client lets it go once the player has closed it.
 */
export function closeScreenAds(screen: ScreenAds): void {
  void screen.bannerAd?.dispose();
  void screen.interstitialAd?.show();
}
