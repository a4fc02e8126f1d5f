import { AnchorType, type BannerAd } from '../platform/ads/banner_ad.ts';
import type { InterstitialAd } from '../platform/ads/interstitial_ad.ts';
import { AdMobService } from '../service/admob_service.ts';
import { locator } from '../service/locator.ts';
import { NavigationService } from '../service/navigation_service.ts';
import { DialogRoute, LoadingOverlay } from '../toolkit/index.ts';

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
 * Leaving a game screen: the banner is released, and the interstitial is shown for the moment of leaving.
 * The interstitial is not released here when it shows; the ad client lets it go once the player has closed it.
 */
export function closeScreenAds(screen: ScreenAds): void {
  void screen.bannerAd?.dispose();
  if (screen.interstitialAd) void showWhileTheMomentLasts(screen.interstitialAd);
}

/**
 * The interstitial belongs to the page the player left the game for. One that finishes loading after
 * that page has been covered (the next game, a dialog) or left is dropped unseen. Nor does it cover the
 * loading overlay (the message that tells why an online game ended): it waits until the overlay has gone,
 * and shows then if its moment still lasts. While it shows it holds a place on the navigator's stack, so
 * that the phone's back action closes it like any page.
 */
async function showWhileTheMomentLasts(ad: InterstitialAd): Promise<void> {
  // A screen shown outside the app (no navigator) has no moment: its interstitial is let go.
  const navigator = locator.isRegistered(NavigationService) ? locator.get(NavigationService).navigatorKey.currentState : undefined;
  const momentPage = navigator?.routes.at(-1);
  const stillTheMoment = () => navigator !== undefined && momentPage?.isActive === true && navigator.routes.at(-1) === momentPage;
  const loaded = await ad.load();
  if (loaded) await LoadingOverlay.cleared();
  if (!loaded || !stillTheMoment()) {
    void ad.dispose();
    return;
  }
  const place = new DialogRoute({ builder: () => null, barrierColor: 'transparent', barrierDismissible: false, transitionDuration: 0, takesFocus: false });
  void navigator!.push(place).then(() => ad.close());
  void ad.closed.then(() => navigator!.removeRoute(place));
  if (!(await ad.show())) navigator!.removeRoute(place);
}
