/** What an ad tells its listener about itself. */
export const MobileAdEvent = {
  loaded: 'loaded',
  failedToLoad: 'failedToLoad',
  opened: 'opened',
  closed: 'closed',
  clicked: 'clicked',
  impression: 'impression',
} as const;

export type MobileAdEvent = (typeof MobileAdEvent)[keyof typeof MobileAdEvent];

export type MobileAdListener = (event: MobileAdEvent) => void;

/** The event's text form, written like the game's other enumerations: "MobileAdEvent.loaded". */
export function mobileAdEventText(event: MobileAdEvent): string {
  return `MobileAdEvent.${event}`;
}
