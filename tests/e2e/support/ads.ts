import { expect, type Page } from '@playwright/test';

export const interstitial = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** Leaving a game screen shows an interstitial over the page: close it, as a player does. */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = interstitial(page);
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(ad).toHaveCount(0);
}

/** What a watch of the overlay's timed message saw: the frames it showed, and what covered its centre. */
export interface MessageWatch {
  frames: number;
  covers: string[];
}

/**
 * Watches for the overlay's timed message (role "alert"), and on every frame from its first to its last
 * asks what is topmost at its centre. Call it before the message can come; await the result once it has
 * gone. Nothing comes in 20 s: zero frames.
 */
export function watchMessage(page: Page): Promise<MessageWatch> {
  return page.evaluate(
    () =>
      new Promise<MessageWatch>((resolve) => {
        const watch: MessageWatch = { frames: 0, covers: [] };
        const giveUp = setTimeout(() => resolve(watch), 20_000);
        const frame = () => {
          const message = document.querySelector('[role="alert"]');
          if (!message) {
            if (watch.frames > 0) {
              clearTimeout(giveUp);
              resolve(watch);
            } else requestAnimationFrame(frame);
            return;
          }
          watch.frames += 1;
          const box = message.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          if (!top || !message.contains(top)) {
            const covering = top?.closest('[aria-label]')?.getAttribute('aria-label') ?? top?.getAttribute('class') ?? top?.tagName ?? 'nothing';
            if (!watch.covers.includes(covering)) watch.covers.push(covering);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
