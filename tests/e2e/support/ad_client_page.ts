import type { Page } from '@playwright/test';
import { bundleEntry } from './bundle.ts';

/** An empty phone page carrying only the ad client and the ad service, as window.adClient. */
export async function openAdClientPage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: await bundleEntry('ad_client_entry.ts', 'adClient') });
}
