import { MobileAd, type MobileAdOptions } from './mobile_ad.ts';

/** Banner sizes; the smart banner spans the game's column and picks its height from the display's. */
export const AdSize = {
  smartBanner: 'smartBanner',
} as const;
export type AdSize = (typeof AdSize)[keyof typeof AdSize];

export const AnchorType = {
  bottom: 'bottom',
  top: 'top',
} as const;
export type AnchorType = (typeof AnchorType)[keyof typeof AnchorType];

export interface BannerShowOptions {
  anchorType?: AnchorType;
  /** Distance from the anchored edge of the display, in logical pixels. */
  anchorOffset?: number;
}

export class BannerAd extends MobileAd {
  readonly size: AdSize;

  constructor(options: MobileAdOptions & { size: AdSize }) {
    super(options, 'banner');
    this.size = options.size;
  }

  /** Places the banner, centred on the anchored edge of the display, as soon as it has loaded. */
  show({ anchorType = AnchorType.bottom, anchorOffset = 0 }: BannerShowOptions = {}): Promise<boolean> {
    return this.present(
      (views) => views.mountBanner({ anchorType, anchorOffset, onClick: () => this.report('clicked') }),
      ['impression'],
    );
  }
}
