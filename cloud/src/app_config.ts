import os from 'node:os';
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
  /** This server's scheme and host as the asking app reached it (see reachedOrigin). */
  requestOrigin: string;
  pushServerKey: string;
}

/** What is known of how a request reached this server. */
export interface Arrival {
  protocol: 'http' | 'https';
  /** The Host header, which the sender chooses freely. */
  host: string | undefined;
  /** The address and port of this server that the connection came in on. */
  localAddress: string;
  localPort: number;
}

function bare(address: string): string {
  const lower = address.toLowerCase().replace(/^\[|\]$/g, '');
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice('::ffff:'.length) : lower;
}

/** The names by which this machine can be reached: its own interfaces' addresses and its host name. */
function ownNames(localAddress: string): Set<string> {
  const names = new Set(['localhost', bare(localAddress), os.hostname().toLowerCase(), `${os.hostname().toLowerCase()}.local`]);
  for (const addresses of Object.values(os.networkInterfaces())) for (const info of addresses ?? []) names.add(bare(info.address));
  return names;
}

/**
 * This server's scheme and host as the app reached it, without trusting the Host header: the header is
 * taken only when it names this machine (on any port, as a port forwarded to ours does); otherwise the
 * address the connection came in on is given. A forged Host never sends the app's logins or pushes to
 * another machine; behind a proxy that names this server otherwise, PUBLIC_URL says how it is reached.
 */
export function reachedOrigin(arrival: Arrival): string {
  const local = bare(arrival.localAddress);
  const fallback = `${arrival.protocol}://${local.includes(':') ? `[${local}]` : local}:${arrival.localPort}`;
  if (!arrival.host) return fallback;
  let url: URL;
  try {
    url = new URL(`${arrival.protocol}://${arrival.host}`);
  } catch {
    return fallback;
  }
  const plain = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
  if (!plain || !ownNames(arrival.localAddress).has(bare(url.hostname))) return fallback;
  return url.origin;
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
