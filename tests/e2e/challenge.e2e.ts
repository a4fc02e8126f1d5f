/*
 * Plays the challenge between two signed-in phones, from the friend list to an answer, a timeout
 * or a challenger who walks away, and checks both screens and the games stored on the server.
 * Before each test two phones with controllable clocks sign in under names of their own, and the
 * ids of the games already stored are noted, so that later reads can leave those out. A test opens
 * Alice's friend list first, since the challenge button is on it. Time limits are crossed by
 * moving one phone's clock, which leaves the other phone's time alone.
 */
import { expect, test } from './support/fixtures.ts';
import { closeInterstitial, interstitial, watchMessage } from './support/ads.ts';
import { startServer } from './support/server.ts';
import { cell, dialog, openPhone, signIn, type Phone } from './online_phones.ts';
import { removeStoredDocument, storedDocuments, type ServerStore } from './support/stored_data.ts';

const waiting = "Waiting for your friend's response";
/**
 * Counts on through the tests of one worker process. Joined with the worker's index it gives names
 * such as "Alice 0-1" and then "Alice 0-2"; a restarted worker begins at 1 again but has a new
 * index.
 */
let people = 0;

test.describe('challenging a friend', () => {
  let alice: Phone;
  let bob: Phone;
  // Everybody who signed in on this server is everybody's friend: each test brings its own two people.
  let aliceName: string;
  let bobName: string;
  let gamesBefore: Set<string>;

  test.beforeEach(async ({ browser, server }, testInfo) => {
    const tag = `${testInfo.workerIndex}-${++people}`;
    aliceName = `Alice ${tag}`;
    bobName = `Bob ${tag}`;
    alice = await openPhone(browser, server.url, { clock: true });
    bob = await openPhone(browser, server.url, { clock: true });
    await signIn(bob.page, bobName);
    await signIn(alice.page, aliceName);
    // Bob's record is written just after his sign-in; a challenge looks him up by it.
    await expect.poll(async () => [...(await storedDocuments(server, 'users')).values()].map((user) => user.name)).toContain(bobName);
    // Has to be taken before any challenge is sent: whatever is in this set is never counted as a
    // game of the test.
    gamesBefore = new Set((await storedDocuments(server, 'games')).keys());
  });

  test.afterEach(async () => {
    await alice.context.close();
    await bob.context.close();
  });

  /** The games of this test's challenges, as the server has them now. */
  async function challengeGames(server: ServerStore): Promise<Record<string, unknown>[]> {
    // Going by id keeps a game in the result whatever state it has reached. A deleted game just
    // drops out, which is why the tests wait for a length of 0.
    return [...(await storedDocuments(server, 'games'))].filter(([id]) => !gamesBefore.has(id)).map(([, game]) => game);
  }

  // Returns only once the status element is gone. The same element later carries the waiting text,
  // so a leftover one would blur the checks that follow.
  async function openFriendList(): Promise<void> {
    await alice.page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
    await expect(alice.page.getByRole('heading', { name: 'Facebook Friends' })).toBeVisible();
    await expect(alice.page.getByRole('status')).toBeHidden();
  }

  // The exact match matters because the names end in a counter: a loose match for "Bob 0-1" would
  // also find the row of "Bob 0-10".
  function challengeButton() {
    return alice.page.getByRole('listitem').filter({ has: alice.page.getByText(bobName, { exact: true }) }).getByRole('button', { name: 'Challenge' });
  }

  /** Alice challenges Bob; Bob's phone shows the challenge. */
  async function challengeBob(): Promise<void> {
    // Needs the friend list open on Alice's phone, with no earlier challenge still waiting or
    // showing its message.
    await challengeButton().click();
    await expect(alice.page.getByRole('status')).toHaveText(waiting);
    await expect(dialog(bob.page, "Friend's Challenge")).toBeVisible();
  }

  test('"Play" opens the game on both phones, the challenged friend to move', async ({ server }) => {
    await openFriendList();
    await challengeBob();
    const challenge = dialog(bob.page, "Friend's Challenge");
    await expect(challenge.getByText(`${aliceName} challenged you to play.`)).toBeVisible();
    await expect(challenge.getByRole('button', { name: 'Not now' })).toBeVisible();
    // Comparing with a list of one also proves that a single game was made for the challenge.
    expect(await challengeGames(server)).toEqual([expect.objectContaining({ challengeStatus: 0, started: false })]);
    await challenge.getByRole('button', { name: 'Play' }).click();

    // The turn line shows the first name only: the player signed in as, say, "Bob 0-3", yet the
    // text reads "Bob's turn".
    for (const page of [alice.page, bob.page]) await expect(page.getByText("Bob's turn")).toBeVisible();
    await expect(alice.page.getByRole('status')).toBeHidden();
    const [game] = await challengeGames(server);
    expect(game).toMatchObject({ started: true, challengeStatus: 1 });
    // The first move belongs to the player stored as having accepted, not to the challenger.
    expect(game.activePlayer).toBe((game.userAccepted as { userID: string }).userID);
    await cell(bob.page, 2, 2).click();
    await expect(alice.page.getByRole('button', { name: 'Row 2, column 2, O' })).toBeVisible();

    // The answered challenge's timer never fires.
    await alice.page.clock.fastForward(61_000);
    await expect(alice.page.getByText('No response, timeout!')).toBeHidden();

    // Alice leaves the game for the friend list: the game ends, and Bob is told and taken off the board.
    const told = watchMessage(bob.page);
    // The friend list has a Back button of its own, so more than one can be in the document; the
    // last is the game's.
    await alice.page.getByRole('button', { name: 'Back' }).last().click();
    await closeInterstitial(alice.page);
    await expect(alice.page.getByRole('heading', { name: 'Facebook Friends' })).toBeVisible();
    await expect(bob.page.getByRole('alert')).toHaveText('The other player has left.');
    await expect(bob.page.getByRole('button', { name: /^Row 2, column 2/ })).toHaveCount(0);
    // Bob reads the message with nothing over it; his game's interstitial comes once it has gone.
    const seen = await told;
    expect(seen.covers).toEqual([]);
    // An empty list of covers proves something only if at least one frame was watched.
    expect(seen.frames).toBeGreaterThan(0);
    await closeInterstitial(bob.page);
    await expect.poll(async () => (await challengeGames(server)).length).toBe(0);
    await alice.page.locator('.online-app-bar').getByRole('button', { name: 'Back' }).click();
    await expect(alice.page.getByRole('button', { name: 'Play Online' })).toBeVisible();
  });

  test('a challenge that comes while the ending message shows takes the moment: the ended game\'s ad is dropped', async () => {
    await openFriendList();
    await challengeBob();
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' }).click();
    for (const page of [alice.page, bob.page]) await expect(page.getByText("Bob's turn")).toBeVisible();

    await alice.page.getByRole('button', { name: 'Back' }).last().click();
    await closeInterstitial(alice.page);
    await expect(bob.page.getByRole('alert')).toHaveText('The other player has left.');
    // Bob's time stands still, so that the message is still up when Alice's next challenge comes.
    await bob.page.clock.pauseAt(await bob.page.evaluate(() => Date.now() + 200));
    await challengeButton().click();
    // While the clock stands still only the dialog's presence is checked; that it can be seen and
    // answered is checked after the resume.
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(1);
    await bob.page.clock.resume();

    await expect(dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(bob.page.getByRole('alert')).toHaveCount(0);
    await expect(interstitial(bob.page)).toHaveCount(0);
    // Together these two lines tell a dropped ad from one that was never ready: it had loaded, but
    // was not opened.
    expect(bob.console).toContain('InterstitialAd event MobileAdEvent.loaded');
    expect(bob.console).not.toContain('InterstitialAd event MobileAdEvent.opened');
  });

  test('"Not now" tells the challenger for 2 seconds and deletes the game', async ({ server }) => {
    await openFriendList();
    await challengeBob();
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Not now' }).click();
    await expect(dialog(bob.page, "Friend's Challenge")).toBeHidden();
    // The page under the challenge (here the online options) stays.
    await expect(bob.page.getByRole('button', { name: 'Create Room' })).toBeVisible();

    await expect(alice.page.getByRole('alert')).toHaveText('Request declined');
    await expect.poll(async () => (await challengeGames(server)).length).toBe(0);
    await alice.page.clock.fastForward(2_100);
    await expect(alice.page.getByRole('alert')).toBeHidden();
    // Nothing fires later, and the list takes taps again.
    await alice.page.clock.fastForward(60_000);
    await expect(alice.page.getByText('No response, timeout!')).toBeHidden();
    await challengeButton().click();
    await expect(alice.page.getByRole('status')).toHaveText(waiting);
  });

  test('no answer for 60 seconds times out and deletes the game', async ({ server }) => {
    await openFriendList();
    await challengeBob();
    expect(await challengeGames(server)).toHaveLength(1);
    await alice.page.clock.fastForward(59_000);
    await expect(alice.page.getByRole('status')).toHaveText(waiting);
    // 59,000 and 1,100 make 60,100 ms: the limit is crossed between the two checks, which pins it
    // to the 60th second rather than merely to some time before it.
    await alice.page.clock.fastForward(1_100);
    await expect(alice.page.getByRole('alert')).toHaveText('No response, timeout!');
    await expect.poll(async () => (await challengeGames(server)).length).toBe(0);
    await alice.page.clock.fastForward(2_100);
    await expect(alice.page.getByRole('alert')).toBeHidden();

    // A late "Play" finds no game to accept: Bob is told it has ended and gets no board; Alice's side
    // doesn't change.
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' }).click();
    await expect(bob.page.getByRole('alert')).toHaveText('This challenge has ended.');
    await expect(bob.page.getByRole('button', { name: /^Row 1, column 1/ })).toHaveCount(0);
    await expect(alice.page.getByRole('heading', { name: 'Facebook Friends' })).toBeVisible();
    expect(await challengeGames(server)).toHaveLength(0);
  });

  test('a challenge two minutes old shows as expired; one from a clock ahead is live', async () => {
    await openFriendList();
    // Bob's clock runs two minutes ahead of Alice's: her challenge reaches him already expired.
    await bob.page.clock.setSystemTime(Date.now() + 121_000);
    await challengeButton().click();
    const expired = dialog(bob.page, "Friend's Challenge");
    await expect(expired.getByText(`This challenge have been expired. ${aliceName} had challenged you to play.`)).toBeVisible();
    await expect(expired.getByRole('button', { name: /Play|Not now/ })).toHaveCount(0);
    // An expired challenge has no buttons to answer it with, so Bob closes it with the system's
    // back.
    await bob.page.goBack();
    await expect(expired).toBeHidden();
    // Nobody could answer, so Alice's side is still waiting. Her timeout and its 2-second message
    // have to pass before the list takes another tap.
    await alice.page.clock.fastForward(60_100);
    await expect(alice.page.getByRole('alert')).toHaveText('No response, timeout!');
    await alice.page.clock.fastForward(2_100);

    // Now Alice's clock runs ahead of Bob's: a send time in his future is live.
    await alice.page.clock.setSystemTime(Date.now() + 240_000);
    await challengeButton().click();
    await expect(dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' })).toBeVisible();
  });

  test('a challenge over a local game: "Not now" leaves it, "Play" opens the game over it', async () => {
    // After the sign-in Bob is at the online options; one step back brings him to the home
    // screen's buttons.
    await bob.page.goBack();
    await bob.page.getByRole('button', { name: 'Multi Player' }).click();
    await cell(bob.page, 1, 1).click();
    await expect(bob.page.getByText('O turn')).toBeVisible();

    await openFriendList();
    await challengeBob();
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Not now' }).click();
    // The next challenge comes at once: this one must have left first, or Bob has two on his screen.
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(0);
    await expect(bob.page.getByText('O turn')).toBeVisible();
    await expect(bob.page.getByRole('button', { name: 'Row 1, column 1, X' })).toBeVisible();
    await expect(alice.page.getByRole('alert')).toHaveText('Request declined');
    // Lets the "Request declined" message run out, so that Alice's list can be tapped for the
    // second challenge.
    await alice.page.clock.fastForward(2_100);

    await challengeBob();
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' }).click();
    await expect(bob.page.getByText("Bob's turn")).toBeVisible();
    // The local game lies under the online one with a Back of its own; the last button belongs to
    // the game on top.
    await bob.page.getByRole('button', { name: 'Back' }).last().click();
    await closeInterstitial(bob.page);
    // The turn and the mark set before the challenge are still there, so the local game was kept
    // underneath and not started anew.
    await expect(bob.page.getByText('O turn')).toBeVisible();
    await expect(bob.page.getByRole('button', { name: 'Row 1, column 1, X' })).toBeVisible();
  });

  test('a challenge that reaches a hidden app shows when the player comes back to it', async () => {
    await openFriendList();
    await bob.page.evaluate(() => {
      // Puts a property on the document itself, over the built-in getter. It must be configurable,
      // or the second definition below would throw. Setting it fires nothing, hence the event sent
      // by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await challengeButton().click();
    // Waits for the sign that the challenge arrived while the app was hidden. Without it the next
    // check could pass simply because nothing had come yet.
    await expect.poll(() => bob.console.some((line) => line.startsWith('backgorund: '))).toBe(true);
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(0);
    await bob.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' })).toBeVisible();
    expect(bob.console.some((line) => line.startsWith('onResume: '))).toBe(true);
  });

  test('a challenge sent while the app was closed shows when it opens again', async () => {
    await openFriendList();
    await bob.page.close();
    await challengeButton().click();
    await expect(alice.page.getByRole('status')).toHaveText(waiting);
    // The context outlives its page and keeps the cookies and storage, so the new page is still
    // signed in as Bob. Storing it in bob.page lets the helpers and afterEach go on as usual.
    bob.page = await bob.context.newPage();
    const lines: string[] = [];
    // The new page needs a listener of its own, attached before goto, or the launch line could be
    // missed.
    bob.page.on('console', (message) => lines.push(message.text()));
    await bob.page.goto('/');
    await dialog(bob.page, "Friend's Challenge").getByRole('button', { name: 'Play' }).click();
    for (const page of [alice.page, bob.page]) await expect(page.getByText("Bob's turn")).toBeVisible();
    expect(lines.some((line) => line.startsWith('onLaunch: '))).toBe(true);
  });

  test('closing the friend list while waiting deletes the game at once', async ({ server }) => {
    await openFriendList();
    await challengeBob();
    await alice.page.goBack();
    await expect(alice.page.getByRole('button', { name: 'Play Online' })).toBeVisible();
    await expect(alice.page.getByRole('status')).toBeHidden();
    // The clock isn't moved in this test, so the game goes because Alice left the list and not
    // because the 60 seconds ran out.
    await expect.poll(async () => (await challengeGames(server)).length).toBe(0);
  });

  test('a friend without a user document takes the overlay down and is sent nothing', async ({ server }) => {
    // The entries are pairs of id and document, and only the id is kept. One is sure to be found,
    // because beforeEach waited for Bob's record.
    const [bobId] = [...(await storedDocuments(server, 'users'))].find(([, user]) => user.name === bobName)!;
    // Bob still appears in the friend list opened next, so the list doesn't depend on this record;
    // only sending the challenge does.
    await removeStoredDocument(server, 'users', bobId);
    await openFriendList();
    await challengeButton().click();
    await expect(alice.page.getByRole('status')).toBeHidden();
    expect(await challengeGames(server)).toHaveLength(0);
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(0);
  });
});

test('a player with no friends who play sees the invitation text', async ({ browser }) => {
  // Needs a server of its own: on the shared one everybody who has signed in would be Carol's
  // friend.
  const server = await startServer();
  try {
    const carol = await openPhone(browser, server.url);
    await signIn(carol.page, 'Carol');
    await carol.page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
    await expect(
      carol.page.getByText("You don't have any of your facebook friends playing this amazing game. Please invite them to start challenging them."),
    ).toBeVisible();
    await expect(carol.page.getByRole('status')).toBeHidden();
    await carol.context.close();
  } finally {
    await server.dispose();
  }
});
