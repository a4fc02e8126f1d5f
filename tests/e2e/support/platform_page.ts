import type { Page } from '@playwright/test';
import { bundleEntry } from './bundle.ts';

/**
 * The served app's page (so its origin is the server's) carrying the platform clients as window.platform.
 * The game itself is kept from starting, so that its own push handlers don't take the messages sent here.
 */
export async function openPlatformPage(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  await page.addScriptTag({ content: await bundleEntry('platform_entry.ts', 'platform') });
  await page.evaluate(() => window.platform.loadAppConfig());
}

declare global {
  interface Window {
    platform: typeof import('./platform_entry.ts');
  }
}
