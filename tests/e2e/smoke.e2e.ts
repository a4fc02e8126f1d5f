/*
 * Checks that the served app loads under its title and that its manifest and settings answer with
 * the expected fields.
 */
import { expect, test } from './support/fixtures.ts';

test('the app opens with its title and manifest', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Zarn Tic Tac Toe');
  await expect(page.getByText('Zarn Tic Tac Toe').first()).toBeVisible();

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Zarn Tic Tac Toe', display: 'fullscreen', orientation: 'portrait' });
});

test('the server gives the app its settings', async ({ request }) => {
  const response = await request.get('/config.json');
  expect(response.status()).toBe(200);
  // Further settings may be present, and any string passes for storeLink, even an empty one.
  expect(await response.json()).toMatchObject({ storeLink: expect.any(String) });
});
