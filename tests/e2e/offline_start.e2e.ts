import { expect, test } from './support/fixtures.ts';
import { openSinglePlayer } from './support/home.ts';
import { startServer } from './support/server.ts';

test('after a first visit the app starts with the server stopped: home, level chooser and a local game', async ({ page }) => {
  const server = await startServer();
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    // The worker has taken the whole app once it is active.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((resolve) => registration.active!.addEventListener('statechange', resolve));
      }
    });
    await server.stop();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    await openSinglePlayer(page, 'Medium');
    await expect(page.getByText('Medium', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Row 1, column 1', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Row 1, column 1, X' })).toBeVisible();
    // The computer answers a second later, offline as online.
    await expect(page.getByRole('button', { name: /, O$/ })).toHaveCount(1);
  } finally {
    await server.dispose();
  }
});
