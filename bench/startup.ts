import type { Page } from 'playwright-core';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench } from './bench.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { context, median, ms, notMeasured } from './figure.ts';

const paint = { name: 'start-up: first contentful paint', goal: '<= 1000 ms (4x CPU, median of 5)' };
const baseline = { name: 'start-up: a one-line page, same way', goal: '-' };
/** What a browser paints fastest: the yardstick that shows how much of the start-up is the machine's. */
const oneLinePage = 'data:text/html,<!doctype html><meta name="viewport" content="width=device-width"><p>Zarn Tic Tac Toe</p>';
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
  figures: [paint, baseline],
  async measure() {
    const server = await startServer();
    const browser = await launchBrowser();
    /** One cold load in a fresh context with the CPU slowed; true when the home screen came up. */
    const load = async (url: string, paints: number[]): Promise<boolean> => {
      const fresh = await phoneContext(browser, server.url);
      const page = await fresh.newPage();
      const devTools = await fresh.newCDPSession(page);
      await devTools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'load' });
      paints.push(await firstContentfulPaint(page));
      const home = url === '/' && (await page.getByRole('button', { name: homeButton }).waitFor({ timeout: 5000 }).then(() => true, () => false));
      await fresh.close();
      return home;
    };
    try {
      const paints: number[] = [];
      const baselinePaints: number[] = [];
      let homeShown = true;
      // Taken turn about, so that a busy spell of the machine falls on both alike.
      for (let i = 0; i < loads; i++) {
        await load(oneLinePage, baselinePaints);
        homeShown = (await load('/', paints)) && homeShown;
      }
      const value = median(paints);
      const yardstick = context(baseline.name, `${ms(median(baselinePaints))} (the app's own share: ${ms(value - median(baselinePaints))})`);
      if (!homeShown) return [notMeasured(paint.name, paint.goal, `no home screen yet (first paint of what the page shows: ${ms(value)})`), yardstick];
      return [{ ...paint, value: ms(value), pass: value <= goalMs }, yardstick];
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
