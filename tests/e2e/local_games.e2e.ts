/*
 * Plays the offline games through the page as a user would, and checks marks, scores, captions,
 * console lines and repaints. Each test starts with the page's clock paused, so the computer's
 * answer and the drawing of marks come only when a test runs the clock forward. Taps find a cell
 * by its accessible name, and the board is read back from the same names as a short string.
 * Expected boards therefore depend on both the order of taps and the time run between them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openSinglePlayer, openTwoPlayer } from './support/home.ts';

/**
 * The optional ending lets the same locator find a cell before and after it is marked: "Row 2,
 * column 2" as well as "Row 2, column 2, X".
 */
const cell = (page: Page, row: number, column: number) => page.getByRole('button', { name: new RegExp(`^Row ${row}, column ${column}(, [XO])?$`) });

async function tap(page: Page, row: number, column: number) {
  await cell(page, row, column).click();
}

/** The marks on the board, row by row: "X", "O" or "." for a blank. */
async function board(page: Page): Promise<string> {
  // Reads the cells at once, without waiting, in document order. Nine names are cut at 0, 3 and 6,
  // so O in the first cell and X in the middle give "O.. .X. ...".
  const names = await page.getByRole('button', { name: /^Row \d, column \d/ }).evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')!));
  const marks = names.map((name) => (name.endsWith(', X') ? 'X' : name.endsWith(', O') ? 'O' : '.'));
  return [0, 3, 6].map((i) => marks.slice(i, i + 3).join('')).join(' ');
}

