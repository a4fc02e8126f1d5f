// What the ad client's own browser tests reach through window.adClient.
export { AdMobService } from '../../../app/src/service/admob_service.ts';
export { MobileAds } from '../../../app/src/platform/ads/mobile_ads.ts';
export { AdSize, AnchorType, BannerAd } from '../../../app/src/platform/ads/banner_ad.ts';
export { InterstitialAd } from '../../../app/src/platform/ads/interstitial_ad.ts';
