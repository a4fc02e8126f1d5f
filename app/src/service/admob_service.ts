import { appConfig } from '../platform/app_config.ts';
import { AdSize, BannerAd } from '../platform/ads/banner_ad.ts';
import { InterstitialAd } from '../platform/ads/interstitial_ad.ts';
import { mobileAdEventText } from '../platform/ads/mobile_ad_event.ts';

/** The app's ad ids (settings the server hands out) and the two kinds of ad the game screens carry. */
export class AdMobService {
  private constructor() {}

  static get appId(): string {
    return appConfig().adAppId;
  }

  static get bannerAdId(): string {
    return appConfig().adBannerId;
  }

  static get interstitialAdId(): string {
    return appConfig().adInterstitialId;
  }

  // The ads take their unit ids when they load, which waits for the ad client's start, which waits for
  // the settings: so a screen opened before the settings arrived still asks for the right unit.

  /** A new banner, not loaded yet; its listener only logs. */
  static createBannerAd(): BannerAd {
    return new BannerAd({
      get adUnitId() {
        return AdMobService.bannerAdId;
      },
      size: AdSize.smartBanner,
      listener: (event) => console.log('BannerAd event ' + mobileAdEventText(event)),
    });
  }

  /** A new interstitial, not loaded yet; its listener only logs. */
  static createInterstitialAd(): InterstitialAd {
    return new InterstitialAd({
      get adUnitId() {
        return AdMobService.interstitialAdId;
      },
      listener: (event) => console.log('InterstitialAd event ' + mobileAdEventText(event)),
    });
  }
}
