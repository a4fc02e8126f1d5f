import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openStorePage, signInThroughPopup } from './support/store_page.ts';

declare global {
  interface Window {
    /** moveCount of each snapshot the page's listener received, "missing" for a missing document. */
    seen: Array<number | 'missing'>;
  }
}

/**
 * Each player gets a context of its own, with separate storage, so that one sign-in does not
 * replace another.
 */
async function player(browser: Browser, baseURL: string, name: string): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openStorePage(page);
  return { page, uid: await signInThroughPopup(page, name) };
}

/**
 * Call it once per page: the subscription is not kept, so a second call would leave the first
 * listener pushing into the new array as well.
 */
function listen(page: Page, id: string): Promise<void> {
  return page.evaluate((gameId) => {
    window.seen = [];
    window.store.FirebaseFirestore.instance
      .collection('games')
      .doc(gameId)
      .snapshots((snapshot) => window.seen.push(snapshot.exists ? (snapshot.get('moveCount') as number) : 'missing'));
  }, id);
}

/**
 * Gives undefined until the first snapshot arrives. Polling the last value rather than the whole
 * list tolerates repeated or intermediate snapshots.
 */
const lastSeen = (page: Page) => page.evaluate(() => window.seen.at(-1));

test('two signed-in pages share one game document and keep listening across a server restart', async ({ browser, server }) => {
  const x = await player(browser, server.url, 'Xavier');
  const o = await player(browser, server.url, 'Olivia');
  const id = '482913';

  await listen(o.page, id);
  await expect.poll(() => lastSeen(o.page)).toBe('missing');

  // X opens the room; O joins it by setting userAccepted, as the join screen does.
  await x.page.evaluate(
    async ({ gameId, uid }) => {
      const { FirebaseFirestore, Timestamp } = window.store;
      await FirebaseFirestore.instance
        .collection('games')
        .doc(gameId)
        .set({ gameId, userChallenged: { userID: uid, name: 'Xavier', profilePictureURL: '' }, userAccepted: null, moveCount: 0, startTime: Timestamp.now() });
    },
    { gameId: id, uid: x.uid },
  );
  // A listen made before the room existed hears nothing of it (nobody learns of rooms by waiting on
  // codes); O listens again, as the join screen does once it has read the room.
  await listen(o.page, id);
  await expect.poll(() => lastSeen(o.page)).toBe(0);
  const joined = await o.page.evaluate(
    async ({ gameId, uid }) => {
      const ref = window.store.FirebaseFirestore.instance.collection('games').doc(gameId);
      const snapshot = await ref.get();
      if (!snapshot.exists || snapshot.get('userAccepted')) return false;
      await ref.update({ userAccepted: { userID: uid, name: 'Olivia', profilePictureURL: '' } });
      return true;
    },
    { gameId: id, uid: o.uid },
  );
  expect(joined).toBe(true);

  await listen(x.page, id);
  await expect.poll(() => x.page.evaluate(() => window.seen.length)).toBeGreaterThan(0);
  const startTime = await x.page.evaluate(async (gameId) => {
    const snapshot = await window.store.FirebaseFirestore.instance.collection('games').doc(gameId).get();
    return { name: snapshot.get('userAccepted.name'), isTimestamp: snapshot.get('startTime') instanceof window.store.Timestamp };
  }, id);
  expect(startTime).toEqual({ name: 'Olivia', isTimestamp: true });

  await server.restart();

  // Both pages come back by themselves; a move made after the restart reaches the other page.
  await o.page.evaluate((gameId) => window.store.FirebaseFirestore.instance.collection('games').doc(gameId).update({ moveCount: 1 }), id);
  await expect.poll(() => lastSeen(x.page)).toBe(1);
  await x.page.evaluate((gameId) => window.store.FirebaseFirestore.instance.collection('games').doc(gameId).update({ moveCount: 2 }), id);
  await expect.poll(() => lastSeen(o.page)).toBe(2);

  // A stranger can read the game but not change it.
  const stranger = await player(browser, server.url, 'Sam');
  const refused = await stranger.page.evaluate(
    (gameId) =>
      window.store.FirebaseFirestore.instance
        .collection('games')
        .doc(gameId)
        .update({ moveCount: 9 })
        .then(() => 'written', (error: { code?: string }) => error.code),
    id,
  );
  expect(refused).toBe('permission-denied');
});

test('the account stays signed in across a reload of the page', async ({ page }) => {
  await openStorePage(page);
  const uid = await signInThroughPopup(page, 'Rita');
  // Opening the page again in the same context drops its memory but keeps its storage, and no
  // second sign-in follows.
  await openStorePage(page);
  const after = await page.evaluate(async () => {
    const auth = window.store.FirebaseAuth.instance;
    // The account is read after this wait, since restoring a kept session is asynchronous.
    await auth.authStateReady();
    return auth.currentUser;
  });
  expect(after).toMatchObject({ uid, displayName: 'Rita', isAnonymous: false });
  // And the server takes the kept session: the page can write its own user document.
  const written = await page.evaluate(async (id) => {
    await window.store.FirebaseFirestore.instance.collection('users').doc(id).set({ userID: id }, { merge: true });
    return (await window.store.FirebaseFirestore.instance.collection('users').where('userID', '==', id).get()).size;
  }, uid);
  expect(written).toBe(1);
});
