import type { ServerSettings } from './settings.ts';

/** The runtime settings the phone app reads from /config.json. Nothing secret belongs here. */
export interface AppConfig {
  adAppId: string;
  adBannerId: string;
  adInterstitialId: string;
  storeLink: string;
}

export function appConfig(settings: ServerSettings): AppConfig {
  return {
    adAppId: settings.adAppId,
    adBannerId: settings.adBannerId,
    adInterstitialId: settings.adInterstitialId,
    storeLink: settings.storeLink,
  };
}
