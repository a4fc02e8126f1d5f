/*
 * Checks the home screen and what is reached from it: its look and its layout in several window
 * sizes, the level chooser, the way back, and the background music. Before each page loads, a
 * script wraps the browser's play method and keeps the audio elements in window.players; music()
 * reads their state from there, so the tests can follow sound they cannot hear. That list starts
 * empty with every page load, while sessionStorage carries notes from one load to the next. The
 * music tests set it against the sound button, the stored setting and the page's visibility.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openSinglePlayer, openTwoPlayer } from './support/home.ts';
import { closeInterstitial } from './support/ads.ts';

declare global {
  interface Window {
    players: HTMLMediaElement[];
  }
}

// Every audio element that is asked to play is kept in window.players; leaving the page notes in
// sessionStorage whether the music had been let go (its file taken away) before the page went.
test.beforeEach(async ({ page }) => {
  // Runs in the page before the app's own scripts, so not even the first call to play is missed.
  await page.addInitScript(() => {
    window.players = [];
    const play = HTMLMediaElement.prototype.play;
    // Has to be a plain function: this is the audio element, and an arrow function would lose it.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element is kept once however often it plays, so a second entry means a second player
      // was made.
      if (!window.players.includes(this)) window.players.push(this);
      return play.call(this);
    };
    addEventListener('pagehide', () => {
      // An empty list also counts as released, so a test that reads this must first have seen
      // music playing.
      sessionStorage.setItem('musicReleasedOnLeaving', String(window.players.every((p) => p.paused && !p.hasAttribute('src'))));
    });
  });
});

/**
 * An empty result means play was never called; playing: false means it was called but refused, or
 * the music has been paused since. The src is read as an attribute to get the path as written and
 * not the full address.
 */
const music = (page: Page) =>
  page.evaluate(() => window.players.map((p) => ({ playing: !p.paused, loop: p.loop, src: p.getAttribute('src') })));

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('the home screen: four marks, the title in four colours, its buttons', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
  await expect(page.locator('.home canvas')).toHaveCount(4);
  const colours = await page.locator('.home__title span').evaluateAll((words) => words.map((w) => getComputedStyle(w).color));
  expect(colours).toEqual(['rgb(216, 185, 250)', 'rgb(26, 189, 213)', 'rgb(216, 185, 250)', 'rgb(26, 189, 213)']);
  for (const name of ['Single Player', 'Multi Player', 'Play Online', 'Sound on', 'Settings']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  // Settings does nothing.
  await page.getByRole('button', { name: 'Settings' }).click();
  // Nobody is signed in yet: "Play Online" asks for the sign-in first.
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(page.getByRole('dialog', { name: 'Play Online' }).getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});

test('held sideways, the home column scrolls from its top: every button can still be reached', async ({ page }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto('/');
  // A centred column taller than the window would begin above its top edge, where no scrolling
  // reaches; a y of at least 0 rules that out.
  expect((await page.locator('.home__marks').first().boundingBox())!.y).toBeGreaterThanOrEqual(0);
  await page.getByRole('button', { name: 'Sound on' }).click();
  await expect(page.getByRole('button', { name: 'Sound off' })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
});

for (const viewport of [{ width: 320, height: 568 }, { width: 844, height: 390 }]) {
  test(`on a screen of ${viewport.width} by ${viewport.height} the level chooser's card keeps its margins inside the screen`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await page.getByRole('button', { name: 'Single Player' }).click();
    const card = page.getByRole('dialog', { name: 'Choose a level' });
    await expect(card.getByRole('button', { name: 'Hard' })).toBeVisible();
    const screen = (await page.locator('#app').boundingBox())!;
    // Sideways the screen is a portrait one scaled to the window: sizes are compared in its own pixels.
    const scale = screen.width / (await page.locator('#app').evaluate((app) => app.clientWidth));
    // The card is 280 wide, or the screen less 40 on each side if that is smaller: a 320 screen
    // gives 240, a 390 one would allow 310 and so stays at 280.
    await expect.poll(async () => (await card.boundingBox())!.width / scale).toBeCloseTo(Math.min(280, screen.width / scale - 80), 1);
    const box = (await card.boundingBox())!;
    // The gap on the left equals the gap on the right.
    expect(box.x - screen.x).toBeCloseTo(screen.x + screen.width - (box.x + box.width), 0);
  });
}

test('sideways, the app is its portrait screen scaled to the window, centred', async ({ page }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto('/');
  const screen = (await page.locator('#app').boundingBox())!;
  expect(screen.height).toBeCloseTo(390, 0);
  // The portrait screen of 390 by 693 is fitted to the window's height of 390, which makes it
  // about 219.5 wide and leaves about 312 on either side.
  expect(screen.width).toBeCloseTo((390 * 390) / 693, 0);
  expect(screen.x).toBeCloseTo((844 - screen.width) / 2, 0);
  expect(await page.locator('#app').evaluate((app) => [app.clientWidth, app.clientHeight])).toEqual([390, 693]);
});

test("the title pill stays at least 0.4 of the screen's width when the screen's width changes, and takes no focus", async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Single Player' }).click();
  const pill = page.getByRole('dialog', { name: 'Choose a level' }).locator('.app-dialog__title');
  await expect(pill).toHaveText('Choose a level');
  // 156 is 0.4 of a screen 390 wide; after the resize to 600 the same share is 240.
  await expect.poll(async () => (await pill.boundingBox())!.width).toBe(156);
  expect(await pill.evaluate((element) => element.matches(':is(button, [tabindex], a[href])'))).toBe(false);
  // A wider window held upright: the screen is as wide as the window.
  await page.setViewportSize({ width: 600, height: 844 });
  const screenWidth = await page.locator('#app').evaluate((app) => app.clientWidth);
  expect(screenWidth).toBe(600);
  await expect.poll(async () => (await pill.boundingBox())!.width).toBeCloseTo(0.4 * screenWidth, 1);
});

