import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openSinglePlayer } from './support/home.ts';
import { tourEveryScreen } from './support/screen_tour.ts';

// The game's own colours (the title and O in #D8B9FA, the X in #1ABDD5 on white) are too light for the
// contrast rule; they are the game's look and stay. Everything else must pass.
const exceptTheGameColours = ['color-contrast'];

test('every screen passes the accessibility rules, but for the contrast of the game colours', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  await tourEveryScreen(browser, server.url, { width: 390, height: 844 }, async (screen, page) => {
    const { violations } = await new AxeBuilder({ page }).disableRules(exceptTheGameColours).analyze();
    for (const violation of violations) {
      found.push(`${screen}: ${violation.id} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`);
    }
  });
  expect(found).toEqual([]);
});

/** The names in the browser's own accessibility tree, which is what a screen reader is given. */
async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
  await cdp.detach();
  return nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? '')).filter((name) => name !== '');
}

test('a dialog takes focus, keeps what is under it out of reach, and gives focus back when Escape closes it', async ({ page }) => {
  await page.goto('/');
  const opener = page.getByRole('button', { name: 'Single Player' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose a level' });
  await expect(chooser).toBeFocused();
  // The home screen under it is inert: out of the accessibility tree, and Tab stays in the dialog.
  await expect.poll(() => accessibleNames(page)).toContain('Easy');
  expect(await accessibleNames(page)).not.toContain('Multi Player');
  // Tab goes through the dialog's rows and then out of the page (to the browser), never under the dialog.
  const focused: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    focused.push(await chooser.evaluate((dialog) => (dialog.contains(document.activeElement) ? document.activeElement!.textContent! : document.activeElement!.tagName)));
  }
  expect(focused).toEqual(['Easy', 'Medium', 'Hard', 'BODY', 'Easy']);

  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await expect(opener).toBeFocused();
  // Escape on the home page itself leaves nothing and goes nowhere.
  await page.keyboard.press('Escape');
  await expect(opener).toBeVisible();
});

test('a game screen takes focus from the home screen, whose buttons leave the accessibility tree', async ({ page }) => {
  await page.goto('/');
  await openSinglePlayer(page, 'Hard');
  await expect(page.getByRole('button', { name: 'Row 1, column 1', exact: true })).toBeVisible();
  await expect.poll(() => accessibleNames(page)).toContain('Row 1, column 1');
  expect(await accessibleNames(page)).not.toContain('Single Player');
  expect(await page.evaluate(() => document.activeElement?.closest('.route')?.querySelector('.caption')?.textContent)).toBe('Hard');
  // The scores read as words.
  await expect(page.locator('.score .visually-hidden')).toHaveText(['X: 0 wins', '0 draws', 'O: 0 wins']);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Row 1, column 1', exact: true })).toHaveCount(0);
});
