/*
 * Measures how smoothly the app draws marks in a real browser. It opens a two-player game, starts
 * recorders inside the page, taps five cells with a pause after each, then collects the frame
 * intervals and long tasks and turns them into two figures. The recordings live on the page's
 * window, because the start and stop calls are separate evaluations that share nothing else; a
 * page load between them would lose the data.
 */
import type { Page } from 'playwright-core';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench } from './bench.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { ms, notMeasured } from './figure.ts';

const longestTask = { name: 'frame pacing: longest task', goal: '<= 50 ms while a mark animates' };
const droppedFrames = { name: 'frame pacing: dropped frames', goal: '0 while a mark animates' };
const frameMs = 1000 / 60;
/** Long enough for a mark's 300 ms draw-in and the frames right after it. */
const watchMs = 500;
/** Moves that end no round, so every tap puts a new mark on the board. */
const cells = ['Row 1, column 1', 'Row 1, column 2', 'Row 1, column 3', 'Row 2, column 1', 'Row 2, column 3'];

interface Pacing {
  intervals: number[];
  longTasks: number[];
}

declare global {
  interface Window {
    benchPacing?: Pacing & { running: boolean };
  }
}

/**
 * Runs inside the page, so it can't use this module's constants or helpers.
 */
function startWatching(page: Page): Promise<void> {
  return page.evaluate(() => {
    const pacing = { intervals: [] as number[], longTasks: [] as number[], running: true };
    window.benchPacing = pacing;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) pacing.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    // The first frame has no predecessor, so it only sets the starting time; n frames give n - 1
    // intervals.
    let last: number | undefined;
    const onFrame = (time: number) => {
      if (last !== undefined) pacing.intervals.push(time - last);
      last = time;
      if (pacing.running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

/**
 * Needs startWatching to have run first on the same page. Clearing the flag ends the frame loop at
 * its next callback.
 */
function stopWatching(page: Page): Promise<Pacing> {
  return page.evaluate(() => {
    const pacing = window.benchPacing!;
    pacing.running = false;
    return { intervals: pacing.intervals, longTasks: pacing.longTasks };
  });
}

/** Frames a 60 Hz display had to skip: every interval longer than one and a half frames stands for missed ones. */
function countDropped(intervals: readonly number[]): number {
  // The threshold is 25 ms. An interval of 20 ms counts as ordinary jitter and adds 0, 33.3 ms
  // spans two frames and adds 1, and 50 ms adds 2.
  return intervals.reduce((sum, interval) => sum + (interval > 1.5 * frameMs ? Math.round(interval / frameMs) - 1 : 0), 0);
}

/** Taps cells of a two-player game on an unthrottled page and watches every frame while each new mark draws in. */
export const framePacing: Bench = {
  name: 'frames',
  figures: [longestTask, droppedFrames],
  async measure() {
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const page = await (await phoneContext(browser, server.url)).newPage();
      await page.goto('/');
      const multiPlayer = page.getByRole('button', { name: 'Multi Player' });
      // A timeout becomes false instead of an exception, so a missing button gives two "not
      // measured" figures and not a failed bench.
      if (!(await multiPlayer.waitFor({ timeout: 5000 }).then(() => true, () => false))) {
        return [longestTask, droppedFrames].map((figure) => notMeasured(figure.name, figure.goal, 'no two-player screen yet'));
      }
      await multiPlayer.click();
      await page.getByRole('button', { name: cells[0], exact: true }).waitFor();
      // Lets the work of opening the game screen finish before recording begins, so it isn't
      // charged to the marks.
      await page.waitForTimeout(watchMs);
      await startWatching(page);
      for (const cell of cells) {
        await page.getByRole('button', { name: cell, exact: true }).tap();
        // A marked cell's name gains its piece, as in "Row 1, column 1, X", which proves that the
        // tap took effect.
        await page.getByRole('button', { name: new RegExp(`^${cell}, [XO]$`) }).waitFor({ timeout: 2000 });
        await page.waitForTimeout(watchMs);
      }
      const { intervals, longTasks } = await stopWatching(page);
      // The browser reports only tasks over 50 ms, so an empty list means the goal is met; the 0
      // keeps the maximum from being -Infinity then.
      const longest = Math.max(0, ...longTasks);
      const dropped = countDropped(intervals);
      return [
        { ...longestTask, value: longTasks.length === 0 ? 'none over 50 ms' : ms(longest), pass: longest <= 50 },
        { ...droppedFrames, value: `${dropped} of ${intervals.length + dropped} frames (${cells.length} marks)`, pass: dropped === 0 },
      ];
    } finally {
      await browser.close();
      await server.dispose();
    }
  },
};