/**
 * Hears only what is logged after the call, so it has to come before the taps of interest. The
 * array returned keeps growing.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

// Time stands still unless a test moves it: the computer's second and the marks' 300 ms run on demand.
test.beforeEach(async ({ page }) => {
  // Installed before any page is opened, so that the app's timers are under control from its first
  // script. The pause has to lie later than the installed time, here by one second.
  await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
});

test.describe('against the computer on Easy', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await openSinglePlayer(page, 'Easy');
    await expect(page.getByText('Easy', { exact: true })).toBeVisible();
  });

  test('the player wins a round by taps, with the party picture and the won line', async ({ page }) => {
    const lines = consoleLines(page);
    // Both sides start at "0 wins". After the round a single score must read "1 wins", as the
    // check for visibility fails when two elements match.
    await expect(page.locator('.score__text', { hasText: /^0 wins$/ })).toHaveCount(2);
    await expect(page.locator('.score__text', { hasText: /^0 draws$/ })).toBeVisible();

    await tap(page, 2, 2);
    // The computer's answer waits a second, and the player's taps do not count meanwhile.
    await tap(page, 3, 3);
    // One X and no O: the second tap was ignored and the answer isn't due yet. Waiting in real
    // time wouldn't bring it, only running the page's clock does.
    expect(await board(page)).toBe('... .X. ...');
    await page.clock.runFor(1000);
    expect(await board(page)).toBe('O.. .X. ...');

    await tap(page, 2, 1);
    await page.clock.runFor(1000);
    // Completes the middle row. The clock isn't run afterwards, so the board and the winner
    // display must be right without any timer.
    await tap(page, 2, 3);
    expect(await board(page)).toBe('OO. XXX ...');

    const display = page.getByRole('status');
    await expect(display.locator('img[src$="ic_party.png"]')).toHaveAttribute('width', '150');
    await expect(display.locator('.shown-only')).toHaveText('');
    await expect(display.locator('.visually-hidden')).toHaveText('X wins: you win!');
    await expect(page.locator('.score__text', { hasText: /^1 wins$/ })).toBeVisible();
    await expect(page.locator('.board')).toHaveCSS('opacity', '0.6');
    await expect(page.locator('.board-layer canvas')).toHaveAttribute('data-paints', '1');
    expect(lines).toContain('GameState.X wins');

    // A finished round takes no more taps; reset clears it and the computer opens the next one.
    await tap(page, 3, 3);
    expect(await board(page)).toBe('OO. XXX ...');
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await board(page)).toBe('... ... ...');
    await expect(page.getByRole('status')).toHaveCount(0);
    // The score stays at one win while the board starts anew, and O's opening move needs its
    // second like any other answer.
    await page.clock.runFor(1000);
    expect(await board(page)).toBe('O.. ... ...');
    await expect(page.locator('.score__text', { hasText: /^1 wins$/ })).toBeVisible();
  });

  test('the computer wins a round: "Better luck" and " next time!" on two lines', async ({ page }) => {
    const lines = consoleLines(page);
    // X takes three cells that form no line while O fills the top row from the left. The clock
    // also runs after the third tap, because it is O's third mark that ends the round.
    for (const [row, column] of [[2, 1], [3, 3], [3, 2]]) {
      await tap(page, row, column);
      await page.clock.runFor(1000);
    }
    expect(await board(page)).toBe('OOO X.. .XX');
    const shown = page.getByRole('status').locator('.winner-text');
    await expect(shown).toHaveText('Better luck\n next time!');
    // `toHaveText` treats line breaks and spaces alike, so the rendered text is compared as well
    // to prove that there really are two lines.
    expect(await shown.innerText()).toBe('Better luck\n next time!');
    await expect(page.getByRole('status').locator('.visually-hidden')).toHaveText('O wins. Better luck next time!');
    expect(lines).toContain('GameState.O wins');
  });

  test('reset while the computer waits drops its move; leaving the screen does too', async ({ page }) => {
    // Collects what the page throws, so that a move coming due after its screen has gone can't
    // fail unnoticed.
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await tap(page, 2, 2);
    // Stops halfway through the computer's second, with its move still pending. The 3000 ms after
    // the reset cover both that move and the new opening one, yet only one O may appear.
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.clock.runFor(3000);
    expect(await board(page)).toBe('O.. ... ...');

    await tap(page, 3, 3);
    await page.getByRole('button', { name: 'Back' }).click();
    // Runs well past the second in which the computer would have answered the last tap.
    await page.clock.runFor(3000);
    await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Single Player' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('the caption names the level', async ({ page }) => {
  for (const level of ['Medium', 'Hard'] as const) {
    await page.goto('/');
    await openSinglePlayer(page, level );
    await expect(page.locator('.caption')).toHaveText(level);
  }
});

test('two players: the turn alternates, a draw, reset gives O the opening move', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await openTwoPlayer(page);
  const caption = page.locator('.caption');
  await expect(caption).toHaveText('X turn');
  // X and O take turns through all nine cells, X having the first and the last, and neither gets
  // three in a line.
  for (const [row, column] of [[1, 1], [1, 2], [1, 3], [2, 2], [2, 1], [2, 3], [3, 2], [3, 1], [3, 3]]) {
    await tap(page, row, column);
  }
  expect(await board(page)).toBe('XOX XOO OXX');
  await expect(page.getByRole('status')).toHaveText("It's a draw!");
  await expect(page.locator('.score__text', { hasText: /^1 draws$/ })).toBeVisible();
  await expect(page.locator('.board-layer canvas')).toHaveCount(1);
  // Only the end of the log is compared, in order, so earlier messages don't matter.
  expect(lines.slice(-2)).toEqual(['Draw', 'GameState.Blank wins']);
  // A draw's last move was X's, and the turn does not pass at the end of a round.
  await expect(caption).toHaveText('X turn');

  await page.getByRole('button', { name: 'Reset' }).click();
  // X made the last move of the round, so the reset passes the turn on to O, and the next tap
  // places an O.
  await expect(caption).toHaveText('O turn');
  await tap(page, 1, 1);
  expect(await board(page)).toBe('O.. ... ...');
  await expect(caption).toHaveText('X turn');
  await expect(page.locator('.score__text', { hasText: /^1 draws$/ })).toBeVisible();
});

test('two players: the winner display shows the winning mark, "win!" and the party picture', async ({ page }) => {
  await page.goto('/');
  await openTwoPlayer(page);
  // X fills the top row with the first, third and fifth tap, while O gets two cells of the middle
  // row.
  for (const [row, column] of [[1, 1], [2, 1], [1, 2], [2, 2], [1, 3]]) await tap(page, row, column);
  const display = page.getByRole('status');
  await expect(display.locator('.winner-text')).toHaveText('win!');
  // The mark is a picture: a screen reader is given the winner in words instead.
  await expect(display.locator('.visually-hidden')).toHaveText('X wins!');
  await expect(display.locator('.shown-only')).toHaveAttribute('aria-hidden', 'true');
  await expect(display.locator('canvas')).toHaveCount(1);
  await expect(display.locator('img[src$="ic_party.png"]')).toHaveAttribute('width', '80');
  await expect(page.locator('.caption')).toHaveText('X turn');
});

test('a mark draws itself in once; a finished mark is not painted again when the screen rebuilds', async ({ page }) => {
  await page.goto('/');
  await openTwoPlayer(page);
  // Gives the attribute as text, hence '1' in one check and `Number` in others. It waits for the
  // cell's canvas, so the cell has to be marked already.
  const paints = (row: number, column: number) => cell(page, row, column).locator('canvas').getAttribute('data-paints');
  const scoreX = page.locator('.score canvas').first();

  // A full second is more than the 300 ms a mark takes, so the score's marks are finished and
  // their count can serve as a baseline.
  await page.clock.runFor(1000);
  const scorePaints = await scoreX.getAttribute('data-paints');
  await tap(page, 1, 1);
  // Before any frame the new mark has painted only its empty start.
  expect(await paints(1, 1)).toBe('1');
  await page.clock.runFor(1000);
  // The baseline for the first mark. More than three paints shows that it was drawn in steps and
  // didn't appear in one go.
  const drawnIn = Number(await paints(1, 1));
  expect(drawnIn).toBeGreaterThan(3);

  await tap(page, 2, 2);
  await page.clock.runFor(1000);
  // The second tap changed the board and its own mark was painted over and over, yet the finished
  // mark and the score keep their counts.
  expect(Number(await paints(1, 1))).toBe(drawnIn);
  expect(await scoreX.getAttribute('data-paints')).toBe(scorePaints);
  expect(Number(await paints(2, 2))).toBeGreaterThan(3);
});

test('the browser back closes the game screen', async ({ page }) => {
  await page.goto('/');
  await openTwoPlayer(page);
  await tap(page, 1, 1);
  await page.goBack();
  // Time is paused, so anything the closing screen leaves to a timer happens only when the clock
  // is run.
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: /^Row/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Multi Player' })).toBeVisible();
});
