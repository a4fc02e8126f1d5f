/**
 * The house ads this client can serve: our own creatives, so the ads are real on screen without an outside
 * network. An application or unit id that isn't listed here is one the client does not know.
 */
export type AdFormat = 'banner' | 'interstitial';

export const houseAppId = 'zarn-house-app';

const houseUnits: ReadonlyMap<string, AdFormat> = new Map([
  ['zarn-house-banner', 'banner'],
  ['zarn-house-interstitial', 'interstitial'],
]);

/** Whether the unit id names a house ad of that format (a banner unit can't fill an interstitial). */
export function servesUnit(adUnitId: string, format: AdFormat): boolean {
  return houseUnits.get(adUnitId) === format;
}
