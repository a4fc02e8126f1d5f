import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { closeInterstitial } from './support/ads.ts';
import { openSinglePlayer } from './support/home.ts';

// The online code is fetched apart from the home screen's; these tests hold it back or let it fail.
const onlineCode = '**/assets/online-*.js';

async function holdOnlineCode(page: Page): Promise<{ release(): Promise<void>; requested(): boolean }> {
  const held: Route[] = [];
  let seen = false;
  await page.route(onlineCode, (route) => {
    seen = true;
    held.push(route);
  });
  return {
    requested: () => seen,
    async release() {
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(onlineCode);
    },
  };
}

test('the home screen and local play come up while the online code is still on its way, and Play Online works once it is in', async ({ page }) => {
  const online = await holdOnlineCode(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
  await openSinglePlayer(page, 'Easy');
  await page.getByRole('button', { name: 'Row 2, column 2', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Row 2, column 2, X' })).toBeVisible();
  expect(online.requested()).toBe(true);
  await online.release();
  await page.getByRole('button', { name: 'Back' }).click();
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('dialog', { name: 'Play Online' }).getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});

test('when the online code cannot be fetched, Play Online says so, and a later tap loads it', async ({ page }) => {
  await page.route(onlineCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('alert')).toHaveText("Online play couldn't be loaded. Check the connection and try again.");
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.unroute(onlineCode);
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('dialog', { name: 'Play Online' }).getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});
