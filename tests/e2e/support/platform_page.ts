import type { Page } from '@playwright/test';
import { bundleEntry } from './bundle.ts';

/** The served app's page (so its origin is the server's) carrying the platform clients as window.platform. */
export async function openPlatformPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: await bundleEntry('platform_entry.ts', 'platform') });
  await page.evaluate(() => window.platform.loadAppConfig());
}

declare global {
  interface Window {
    platform: typeof import('./platform_entry.ts');
  }
}
