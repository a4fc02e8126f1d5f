import { MobileAd, type MobileAdOptions } from './mobile_ad.ts';

/**
 * A full-page ad shown once. Asked to show while still loading, it shows as soon as it has loaded; after
 * the player closes it, the client lets it go by itself.
 */
export class InterstitialAd extends MobileAd {
  constructor(options: MobileAdOptions) {
    super(options, 'interstitial');
  }

  show(): Promise<boolean> {
    return this.present(
      (views) =>
        views.mountInterstitial({
          onClick: () => this.report('clicked'),
          onClose: () => {
            this.report('closed');
            void this.dispose();
          },
        }),
      ['opened', 'impression'],
    );
  }
}
