import { servesUnit, type AdFormat } from './house_inventory.ts';
import { MobileAds } from './mobile_ads.ts';
import type { MobileAdEvent, MobileAdListener } from './mobile_ad_event.ts';
import type { AdView } from './house_ad_views.ts';

/** The creatives' drawing code, fetched on the first load so the app's start doesn't carry it. */
export type HouseAdViews = typeof import('./house_ad_views.ts');

export interface MobileAdOptions {
  adUnitId: string;
  listener?: MobileAdListener;
}

/**
 * What banners and interstitials share: one load per ad, events to the ad's own listener, and release.
 * Nothing here throws into the caller: every outcome is a resolved boolean and, where it means
 * something, an event.
 */
export abstract class MobileAd {
  private readonly options: MobileAdOptions;
  private loading: Promise<HouseAdViews | undefined> | undefined;
  private showing: Promise<boolean> | undefined;
  private view: AdView | undefined;
  private released = false;

  protected constructor(options: MobileAdOptions, private readonly format: AdFormat) {
    this.options = options;
  }

  /** Read when the ad loads, so an id given as a getter may follow settings that arrive after the ad was made. */
  get adUnitId(): string {
    return this.options.adUnitId;
  }

  /** Asks for the ad's creative; resolves with whether it loaded. Asking again gives the same answer. */
  load(): Promise<boolean> {
    return this.creative().then((views) => views !== undefined);
  }

  /** Releases the ad: it leaves the screen and reports nothing more. */
  dispose(): Promise<boolean> {
    if (!this.released) {
      this.released = true;
      this.view?.remove();
      this.view = undefined;
    }
    return Promise.resolve(true);
  }

  /**
   * Puts the ad on screen once, as soon as it has loaded (loading it if nobody asked yet), then reports
   * `shownEvents`. Resolves false when it never loaded or has been released.
   */
  protected present(mount: (views: HouseAdViews) => AdView, shownEvents: readonly MobileAdEvent[]): Promise<boolean> {
    if (this.released) return Promise.resolve(false);
    this.showing ??= this.creative()
      .then((views) => {
        if (!views) return false;
        this.view = mount(views);
        for (const event of shownEvents) this.report(event);
        return true;
      })
      .catch(() => false);
    return this.showing;
  }

  protected report(event: MobileAdEvent): void {
    if (this.released) return;
    try {
      this.options.listener?.(event);
    } catch {
      // A listener's own fault must not stop the ad, nor reach the game.
    }
  }

  /** The loaded creative's drawing code, or undefined when the ad did not load or has been released. */
  private creative(): Promise<HouseAdViews | undefined> {
    this.loading ??= this.fetchCreative();
    return this.loading.then((views) => (this.released ? undefined : views));
  }

  private async fetchCreative(): Promise<HouseAdViews | undefined> {
    const known = await MobileAds.whenInitialised();
    if (this.released) return undefined;
    let views: HouseAdViews | undefined;
    if (known && servesUnit(this.adUnitId, this.format)) {
      views = await import('./house_ad_views.ts').catch(() => undefined);
    }
    if (this.released) return undefined;
    this.report(views ? 'loaded' : 'failedToLoad');
    return views;
  }
}
