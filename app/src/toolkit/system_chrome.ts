/** A way the phone may be held. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

// Browsers grant full screen and an orientation lock only from a tap (or not at all): what was asked
// for is tried at once and again on the first tap, and a refusal is simply left as it is.
let wantFullScreen = false;
let wantOrientation: 'portrait' | undefined;
let waitingForTap = false;

async function apply(): Promise<void> {
  try {
    if (wantFullScreen && !document.fullscreenElement && document.documentElement.requestFullscreen) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch {
    // Refused: the page stays as it is.
  }
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (type: 'portrait') => Promise<void> };
    if (wantOrientation && orientation?.lock) await orientation.lock(wantOrientation);
  } catch {
    // Refused or not offered (desktop browsers): the app stays a portrait column by its layout.
  }
}

function applyNowAndOnFirstTap(): Promise<void> {
  if (!waitingForTap) {
    waitingForTap = true;
    const onTap = () => {
      window.removeEventListener('pointerup', onTap, true);
      window.removeEventListener('keydown', onTap, true);
      void apply();
    };
    window.addEventListener('pointerup', onTap, true);
    window.addEventListener('keydown', onTap, true);
  }
  return navigator.userActivation?.isActive ? apply() : Promise.resolve();
}

/** The system's bars and orientations, as far as the browser lets a page set them. */
export class SystemChrome {
  private constructor() {}

  /** With no overlays the app asks for full screen (the system bars hidden). */
  static setEnabledSystemUIOverlays(overlays: readonly ('top' | 'bottom')[]): Promise<void> {
    wantFullScreen = overlays.length === 0;
    return applyNowAndOnFirstTap();
  }

  /** Portrait orientations only lock the screen in portrait; any landscape one leaves it free. */
  static setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const portrait = orientations.length > 0 && orientations.every((o) => o.startsWith('portrait'));
    wantOrientation = portrait ? 'portrait' : undefined;
    return applyNowAndOnFirstTap();
  }
}
