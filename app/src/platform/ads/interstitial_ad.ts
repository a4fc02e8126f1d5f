import { MobileAd, type MobileAdOptions } from './mobile_ad.ts';

/**
 * A full-page ad shown once. Asked to show while still loading, it shows as soon as it has loaded; after
 * the player closes it, the client lets it go by itself.
 */
export class InterstitialAd extends MobileAd {
  private settleClosed!: () => void;
  /** Settles once the ad is closed by the player or released. */
  readonly closed = new Promise<void>((resolve) => (this.settleClosed = resolve));

  constructor(options: MobileAdOptions) {
    super(options, 'interstitial');
  }

  show(): Promise<boolean> {
    return this.present(
      (views) =>
        views.mountInterstitial({
          onClick: () => this.report('clicked'),
          onClose: () => this.close(),
        }),
      ['opened', 'impression'],
    );
  }

  /** Closes the ad as its own close button does (the phone's back action comes here too). */
  close(): void {
    this.report('closed');
    void this.dispose();
  }

  override dispose(): Promise<boolean> {
    this.settleClosed();
    return super.dispose();
  }
}
