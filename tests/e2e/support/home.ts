import type { Page } from '@playwright/test';

/** Runs the page's clock on when a test holds it, so that a page or dialog has come in fully. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(400).catch(() => {});
}

/** From the home screen: "Single Player", then the level in "Choose a level". */
export async function openSinglePlayer(page: Page, level: 'Easy' | 'Medium' | 'Hard'): Promise<void> {
  await page.getByRole('button', { name: 'Single Player' }).click();
  await settle(page);
  await page.getByRole('dialog', { name: 'Choose a level' }).getByRole('button', { name: level }).click();
  await settle(page);
}

/** From the home screen: "Multi Player". */
export async function openTwoPlayer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Multi Player' }).click();
  await settle(page);
}
