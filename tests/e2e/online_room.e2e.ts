/*
 * Plays the online room through the real interface: signing in, opening and joining a room, whole
 * rounds, sharing, and the races and lost connections in between. Two phones share nothing but the
 * server, so a move counts as delivered only when the other phone's page shows it, and the stored
 * documents are read to confirm what the server kept. Alice creates the rooms and plays X, while
 * the joiner plays O and opens the first round. The last test stands apart, with a single page
 * whose IndexedDB is made to fail.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { answerLogin, cell, dialog, openPhone, openRoom, signIn, type Phone } from './online_phones.ts';
import { storedDocuments } from './support/stored_data.ts';

/** Plays cells in turn, waiting each time until the other phone has seen the move. */
async function play(mover: Page, watcher: Page, row: number, column: number, mark: 'X' | 'O'): Promise<void> {
  // Both waits matter for the next call: a tap made before that player's phone has seen this move
  // would fall on the wrong turn and do nothing.
  await cell(mover, row, column).click();
  const name = `Row ${row}, column ${column}, ${mark}`;
  await expect(mover.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(watcher.getByRole('button', { name, exact: true })).toBeVisible();
}

test.describe('a room between two phones', () => {
  let alice: Phone;
  let bob: Phone;

  // The phones start signed out, because the first test examines the login itself; the others call
  // signIn on their own.
  test.beforeEach(async ({ browser, server }) => {
    alice = await openPhone(browser, server.url);
    bob = await openPhone(browser, server.url);
  });

  test.afterEach(async () => {
    await alice.context.close();
    await bob.context.close();
  });

  test('a cancelled login keeps the sign-in dialog and says so; a sign-in writes the player\'s record', async ({ server }) => {
    // Reads the store afresh on each call, so the same function serves for a single check and for
    // polling.
    const names = async () => [...(await storedDocuments(server, 'users')).values()].map((user) => user.name);
    const page = alice.page;
    await page.getByRole('button', { name: 'Play Online' }).click();
    await answerLogin(page, 'cancel');
    await expect(page.getByRole('alert')).toHaveText('Sign in failed');
    // Nothing is tapped in between: the message has to go away by itself within five seconds.
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 5_000 });
    await expect(dialog(page, 'Play Online').getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
    // This has to run before the second try, which signs in under this very name.
    expect(await names()).not.toContain('Cancelled Carl');
    // The dialog still works: the next try signs in, takes "loading..." away and opens the options.
    await answerLogin(page, { name: 'Cancelled Carl' });
    await expect(page.getByRole('button', { name: 'Create Room' })).toBeVisible();
    await expect(page.getByRole('status')).toBeHidden();
    await expect.poll(names).toContain('Cancelled Carl');
    const [record] = [...(await storedDocuments(server, 'users')).values()].filter((user) => user.name === 'Cancelled Carl');
    // Further fields may be present, but these seven may not be missing. The e-mail is expected to
    // be empty because answerLogin fills that field only when it is given an address.
    expect(Object.keys(record)).toEqual(expect.arrayContaining(['userID', 'name', 'profilePictureURL', 'facebookID', 'email', 'appIdentifier', 'pushToken']));
    expect(record).toMatchObject({ appIdentifier: 'zarn_tic_tac_toe', email: '', pushToken: expect.any(String) });

    // Signed in, the next "Play Online" goes straight to the options, also after a restart of the app.
    await page.reload();
    await page.getByRole('button', { name: 'Play Online' }).click();
    await expect(page.getByRole('button', { name: 'Join Room' })).toBeVisible();
  });

  test('is opened, joined by code and played round after round', async () => {
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');

    // A code that names no room, and one that would be a path, both name no room.
    await openRoom(alice, bob, (code) => [code === '999999' ? '100000' : '999999', `${code}/x`, '../users']);

    // O's player (the joiner) opens; X's taps do nothing on O's turn.
    await cell(alice.page, 1, 1).click();
    // The exact name carries no mark, so it matches only while the cell is empty.
    await expect(alice.page.getByRole('button', { name: 'Row 1, column 1', exact: true })).toBeVisible();

    // Bob takes 1,1, 1,2 and 1,3 and completes the top row on the fifth move of the round, while
    // Alice's two marks stand in the middle row.
    await play(bob.page, alice.page, 1, 1, 'O');
    await expect(alice.page.getByText("Alice's turn")).toBeVisible();
    await play(alice.page, bob.page, 2, 1, 'X');
    await play(bob.page, alice.page, 1, 2, 'O');
    await play(alice.page, bob.page, 2, 2, 'X');
    await play(bob.page, alice.page, 1, 3, 'O');

    await expect(bob.page.getByText('You won!')).toBeVisible();
    await expect(alice.page.getByText('You lost!')).toBeVisible();
    for (const page of [alice.page, bob.page]) {
      // Each phone shows both players' scores, so after one round there must be exactly one "1
      // wins" and one "0 wins" on either screen.
      await expect(page.locator('.score__text', { hasText: /^1 wins$/ })).toHaveCount(1);
      await expect(page.locator('.score__text', { hasText: /^0 wins$/ })).toHaveCount(1);
      await expect(page.locator('.score__text', { hasText: /^0 draws$/ })).toBeVisible();
      // The turn stays with the winner until the reset.
      await expect(page.getByText("Bob's turn")).toBeVisible();
    }
    // While the result shows, the board takes no taps.
    await cell(bob.page, 3, 3).click({ force: true });
    await expect(bob.page.getByRole('button', { name: 'Row 3, column 3', exact: true })).toBeVisible();

    // The reset, from the loser's phone, gives X's player the next round; it ends in a draw.
    await alice.page.getByRole('button', { name: 'Reset' }).click();
    // The reset is tapped on one phone only, so Bob's page proves that it travels through the
    // server.
    for (const page of [alice.page, bob.page]) {
      await expect(page.getByText("Alice's turn")).toBeVisible();
      await expect(page.getByText('You won!')).toBeHidden();
      await expect(page.getByRole('button', { name: /, [XO]$/ })).toHaveCount(0);
    }
    // The full board reads X X O, O O X, X O X from top to bottom. No row, column or diagonal
    // holds three equal marks, so the round cannot end before the ninth move. X opens and
    // therefore makes five of the nine.
    const draw: [number, number, 'X' | 'O'][] = [
      [1, 1, 'X'], [2, 2, 'O'], [3, 3, 'X'], [1, 3, 'O'], [3, 1, 'X'], [2, 1, 'O'], [2, 3, 'X'], [3, 2, 'O'], [1, 2, 'X'],
    ];
    for (const [row, column, mark] of draw) {
      // The mark decides who taps: X is Alice's phone and O is Bob's, with the other one watching.
      const [mover, watcher] = mark === 'X' ? [alice.page, bob.page] : [bob.page, alice.page];
      await play(mover, watcher, row, column, mark);
    }
    for (const page of [alice.page, bob.page]) {
      await expect(page.getByText("It's a draw!")).toBeVisible();
      await expect(page.locator('.score__text', { hasText: /^1 draws$/ })).toBeVisible();
      // A draw must leave the wins as they were, still one to nil.
      await expect(page.locator('.score__text', { hasText: /^1 wins$/ })).toHaveCount(1);
    }

    // The next reset gives the opening back to O's player.
    await bob.page.getByRole('button', { name: 'Reset' }).click();
    for (const page of [alice.page, bob.page]) await expect(page.getByText("Bob's turn")).toBeVisible();
  });

  test('the share button hands on the invitation with the room code and the store link', async ({ request }) => {
    // The test needs the read permission to look at what the app has copied.
    await alice.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(alice.page, 'Alice Smith');
    await alice.page.getByRole('button', { name: 'Create Room' }).click();
    await expect(alice.page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
    const gameCode = (await alice.page.getByTestId('room-code').textContent())!.trim();
    // Before anybody joins, the other side is the anonymous picture, without a name or "Start Game".
    await expect(alice.page.locator('img[src="/assets/images/anonymous_user.png"]')).toHaveCount(1);
    await expect(alice.page.getByRole('button', { name: 'Start Game' })).toHaveCount(0);

    await alice.page.getByRole('button', { name: 'Share' }).click();
    await expect(alice.page.getByText('The invitation is copied: paste it to your friend.')).toBeVisible();
    // The link is taken from the server's own configuration, so the expected text follows whatever
    // this server is set up with.
    const { storeLink } = await (await request.get('/config.json')).json();
    // The whole text is compared exactly, including the space before each line break.
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'I want to play our childhood game *Zarn Tic Tac Toe* with you! Please install from \n' +
        `Android: ${storeLink} \n` +
        `Start game and go to *Play Online -> Join Room* and enter Room code *${gameCode}*. Believe me this is awesome game!`,
    );
  });

  test('a new room never takes the code of a game that exists: it draws another', async ({ server }) => {
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');
    await alice.page.getByRole('button', { name: 'Create Room' }).click();
    await expect(alice.page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
    const taken = Number((await alice.page.getByTestId('room-code').textContent())!.trim());
    // The code after 999999 would have seven digits, so the choice wraps to 100000; otherwise
    // 482913 gives 482914.
    const next = taken === 999_999 ? 100_000 : taken + 1;
    // The clash is real only once Alice's game is stored, so Bob must not draw before that.
    await expect.poll(async () => (await storedDocuments(server, 'games')).has(String(taken))).toBe(true);

    // Bob's phone first draws Alice's code, then the one after it.
    await bob.page.evaluate(
      (draws) => {
        // The first two calls in Bob's page return the prepared values, and later ones fall
        // through to the real generator once shift gives undefined. With code 482913 the first
        // value is 0.4829135, which a draw that multiplies by a million and drops the fraction
        // turns back into 482913. The added half keeps a floating-point error from slipping to the
        // number below.
        const platform = Math.random;
        Math.random = () => draws.shift() ?? platform();
      },
      [(taken + 0.5) / 1e6, (next + 0.5) / 1e6],
    );
    await bob.page.getByRole('button', { name: 'Create Room' }).click();
    await expect(bob.page.getByTestId('room-code')).toHaveText(` ${next} `);
    await expect.poll(async () => (await storedDocuments(server, 'games')).has(String(next))).toBe(true);
    const games = await storedDocuments(server, 'games');
    // Had Bob's room been written over the taken code, this game would now carry his name.
    expect((games.get(String(taken))!.userChallenged as { name: string }).name).toBe('Alice Smith');
    expect((games.get(String(next))!.userChallenged as { name: string }).name).toBe('Bob');
  });

  test('two players who join the same room at once: one gets in, the other is told the room is not there', async ({ browser, server }) => {
    // Carol's phone is unknown to afterEach, so this test closes it itself, even when a check
    // fails.
    const carol = await openPhone(browser, server.url);
    try {
      await signIn(alice.page, 'Alice Smith');
      await signIn(bob.page, 'Bob');
      await signIn(carol.page, 'Carol');
      await alice.page.getByRole('button', { name: 'Create Room' }).click();
      await expect(alice.page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
      const gameCode = (await alice.page.getByTestId('room-code').textContent())!.trim();
      // Both phones are brought to the last step first, so that only the deciding taps remain to
      // be made together.
      for (const phone of [bob, carol]) {
        await phone.page.getByRole('button', { name: 'Join Room' }).click();
        await expect(dialog(phone.page, 'Play Online')).toBeHidden();
        await phone.page.getByLabel('Room Code').fill(gameCode);
      }
      // The taps are started without waiting for each other; one after the other, the second would
      // meet a room that is already full and there would be no race.
      await Promise.all([bob, carol].map((phone) => phone.page.getByRole('button', { name: 'Join Room' }).click()));

      // isVisible answers at once without waiting, so the wait for either text has to come first.
      // Otherwise a phone still joining would be reported as refused.
      const outcome = async (phone: Phone) => {
        const joined = phone.page.getByText('Waiting for Alice Smith to start the game.');
        const refused = phone.page.getByText("Room code doesn't exit.");
        await expect(joined.or(refused)).toBeVisible();
        return (await joined.isVisible()) ? 'joined' : 'refused';
      };
      const [bobOutcome, carolOutcome] = [await outcome(bob), await outcome(carol)];
      // Either player may win the race; sorting makes both results compare equal to the same pair.
      expect([bobOutcome, carolOutcome].sort()).toEqual(['joined', 'refused']);
      const joinedName = bobOutcome === 'joined' ? 'Bob' : 'Carol';
      await expect(alice.page.getByText(joinedName, { exact: true })).toBeVisible();
      // The server's record has to name the same joiner as the two screens, so a late second join
      // may not have replaced the first.
      const room = (await storedDocuments(server, 'games')).get(gameCode)!;
      expect((room.userAccepted as { name: string }).name).toBe(joinedName);
    } finally {
      await carol.context.close();
    }
  });

  test('a joiner who leaves just as the creator starts is not taken into the game, and the creator is told', async ({ server }) => {
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');
    await alice.page.getByRole('button', { name: 'Create Room' }).click();
    await expect(alice.page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
    const gameCode = (await alice.page.getByTestId('room-code').textContent())!.trim();
    await bob.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(dialog(bob.page, 'Play Online')).toBeHidden();
    await bob.page.getByLabel('Room Code').fill(gameCode);
    await bob.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(bob.page.getByText('Waiting for Alice Smith to start the game.')).toBeVisible();

    // Bob leaves while his phone is offline, so his leaving reaches the server only after the start.
    await bob.context.setOffline(true);
    await bob.page.getByRole('button', { name: 'Back' }).click();
    // Bob's phone gets back to the home screen without any answer from the server.
    await expect(bob.page.getByRole('button', { name: 'Play Online' })).toBeVisible();
    // Alice's phone has not heard of the leaving, so it still offers to start a game with Bob.
    await alice.page.getByRole('button', { name: 'Start Game' }).click();
    await expect(alice.page.getByText("Bob's turn")).toBeVisible();
    await bob.context.setOffline(false);

    // The longer limit leaves time for Bob's phone to reconnect and deliver his leaving.
    await expect(alice.page.getByRole('alert')).toHaveText('The other player has left.', { timeout: 20_000 });
    await expect(alice.page.getByRole('button', { name: /^Row 1, column 1/ })).toHaveCount(0);
    await expect.poll(async () => (await storedDocuments(server, 'games')).has(gameCode)).toBe(false);
    // Back online, Bob's phone must not be drawn onto the board of the game that started without
    // him.
    await expect(bob.page.getByRole('button', { name: /^Row 1, column 1/ })).toHaveCount(0);
  });

  test('a phone that drops its connection for a few seconds comes back to the same board', async () => {
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');
    await openRoom(alice, bob);

    // Alice's phone loses its network; Bob moves meanwhile; back online, Alice's board catches up.
    await alice.context.setOffline(true);
    await cell(bob.page, 1, 1).click();
    await expect(bob.page.getByRole('button', { name: 'Row 1, column 1, O', exact: true })).toBeVisible();
    // There is no event to wait for when something should not happen. The pause gives Bob's move
    // time to arrive, so the next check shows that Alice's phone was really cut off.
    await alice.page.waitForTimeout(3_000);
    await expect(alice.page.getByRole('button', { name: 'Row 1, column 1', exact: true })).toBeVisible();
    await alice.context.setOffline(false);
    // Nothing is reloaded or tapped on Alice's phone: reconnecting alone has to bring the missed
    // move, within twenty seconds.
    await expect(alice.page.getByRole('button', { name: 'Row 1, column 1, O', exact: true })).toBeVisible({ timeout: 20_000 });

    // One move in each direction shows that the connection carries taps and updates again, beyond
    // the one board that was caught up.
    await play(alice.page, bob.page, 3, 3, 'X');
    await play(bob.page, alice.page, 1, 2, 'O');
    for (const page of [alice.page, bob.page]) {
      // Two O's and one X: a lost or doubled move would change the count on one of the phones.
      await expect(page.getByRole('button', { name: /, [XO]$/ })).toHaveCount(3);
      await expect(page.getByText("Alice's turn")).toBeVisible();
    }
  });
});

test('a browser that refuses the page its protected storage signs in and lists friends for the visit', async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be added before goto. The
  // getter throws as soon as window.indexedDB is read, so the failure comes earlier than a refused
  // open request would.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await page.getByRole('button', { name: 'Play Online' }).click();
  await answerLogin(page, { name: 'Dora Nostorage' });
  await expect(page.getByRole('button', { name: 'Create Room' })).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
  // The app reports a failed sign-in on the console too, so an empty list rules out an error that
  // the visible options would not reveal.
  expect(lines.filter((line) => line.startsWith('Error in facebook sign in: '))).toEqual([]);

  // The friend list asks the social network with the token held for the visit.
  const friends = page.waitForResponse((response) => response.url().includes('/v6.0/me/friends'));
  // The wait for the response is set up before this tap, since an answer that came first would be
  // missed.
  await page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
  // A 200 shows that the request was accepted with the token, although IndexedDB could not be used
  // to keep it.
  expect((await friends).status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Facebook Friends' })).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
});
