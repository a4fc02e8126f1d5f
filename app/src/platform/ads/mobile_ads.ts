import { houseAppId } from './house_inventory.ts';

let settle: (known: boolean) => void = () => {};
const initialised = new Promise<boolean>((resolve) => (settle = resolve));
let started = false;

/**
 * The ad client's start. Ads asked to load before it ran wait for it; an application id the client does
 * not know makes every load fail (reported to the ad's listener, never thrown).
 */
export const MobileAds = {
  /** Starts the client once per run; later calls change nothing. Resolves with whether the id is known. */
  initialize(appId: string): Promise<boolean> {
    if (!started) {
      started = true;
      settle(appId === houseAppId);
    }
    return initialised;
  },

  /** Settles when the client has started: true when it can serve ads. */
  whenInitialised(): Promise<boolean> {
    return initialised;
  },
};