test('Single Player -> Choose a level -> Hard; the barrier keeps the dialog; back returns home', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Single Player' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose a level' });
  await expect(chooser).toBeVisible();
  // A point in the corner, outside the card, so the tap lands on the barrier.
  await page.mouse.click(8, 8);
  await chooser.locator('.app-dialog__title').click();
  await expect(chooser).toBeVisible();

  await chooser.getByRole('button', { name: 'Hard' }).click();
  await expect(page.locator('.caption')).toHaveText('Hard');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await closeInterstitial(page);
  await expect(page.getByRole('button', { name: 'Single Player' })).toBeVisible();
  // Back from the game leads straight home: the chooser was closed when the level was picked and
  // must not turn up again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
});

test('the browser back closes only the top dialog or page, and the music goes on', async ({ page }) => {
  await page.goto('/');
  // The button does nothing itself, but the tap is what allows the browser to start the sound.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);

  await page.getByRole('button', { name: 'Single Player' }).click();
  await expect(page.getByRole('dialog', { name: 'Choose a level' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Single Player' })).toBeVisible();

  await openSinglePlayer(page, 'Easy');
  await page.goBack();
  await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
  await closeInterstitial(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Still a single entry, so the same player went on through the dialog and the game.
  expect(await music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);
});

test('Multi Player opens the two-player game; back returns home', async ({ page }) => {
  await page.goto('/');
  await openTwoPlayer(page);
  await expect(page.locator('.caption')).toHaveText('X turn');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Multi Player' })).toBeVisible();
});

test('music: nothing stored is on; it waits for the first tap, follows the sound button and is stored', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sound on' })).toBeVisible();
  // The browser refuses sound before a tap: the music is asked for, and starts on the first tap.
  await expect.poll(() => music(page)).toEqual([{ playing: false, loop: true, src: '/assets/musics/music.ogg' }]);
  await page.getByRole('heading').click();
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);

  await page.getByRole('button', { name: 'Sound on' }).click();
  await expect(page.getByRole('button', { name: 'Sound off' })).toBeVisible();
  // Storage holds text, so the setting is the word "false" and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('musicPlaying'))).toBe('false');
  await expect.poll(async () => (await music(page))[0].playing).toBe(false);

  await page.getByRole('button', { name: 'Sound off' }).click();
  expect(await page.evaluate(() => localStorage.getItem('musicPlaying'))).toBe('true');
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);
});

test('music: stored off stays off until the sound button; hiding the page pauses only music that is on', async ({ page }) => {
  await page.addInitScript(() => {
    // The script runs again at every load; the mark in sessionStorage keeps a later load from
    // overwriting what the app has stored since.
    if (!sessionStorage.getItem('seeded')) localStorage.setItem('musicPlaying', 'false');
    sessionStorage.setItem('seeded', 'yes');
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sound off' })).toBeVisible();
  await page.getByRole('heading').click();
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // Neither the tap nor coming back to the page may call play, so the list must be empty and not
  // just hold a paused player.
  expect(await music(page)).toEqual([]);

  await page.getByRole('button', { name: 'Sound off' }).click();
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);
  await setVisibility(page, 'hidden');
  await expect.poll(async () => (await music(page))[0].playing).toBe(false);
  await setVisibility(page, 'visible');
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);
  // Coming back resumed the player that was there; a new one would make this 2.
  expect(await page.evaluate(() => window.players.length)).toBe(1);
});

test('a browser that refuses the page its storage still starts the app, without music; the sound button still switches it', async ({ page }) => {
  await page.addInitScript(() => {
    // The getter itself throws, so merely touching localStorage fails, before any item is read or
    // written.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
  // A setting that can't be read counts as off, whereas one that was never stored counts as on.
  await expect(page.getByRole('button', { name: 'Sound off' })).toBeVisible();
  expect(await music(page)).toEqual([]);

  // Nothing can be kept, but the music follows the button for this visit.
  await page.getByRole('button', { name: 'Sound off' }).click();
  await expect(page.getByRole('button', { name: 'Sound on' })).toBeVisible();
  await expect.poll(() => music(page)).toEqual([{ playing: true, loop: true, src: '/assets/musics/music.ogg' }]);
  await page.getByRole('button', { name: 'Sound on' }).click();
  await expect.poll(async () => (await music(page))[0].playing).toBe(false);

  // A move on the board shows that the rest of the app works without storage too.
  await openTwoPlayer(page);
  await page.getByRole('button', { name: 'Row 2, column 2' }).click();
  await expect(page.getByRole('button', { name: 'Row 2, column 2, X' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('back on the home page stops the music and leaves the app', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings' }).click();
  // The list is empty until play is first called, hence the optional access.
  await expect.poll(async () => (await music(page))[0]?.playing).toBe(true);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  // The note belongs to the app's origin and can't be read from about:blank, so the test returns
  // to the app first.
  await page.goForward();
  expect(await page.evaluate(() => sessionStorage.getItem('musicReleasedOnLeaving'))).toBe('true');
});
