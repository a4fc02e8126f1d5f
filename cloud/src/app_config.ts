import type { ServerSettings } from './settings.ts';

/** The runtime settings the phone app reads from /config.json. */
export interface AppConfig {
  adAppId: string;
  adBannerId: string;
  adInterstitialId: string;
  storeLink: string;
  /** Scheme and host of the social network's graph interface. */
  graphUrl: string;
}

/** `requestOrigin` is this server's scheme and host as the asking app reached it. */
export function appConfig(settings: ServerSettings, requestOrigin: string): AppConfig {
  const ownOrigin = settings.publicUrl?.replace(/\/+$/, '') || requestOrigin;
  return {
    adAppId: settings.adAppId,
    adBannerId: settings.adBannerId,
    adInterstitialId: settings.adInterstitialId,
    storeLink: settings.storeLink,
    graphUrl: settings.socialGraphUrl ?? ownOrigin,
  };
}
