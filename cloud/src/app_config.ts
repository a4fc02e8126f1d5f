import type { ServerSettings } from './settings.ts';

/** The runtime settings the phone app reads from /config.json. */
export interface AppConfig {
  adAppId: string;
  adBannerId: string;
  adInterstitialId: string;
  storeLink: string;
  /** Scheme and host of the social network's graph interface. */
  graphUrl: string;
  /** Where the app posts its push messages. */
  pushSendUrl: string;
  /**
   * The push service's server key. The game sends its challenges from the phone itself, so the phone
   * must hold the key; a send also carries the sender's session and may speak only for that player.
   */
  pushServerKey: string;
}

export interface AppConfigContext {
  /** This server's scheme and host as the asking app reached it. */
  requestOrigin: string;
  pushServerKey: string;
}

export function appConfig(settings: ServerSettings, context: AppConfigContext): AppConfig {
  const ownOrigin = settings.publicUrl?.replace(/\/+$/, '') || context.requestOrigin;
  return {
    adAppId: settings.adAppId,
    adBannerId: settings.adBannerId,
    adInterstitialId: settings.adInterstitialId,
    storeLink: settings.storeLink,
    graphUrl: settings.socialGraphUrl ?? ownOrigin,
    pushSendUrl: `${settings.pushUrl ?? ownOrigin}/fcm/send`,
    pushServerKey: context.pushServerKey,
  };
}
