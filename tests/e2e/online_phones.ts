import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, phone } from './support/fixtures.ts';

/** One player's phone: a browser context of its own, so two phones share nothing but the server. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line the app printed. */
  console: string[];
}

/** Opens the app on a new phone; with `clock`, the page runs on Playwright's clock from the start. */
export async function openPhone(browser: Browser, baseURL: string, { clock = false } = {}): Promise<Phone> {
  const context = await browser.newContext({ ...phone, baseURL });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  return { context, page, console: lines };
}

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** Taps "Sign in with Facebook" and answers the social network's login page. */
export async function answerLogin(page: Page, answer: { name: string; email?: string } | 'cancel'): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
  const login = await popup;
  if (answer === 'cancel') {
    await login.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await login.getByLabel('Name').fill(answer.name);
  if (answer.email) await login.getByLabel('E-mail').fill(answer.email);
  await login.getByRole('button', { name: 'Continue' }).click();
}

/** From the home screen: "Play Online", sign in as `name`, and land on the online options. */
export async function signIn(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Play Online' }).click();
  await expect(dialog(page, 'Play Online')).toBeVisible();
  await answerLogin(page, { name });
  await expect(page.getByRole('button', { name: 'Create Room' })).toBeVisible();
}

/** A opens a room, B joins it by its code (after trying `wrongCodes`), and A starts the game. */
export async function openRoom(alice: Phone, bob: Phone, wrongCodes: (code: string) => string[] = () => []): Promise<void> {
  await alice.page.getByRole('button', { name: 'Create Room' }).click();
  const code = alice.page.getByTestId('room-code');
  await expect(code).toHaveText(/^ [1-9]\d{5} $/);
  const gameCode = (await code.textContent())!.trim();

  await bob.page.getByRole('button', { name: 'Join Room' }).click();
  await expect(dialog(bob.page, 'Play Online')).toBeHidden();
  const field = bob.page.getByLabel('Room Code');
  const join = bob.page.getByRole('button', { name: 'Join Room' });
  // At least 0.7 of the screen wide.
  expect((await join.boundingBox())!.width).toBeGreaterThanOrEqual(0.7 * bob.page.viewportSize()!.width);
  for (const wrong of wrongCodes(gameCode)) {
    await field.fill(wrong);
    await join.click();
    await expect(bob.page.getByText("Room code doesn't exit.")).toBeVisible();
  }
  await field.fill(gameCode);
  await join.click();
  await expect(bob.page.getByText('Waiting for Alice Smith to start the game.')).toBeVisible();
  await expect(bob.page.getByText("Room code doesn't exit.")).toBeHidden();
  await expect(field).toBeDisabled();

  await expect(alice.page.getByText('Bob', { exact: true })).toBeVisible();
  const start = alice.page.getByRole('button', { name: 'Start Game' });
  // At least half the screen wide, centred, and not stretched from edge to edge.
  const box = (await start.boundingBox())!;
  const width = alice.page.viewportSize()!.width;
  expect(box.width).toBeGreaterThanOrEqual(width / 2);
  expect(box.width).toBeLessThan(width);
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
  await start.click();
  for (const phone of [alice, bob]) await expect(phone.page.getByText("Bob's turn")).toBeVisible();
}

/** The cell button at row R, column C (1 to 3), whatever mark it holds. */
export function cell(page: Page, row: number, column: number) {
  return page.getByRole('button', { name: new RegExp(`^Row ${row}, column ${column}(, [XO])?$`) });
}
