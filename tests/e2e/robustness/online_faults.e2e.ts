import type { Page } from '@playwright/test';
import { cell, dialog, openPhone, signIn, type Phone } from '../online_phones.ts';
import { expect, test } from '../support/fixtures.ts';
import { CuttableLink } from './cuttable_link.ts';

/** Alice opens a room, Bob joins it by its code, Alice starts the game: Bob (O) has the first move. */
async function startGame(alice: Phone, bob: Phone): Promise<void> {
  await signIn(alice.page, 'Alice');
  await signIn(bob.page, 'Bob');
  await alice.page.getByRole('button', { name: 'Create Room' }).click();
  await expect(alice.page.getByTestId('room-code')).toHaveText(/^ \d{6} $/);
  const code = (await alice.page.getByTestId('room-code').textContent())!.trim();
  await bob.page.getByRole('button', { name: 'Join Room' }).click();
  await expect(dialog(bob.page, 'Play Online')).toBeHidden();
  await bob.page.getByLabel('Room Code').fill(code);
  await bob.page.getByRole('button', { name: 'Join Room' }).click();
  await expect(alice.page.getByText('Bob', { exact: true })).toBeVisible();
  await alice.page.getByRole('button', { name: 'Start Game' }).click();
  for (const phone of [alice, bob]) await expect(phone.page.getByText("Bob's turn")).toBeVisible();
}

const marked = (row: number, column: number, mark: 'X' | 'O') => `Row ${row}, column ${column}, ${mark}`;

/** What a phone shows of the game: the nine cells with their marks, and whose turn it is. */
async function board(page: Page): Promise<string[]> {
  const cells = await page.getByRole('button', { name: /^Row \d, column \d/ }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  return [...cells.sort(), (await page.getByText(/'s turn$/).textContent()) ?? ''];
}

async function expectSameBoard(alice: Phone, bob: Phone, marks: number, timeout = 30_000): Promise<void> {
  for (const phone of [alice, bob]) await expect(phone.page.getByRole('button', { name: /, [XO]$/ })).toHaveCount(marks, { timeout });
  expect(await board(alice.page)).toEqual(await board(bob.page));
}

/** A move on one phone, seen on the other. */
async function play(mover: Phone, watcher: Phone, row: number, column: number, mark: 'X' | 'O', timeout = 30_000): Promise<void> {
  await cell(mover.page, row, column).click();
  for (const phone of [mover, watcher]) await expect(phone.page.getByRole('button', { name: marked(row, column, mark), exact: true })).toBeVisible({ timeout });
}

// A round that ends in a draw, O (Bob) opening: row, column, mark.
const drawnRound: [number, number, 'X' | 'O'][] = [
  [1, 1, 'O'], [2, 2, 'X'], [3, 3, 'O'], [1, 3, 'X'], [3, 1, 'O'], [2, 1, 'X'], [2, 3, 'O'], [3, 2, 'X'], [1, 2, 'O'],
];

test.describe('an online game through faults', () => {
  let alice: Phone;
  let bob: Phone;
  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('goes on across a server restart and a kill -9 right after a move, with no move lost', async ({ browser, server }) => {
    // Two server starts and two reconnects on top of a whole game: more than a test's usual minute on a busy machine.
    test.setTimeout(120_000);
    alice = await openPhone(browser, server.url);
    bob = await openPhone(browser, server.url);
    await startGame(alice, bob);
    const phones = { O: bob, X: alice };
    for (const [row, column, mark] of drawnRound.slice(0, 3)) await play(phones[mark], phones[mark === 'O' ? 'X' : 'O'], row, column, mark);

    await server.restart();
    await expectSameBoard(alice, bob, 3);
    for (const [row, column, mark] of drawnRound.slice(3, 5)) await play(phones[mark], phones[mark === 'O' ? 'X' : 'O'], row, column, mark);

    // The move is on the other phone, so the server has committed it; the process dies at once.
    await server.stop('SIGKILL');
    await server.restart();
    await expectSameBoard(alice, bob, 5);
    for (const [row, column, mark] of drawnRound.slice(5)) await play(phones[mark], phones[mark === 'O' ? 'X' : 'O'], row, column, mark);
    for (const phone of [alice, bob]) await expect(phone.page.getByText("It's a draw!")).toBeVisible();
  });

  for (const [fault, seconds] of [['cut', 5], ['stall', 30]] as const) {
    test(`a phone whose network is ${fault === 'cut' ? 'cut' : 'silent'} for ${seconds} s sends its moves made meanwhile in order${seconds > 10 ? ' @slow' : ''}`, async ({ browser, server }) => {
      // Half a minute of waiting is too long for every test run; npm run test:faults (and CI) runs it.
      test.skip(seconds > 10 && !process.env.SLOW_FAULTS, 'a long outage: run by npm run test:faults');
      test.setTimeout(120_000);
      const aliceLink = await CuttableLink.open(server.port);
      try {
        alice = await openPhone(browser, aliceLink.url);
        bob = await openPhone(browser, server.url);
        await startGame(alice, bob);
        const phones = { O: bob, X: alice };
        for (const [row, column, mark] of drawnRound.slice(0, 8)) await play(phones[mark], phones[mark === 'O' ? 'X' : 'O'], row, column, mark);
        // Bob's last move of the round reaches Alice; then her network goes.
        const [row, column, mark] = drawnRound[8];
        await play(bob, alice, row, column, mark);
        await expect(alice.page.getByText("It's a draw!")).toBeVisible();
        aliceLink[fault]();

        // Offline, Alice resets the round and opens the next one: two writes that only make sense in order.
        await alice.page.getByRole('button', { name: 'Reset' }).click();
        await expect(alice.page.getByText("Alice's turn")).toBeVisible();
        await cell(alice.page, 2, 2).click();
        await expect(alice.page.getByRole('button', { name: marked(2, 2, 'X'), exact: true })).toBeVisible();
        await bob.page.waitForTimeout(seconds * 1000);
        await expect(bob.page.getByText("It's a draw!")).toBeVisible();
        aliceLink.restore();

        await expectSameBoard(alice, bob, 1, 45_000);
        await expect(bob.page.getByText("Bob's turn")).toBeVisible();
        await expect(bob.page.locator('.score__text', { hasText: /^1 draws$/ })).toBeVisible();
        await play(bob, alice, 1, 1, 'O');
        await expectSameBoard(alice, bob, 2);
      } finally {
        await aliceLink.close();
      }
    });
  }
});
