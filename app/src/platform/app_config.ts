/**
 * The runtime settings the server hands the app at /config.json. The app never waits for them: until they
 * arrive (or when they can't be fetched) it runs on the same defaults the server itself uses.
 */
export interface AppConfig {
  adAppId: string;
  adBannerId: string;
  adInterstitialId: string;
  storeLink: string;
  /** Scheme and host of the social network's graph interface (friend list, pictures, login page). */
  graphUrl: string;
  /** Where the app posts its push messages ("/fcm/send" on the push service's host). */
  pushSendUrl: string;
  /** The push service's server key (without "key="); empty until the server's settings have arrived. */
  pushServerKey: string;
}

const defaults: AppConfig = {
  adAppId: 'zarn-house-app',
  adBannerId: 'zarn-house-banner',
  adInterstitialId: 'zarn-house-interstitial',
  storeLink: 'https://play.google.com/store/apps/details?id=com.zarn.tictactoe',
  // The server answers for the social network itself unless told otherwise.
  graphUrl: globalThis.location?.origin ?? '',
  pushSendUrl: `${globalThis.location?.origin ?? ''}/fcm/send`,
  pushServerKey: '',
};

let current: AppConfig = defaults;
let loading: Promise<AppConfig> | undefined;

/** The settings as known right now: the server's once they have arrived, the defaults before. */
export function appConfig(): AppConfig {
  return current;
}

/** Takes from the server's answer only the known keys that hold text; anything else keeps its default. */
export function mergeConfig(base: AppConfig, received: unknown): AppConfig {
  if (typeof received !== 'object' || received === null) return base;
  const merged = { ...base };
  for (const key of Object.keys(base) as (keyof AppConfig)[]) {
    const value = (received as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') merged[key] = value;
  }
  return merged;
}

/** Fetches /config.json once per run; never rejects (a failure leaves the defaults in place). */
export function loadAppConfig(): Promise<AppConfig> {
  loading ??= fetch('/config.json', { cache: 'no-store' })
    .then((response) => {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return response.json() as Promise<unknown>;
    })
    .then((received) => (current = mergeConfig(defaults, received)))
    .catch((error: unknown) => {
      console.log(`The app's settings could not be read; using the defaults (${String(error)})`);
      return current;
    });
  return loading;
}
