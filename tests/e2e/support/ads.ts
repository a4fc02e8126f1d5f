import { expect, type Page } from '@playwright/test';

/** Leaving a game screen shows an interstitial over the page: close it, as a player does. */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(ad).toHaveCount(0);
}
