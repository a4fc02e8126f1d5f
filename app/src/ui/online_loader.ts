import { LoadingOverlay } from '../toolkit/index.ts';

/** The online code: the online menus and the push-message service. */
export type Online = typeof import('./online.ts');

/** What a player is told when the online code can't be fetched (no network, or a server that is down). */
export const onlineUnavailableText = "Online play couldn't be loaded. Check the connection and try again.";

let loading: Promise<Online> | undefined;

/**
 * The online code, fetched on first use so that the home screen's first load carries local play only;
 * undefined (with the reason logged) when it can't be fetched. A failed fetch isn't kept: the next call
 * tries again.
 */
export async function onlineCode(): Promise<Online | undefined> {
  const attempt = (loading ??= import('./online.ts'));
  try {
    return await attempt;
  } catch (error) {
    if (loading === attempt) loading = undefined;
    console.log('error: ' + String(error));
    return undefined;
  }
}

/** The online code for a tap that needs it: when it can't be fetched, the player is told so. */
export async function onlineMenus(): Promise<Online | undefined> {
  const online = await onlineCode();
  if (!online) LoadingOverlay.showError(onlineUnavailableText);
  return online;
}

/** Fetches the online code once the browser is idle after the first paint, so a tap on "Play Online" finds it in. */
export function prefetchOnlineCode(): void {
  const whenIdle = (task: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task) : setTimeout(task, 200));
  requestAnimationFrame(() => whenIdle(() => void onlineCode()));
}
