/*
 * Ends online games and rooms early on two signed-in phones and checks both sides: what the
 * remaining phone shows, and what the server keeps under the room code. The tests begin either
 * from a room that is only open, made by createRoom and entered with joinRoom, or from a running
 * game made by startedGame. The last test also rewrites the stored game directly, so that the
 * phones and the server disagree. Store checks that follow a player's leaving are polled, because
 * the screen can change before the server's data does.
 */
import { expect, test } from './support/fixtures.ts';
import { closeInterstitial, interstitial, watchMessage } from './support/ads.ts';
import { cell, dialog, openPhone, openRoom, signIn, type Phone } from './online_phones.ts';
import { replaceStoredDocument, storedDocuments, type ServerStore } from './support/stored_data.ts';

// How online games and rooms end on two phones: whoever stays is told, and nobody is left on a board or
// in a room that can no longer change.

test.describe('the end of an online game or room', () => {
  let alice: Phone;
  let bob: Phone;

  // The two names are fixed by openRoom, which waits for the texts "Waiting for Alice Smith to
  // start the game." and "Bob".
  test.beforeEach(async ({ browser, server }) => {
    alice = await openPhone(browser, server.url);
    bob = await openPhone(browser, server.url);
    await signIn(alice.page, 'Alice Smith');
    await signIn(bob.page, 'Bob');
  });

  test.afterEach(async () => {
    await alice.context.close();
    await bob.context.close();
  });

  // The code is shown with a space on each side, so " 482913 " is returned as "482913". Waiting
  // for the pattern first keeps the text from being read before a code is there.
  async function createRoom(): Promise<string> {
    await alice.page.getByRole('button', { name: 'Create Room' }).click();
    await expect(alice.page.getByTestId('room-code')).toHaveText(/^ [1-9]\d{5} $/);
    return (await alice.page.getByTestId('room-code').textContent())!.trim();
  }

  /** Alice opens a room, Bob joins and Alice starts it: the code and the game as the server stores it. */
  async function startedGame(server: ServerStore): Promise<[string, Record<string, unknown>]> {
    // openRoom does not return the code, so the new game is found as the first stored id that was
    // not there before. A game created on the same server in the meantime could be picked instead.
    const before = new Set((await storedDocuments(server, 'games')).keys());
    await openRoom(alice, bob);
    return [...(await storedDocuments(server, 'games'))].find(([id]) => !before.has(id))!;
  }

  // Two different buttons are called "Join Room": one in the options dialog, one beside the code
  // field. The dialog must be gone before the second tap. The result is not checked here, so a
  // caller has to wait for the text it expects.
  async function joinRoom(phone: Phone, code: string): Promise<void> {
    await phone.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(dialog(phone.page, 'Play Online')).toBeHidden();
    await phone.page.getByLabel('Room Code').fill(code);
    await phone.page.getByRole('button', { name: 'Join Room' }).click();
  }

  test('a player who leaves mid-game: the other phone says so and leaves the board; the game is gone', async ({ server }) => {
    const [code] = await startedGame(server);
    await cell(bob.page, 1, 1).click();
    await expect(alice.page.getByRole('button', { name: 'Row 1, column 1, O' })).toBeVisible();

    // Started before Alice leaves and awaited only later, because a watch begun after the message
    // appeared could miss part of it.
    const told = watchMessage(bob.page);
    await alice.page.getByRole('button', { name: 'Back' }).click();
    await closeInterstitial(alice.page);
    await expect(bob.page.getByRole('alert')).toHaveText('The other player has left.');
    await expect(bob.page.getByText("Alice's turn")).toBeHidden();
    await expect(bob.page.getByRole('button', { name: /^Row 1, column 1/ })).toHaveCount(0);
    // Nothing covers the message while it shows; the interstitial of Bob's closed game comes after it.
    const seen = await told;
    expect(seen.covers).toEqual([]);
    // An empty list of covers would prove nothing if no frame had been observed.
    expect(seen.frames).toBeGreaterThan(0);
    await expect(interstitial(bob.page)).toBeVisible();
    expect(bob.console).toContain('InterstitialAd event MobileAdEvent.opened');
    await closeInterstitial(bob.page);
    await expect(bob.page.getByRole('button', { name: 'Play Online' })).toBeVisible();
    await expect.poll(async () => (await storedDocuments(server, 'games')).has(code)).toBe(false);
  });

  test('a creator who leaves before the start closes the room: the joiner is told, and the code names no room', async ({ server }) => {
    const code = await createRoom();
    await joinRoom(bob, code);
    await expect(bob.page.getByText('Waiting for Alice Smith to start the game.')).toBeVisible();

    await alice.page.getByRole('button', { name: 'Back' }).click();
    await expect(bob.page.getByRole('alert')).toHaveText('The room has closed.');
    await expect(bob.page.getByText('Waiting for Alice Smith to start the game.')).toBeHidden();
    // Joining disables this field, so its being enabled again shows that Bob's phone has left the
    // room.
    await expect(bob.page.getByLabel('Room Code')).toBeEnabled();
    await expect.poll(async () => (await storedDocuments(server, 'games')).has(code)).toBe(false);
    // The store check above has to come first: only once the game is deleted must the same join be
    // refused.
    await bob.page.getByRole('button', { name: 'Join Room' }).click();
    await expect(bob.page.getByText("Room code doesn't exit.")).toBeVisible();
  });

  test('a joiner who leaves empties the room: the creator has nobody to start with', async ({ server }) => {
    const code = await createRoom();
    await joinRoom(bob, code);
    await expect(alice.page.getByRole('button', { name: 'Start Game' })).toBeVisible();

    await bob.page.getByRole('button', { name: 'Back' }).click();
    await expect(alice.page.getByRole('button', { name: 'Start Game' })).toHaveCount(0);
    await expect(alice.page.getByText('Bob', { exact: true })).toHaveCount(0);
    // A deleted room would give undefined, which toBeNull rejects, so this also proves that the
    // room itself outlives the joiner.
    await expect.poll(async () => (await storedDocuments(server, 'games')).get(code)?.userAccepted).toBeNull();
  });

  test("a player can't join their own room", async ({ server }) => {
    const code = await createRoom();
    // A second page of Alice's browser: the same account.
    const again = await alice.context.newPage();
    try {
      // No login is answered here: the new page shares the context's storage, so Play Online opens
      // the options directly.
      await again.goto('/');
      await again.getByRole('button', { name: 'Play Online' }).click();
      await again.getByRole('button', { name: 'Join Room' }).click();
      await expect(dialog(again, 'Play Online')).toBeHidden();
      await again.getByLabel('Room Code').fill(code);
      await again.getByRole('button', { name: 'Join Room' }).click();
      await expect(again.getByText("Room code doesn't exit.")).toBeVisible();
      // One read is enough, since the refusal is already on the screen. Null means that the room
      // still exists and that nobody was entered as its joiner.
      expect((await storedDocuments(server, 'games')).get(code)?.userAccepted).toBeNull();
    } finally {
      await again.close();
    }
  });

  test('a move the server refuses is not lost silently: the phone takes the game as the server has it', async ({ server }) => {
    const [code, game] = await startedGame(server);
    // The server's game moves on behind both phones' backs: Bob has played the centre already.
    const aliceId = (game.userChallenged as { userID: string }).userID;
    // The stored board counts from 0 and the cell labels from 1, so the 'O' at row 1, index 1 is
    // the button "Row 2, column 2". The other fields are spread from the game as it was read,
    // which keeps its players and id intact.
    await replaceStoredDocument(server, 'games', code, { ...game, moveCount: 1, activePlayer: aliceId, boardState: { 0: ['', '', ''], 1: ['', 'O', ''], 2: ['', '', ''] } });

    // Bob's phone still shows an empty board with his turn, so the tap goes through there and only
    // the server can turn it down.
    await cell(bob.page, 3, 3).click();
    await expect(bob.page.getByRole('button', { name: 'Row 2, column 2, O' })).toBeVisible();
    // The exact name has no mark after it, so this fails if Bob's refused O stays on his board.
    await expect(bob.page.getByRole('button', { name: 'Row 3, column 3', exact: true })).toBeVisible();
    await expect(bob.page.getByText("Alice's turn")).toBeVisible();
    // A count of 2 would mean that the server had taken the move after all.
    expect((await storedDocuments(server, 'games')).get(code)).toMatchObject({ moveCount: 1 });
  });
});
