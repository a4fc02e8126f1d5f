import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { phone } from '../tests/e2e/support/fixtures.ts';

/** Debian's Chromium, headless, started as the browser tests start it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone-sized context: its own empty cache and storage, so every load in it is cold. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL });
  // tsx names the functions it compiles with a helper that the page lacks; functions we hand to
  // page.evaluate carry those calls along.
  await context.addInitScript('globalThis.__name = (target) => target;');
  return context;
}
