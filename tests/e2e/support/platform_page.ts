import type { Page } from '@playwright/test';
import { bundleEntry } from './bundle.ts';

/**
 * A page the server itself serves (its settings, so its origin and address are the server's) carrying the
 * platform clients as window.platform. The game is not on it, not even from the service worker's copy,
 * so its own push handlers don't take the messages sent here.
 */
export async function openPlatformPage(page: Page): Promise<void> {
  await page.goto('/config.json');
  await page.addScriptTag({ content: await bundleEntry('platform_entry.ts', 'platform') });
  await page.evaluate(() => window.platform.loadAppConfig());
}

declare global {
  interface Window {
    platform: typeof import('./platform_entry.ts');
  }
}
