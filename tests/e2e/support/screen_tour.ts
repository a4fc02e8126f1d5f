/*
 * Drives two phones through the game in one fixed script and hands each screen to a callback once
 * it has come in. Each step starts from the screen the step before it left open, so the order of
 * steps matters. The callback is awaited, so the tour stands still while it runs, and it must
 * leave the page as it found it.
 */
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { answerLogin, cell, dialog, openPhone, type Phone } from '../online_phones.ts';

export type Viewport = { width: number; height: number };
/** Called on each screen once it has come in; `page` is the phone that shows it. */
export type ScreenVisit = (screen: string, page: Page) => Promise<void>;

/**
 * Counts tours in this process, one step per tour; with the process id it keeps player names apart
 * between tours and workers.
 */
let people = 0;

/** Waits until no page or dialog is still coming in or going: every route's content stands at its end. */
async function settled(page: Page): Promise<void> {
  // Reads the inline opacity: a content at "0.4" is still fading and keeps the wait going, while
  // "" (never set) or "1" counts as arrived. With no such element on the page the wait ends at
  // once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.route__content')].every((content) => ['', '1'].includes(content.style.opacity)),
  );
}

async function visitEach(visit: ScreenVisit, screen: string, page: Page): Promise<void> {
  await settled(page);
  await visit(screen, page);
}

/**
 * Needs a phone on a game screen. It returns only when the ad is gone, since the ad would cover
 * the next button to click. The tour calls it three times, so the visitor gets 'interstitial ad'
 * three times.
 */
async function leaveGame(phone: Phone, visit: ScreenVisit): Promise<void> {
  await phone.page.getByRole('button', { name: 'Back', exact: true }).click();
  const ad = phone.page.getByRole('dialog', { name: 'Advertisement' });
  await expect(ad).toBeVisible();
  await visitEach(visit, 'interstitial ad', phone.page);
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(ad).toHaveCount(0);
}

/**
 * Takes two players through every screen of the game in a window of `viewport`: the home screen and its
 * dialogs, both local games with a result, the ad, the online menus, both room screens, the online
 * game, the friend list and a challenge.
 */
export async function tourEveryScreen(browser: Browser, baseURL: string, viewport: Viewport, visit: ScreenVisit): Promise<void> {
  const tag = `${process.pid}-${++people}`;
  const aliceName = `Alice ${tag}`;
  const bobName = `Bob ${tag}`;
  const alice = await openPhone(browser, baseURL);
  const bob = await openPhone(browser, baseURL);
  try {
    for (const phone of [alice, bob]) await phone.page.setViewportSize(viewport);
    const page = alice.page;
    await expect(page.getByRole('heading', { name: 'Zarn Tic Tac Toe' })).toBeVisible();
    await visitEach(visit, 'home', page);

    await page.getByRole('button', { name: 'Single Player' }).click();
    await visitEach(visit, 'level chooser', page);
    await dialog(page, 'Choose a level').getByRole('button', { name: 'Easy' }).click();
    await expect(page.locator('.caption')).toHaveText('Easy');
    await visitEach(visit, 'single-player game', page);
    await leaveGame(alice, visit);

    await page.getByRole('button', { name: 'Multi Player' }).click();
    // Turns alternate, so the first player takes row 1 with clicks one, three and five, and the
    // second holds only two cells of row 2: the fifth click wins.
    for (const [row, column] of [[1, 1], [2, 1], [1, 2], [2, 2], [1, 3]]) await cell(page, row, column).click();
    await expect(page.getByRole('status')).toBeVisible();
    await visitEach(visit, 'two-player game with its result', page);
    await leaveGame(alice, visit);

    // Both phones must end with the online options open, for Create Room on one and Join Room on
    // the other.
    for (const [phone, name] of [[bob, bobName], [alice, aliceName]] as const) {
      await phone.page.getByRole('button', { name: 'Play Online' }).click();
      await expect(dialog(phone.page, 'Play Online')).toBeVisible();
      if (phone === alice) await visitEach(visit, 'sign-in dialog', phone.page);
      await answerLogin(phone.page, { name });
      await expect(phone.page.getByRole('button', { name: 'Create Room' })).toBeVisible();
    }
    await visitEach(visit, 'online options dialog', page);

    await page.getByRole('button', { name: 'Create Room' }).click();
    const code = page.getByTestId('room-code');
    // Waits for the code itself, as textContent below reads just once. The pattern includes a
    // space on either side, hence the trim: " 482913 " is typed as "482913".
    await expect(code).toHaveText(/^ [1-9]\d{5} $/);
    await visitEach(visit, 'create room', page);
    await bob.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(bob.page.getByLabel('Room Code')).toBeVisible();
    await visitEach(visit, 'join room', bob.page);
    await bob.page.getByLabel('Room Code').fill((await code.textContent())!.trim());
    await bob.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(bob.page.getByLabel('Room Code')).toBeDisabled();
    await visitEach(visit, 'join room, waiting for the start', bob.page);
    await expect(page.getByText(bobName, { exact: true })).toBeVisible();
    await visitEach(visit, 'create room with its joiner', page);
    await page.getByRole('button', { name: 'Start Game' }).click();
    // The turn text carries only the first word of the name, without the tag.
    await expect(page.getByText("Bob's turn")).toBeVisible();
    await visitEach(visit, 'online game', page);
    await leaveGame(alice, visit);

    await page.getByRole('button', { name: 'Play Online' }).click();
    await page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
    await expect(page.getByRole('heading', { name: 'Facebook Friends' })).toBeVisible();
    await expect(page.getByRole('status')).toBeHidden();
    await visitEach(visit, 'friend list', page);
    // The tagged name picks this tour's Bob even if the list holds Bobs of other tours.
    const friend = page.getByRole('listitem').filter({ has: page.getByText(bobName, { exact: true }) });
    await friend.getByRole('button', { name: 'Challenge' }).click();
    await expect(dialog(bob.page, "Friend's Challenge")).toBeVisible();
    await visitEach(visit, 'challenge dialog', bob.page);
    // The challenge is still unanswered here, which keeps Alice's waiting screen up.
    await visitEach(visit, 'waiting for a friend', page);
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
}
