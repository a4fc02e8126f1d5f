import type { Page } from 'playwright-core';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench } from './bench.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { median, ms, notMeasured } from './figure.ts';

const paint = { name: 'start-up: first contentful paint', goal: '<= 1000 ms (4x CPU, median of 5)' };
const loads = 5;
const goalMs = 1000;
/** The home screen is there once its first menu button is. */
const homeButton = 'Single Player';

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Cold loads of the home page, each in a fresh context, with the CPU slowed four times as a mid-range phone is. */
export const startUp: Bench = {
  name: 'startup',
  figures: [paint],
  async measure() {
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const paints: number[] = [];
      let homeShown = true;
      for (let i = 0; i < loads; i++) {
        const context = await phoneContext(browser, server.url);
        const page = await context.newPage();
        const devTools = await context.newCDPSession(page);
        await devTools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto('/', { waitUntil: 'load' });
        paints.push(await firstContentfulPaint(page));
        const home = page.getByRole('button', { name: homeButton });
        homeShown &&= await home.waitFor({ timeout: 5000 }).then(() => true, () => false);
        await context.close();
      }
      const value = median(paints);
      if (!homeShown) return [notMeasured(paint.name, paint.goal, `no home screen yet (first paint of what the page shows: ${ms(value)})`)];
      return [{ ...paint, value: ms(value), pass: value <= goalMs }];
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
