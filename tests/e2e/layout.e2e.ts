import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { tourEveryScreen } from './support/screen_tour.ts';

/**
 * What of the top page or dialog (and the ads over it) lies outside the app's screen, or is cut by a box
 * it overflows: text, buttons, pictures and fields. Below the screen's bottom edge is fine where a scroll
 * box can bring it up.
 */
function outOfSight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.getElementById('app')!.getBoundingClientRect();
    const faults: string[] = [];
    const describe = (element: Element) => `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const scrollsTo = (element: Element) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        const { overflowY } = getComputedStyle(box);
        if ((overflowY === 'auto' || overflowY === 'scroll') && box.scrollHeight > box.clientHeight) return true;
      }
      return false;
    };
    const shown = [...document.querySelectorAll('#app *')].filter((element) => {
      if (element.closest('[inert], [aria-hidden="true"] .visually-hidden, .visually-hidden')) return false;
      if (element.closest('.visually-hidden')) return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility === 'visible';
    });
    for (const element of shown) {
      const isText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!isText && !element.matches('button, img, input, canvas, svg')) continue;
      const rect = element.getBoundingClientRect();
      const inside = rect.left >= screen.left - 1 && rect.right <= screen.right + 1 && rect.top >= screen.top - 1;
      if (!inside || (rect.bottom > screen.bottom + 1 && !scrollsTo(element))) faults.push(`${describe(element)} at ${Math.round(rect.left)}..${Math.round(rect.right)}, ${Math.round(rect.top)}..${Math.round(rect.bottom)}`);
      // Text cut off by its own box (an ellipsis says so itself, and is meant).
      const style = getComputedStyle(element);
      if (isText && style.textOverflow !== 'ellipsis' && style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) faults.push(`${describe(element)} cut`);
    }
    return faults;
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 1280, height: 720 },
]) {
  test(`at ${viewport.width} by ${viewport.height} every screen keeps all of itself on the screen`, async ({ browser, server }) => {
    test.setTimeout(120_000);
    const found: string[] = [];
    let screens = 0;
    await tourEveryScreen(browser, server.url, viewport, async (screen, page) => {
      screens++;
      const app = (await page.locator('#app').boundingBox())!;
      // The app's screen itself lies in the window.
      expect(app.x).toBeGreaterThanOrEqual(0);
      expect(app.x + app.width).toBeLessThanOrEqual(viewport.width + 0.5);
      expect(app.y + app.height).toBeLessThanOrEqual(viewport.height + 0.5);
      for (const fault of await outOfSight(page)) found.push(`${screen}: ${fault}`);
    });
    expect(screens).toBeGreaterThan(15);
    expect(found).toEqual([]);
  });
}
