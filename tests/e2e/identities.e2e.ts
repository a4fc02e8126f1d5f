// What players meet when somebody forges an identity or floods them with challenges, and when the
// social network's token of their sign-in runs out.
import { Device } from './support/device.ts';
import { expect, test } from './support/fixtures.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { answerLogin, dialog, openPhone, signIn, type Phone } from './online_phones.ts';
import { insertStoredDocument, storedDocuments } from './support/stored_data.ts';

/**
 * Counts up across the tests of this module to keep names apart. Each worker process has a counter
 * of its own, so tags put the worker index in front: the first tag in worker 2 is "2-1".
 */
let people = 0;
const phones: Phone[] = [];
const devices: Device[] = [];

// Runs after failed tests too. `splice(0)` empties the list and hands over its items in one step,
// so nothing is closed twice and the next test starts with empty lists.
test.afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.context.close();
  for (const device of devices.splice(0)) await device.close();
});

/** A player without a browser (the attacker's script): signed in, with a push token of its own. */
async function scriptedPlayer(origin: string, name: string) {
  // The device goes on the list right after connecting, so it is closed even if one of the later
  // steps fails. `pushes` is a live array: it goes on filling after the return, and tests read it
  // at their end.
  const device = await Device.connect(origin);
  devices.push(device);
  // The counter keeps two players apart who are made within the same millisecond.
  await device.hello(`script-${Date.now()}-${++people}`);
  const { uid, session } = await device.signIn(origin, name);
  const { token } = await device.request<{ token: string }>('push.register', {});
  const pushes: unknown[] = [];
  device.on('push.message', (payload) => pushes.push(payload));
  return { device, uid, session, token, pushes };
}

/** A player's user document, once the app has written it after the sign-in. */
async function userDocument(server: RunningServer, name: string): Promise<Record<string, unknown>> {
  // The document may arrive later than the sign-in, hence the polling; the second read can then
  // rely on a match. The first document with the name wins, so a name has to be unique on the
  // server for this to find the right player.
  await expect.poll(async () => [...(await storedDocuments(server, 'users')).values()].some((user) => user.name === name)).toBe(true);
  return [...(await storedDocuments(server, 'users')).values()].find((user) => user.name === name)!;
}

/**
 * Opens a phone and signs it in, registering it for closing before the sign-in can fail. `clock`
 * is for tests that move the page's time themselves.
 */
async function signedInPhone(server: RunningServer, browser: Parameters<typeof openPhone>[0], name: string, clock = false): Promise<Phone> {
  const phone = await openPhone(browser, server.url, { clock });
  phones.push(phone);
  await signIn(phone.page, name);
  return phone;
}

test('a look-up by social id finds the friend, never the account that claims to be them', async ({ browser, server }) => {
  const tag = `${test.info().workerIndex}-${++people}`;
  const [xavierName, yolandaName] = [`Xavier ${tag}`, `Yolanda ${tag}`];
  const xavier = await signedInPhone(server, browser, xavierName);
  const yolanda = await signedInPhone(server, browser, yolandaName);
  const xavierDoc = await userDocument(server, xavierName);
  const mallory = await scriptedPlayer(server.url, `Mallory ${tag}`);

  // Mallory claims Xavier's social id and name, with her own push token: the store refuses it...
  const forged = { userID: mallory.uid, facebookID: xavierDoc.facebookID, name: xavierName, appIdentifier: 'zarn_tic_tac_toe', pushToken: mallory.token };
  // The code is checked as well, so a request that failed for another reason, such as a malformed
  // one, wouldn't pass as a refusal.
  await expect(mallory.device.request('store.set', { collection: 'users', id: mallory.uid, data: forged })).rejects.toMatchObject({ code: 'permission-denied' });
  // ...and one that slipped in before claims were checked (stored by id before Xavier's) is passed over.
  await insertStoredDocument(server, 'users', `0${mallory.uid}`, { ...forged, userID: `0${mallory.uid}` });

  await yolanda.page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
  await expect(yolanda.page.getByRole('status')).toBeHidden();
  // The exact name picks the row. Were the forged namesake listed too, two buttons would match and
  // the click would fail instead of taking either.
  await yolanda.page.getByRole('listitem').filter({ has: yolanda.page.getByText(xavierName, { exact: true }) }).getByRole('button', { name: 'Challenge' }).click();
  const challenge = dialog(xavier.page, "Friend's Challenge");
  await expect(challenge.getByText(`${yolandaName} challenged you to play.`)).toBeVisible();
  await challenge.getByRole('button', { name: 'Play' }).click();
  // The page shows only the first word of the name: "Xavier 0-1" gives "Xavier's turn", on both
  // phones.
  for (const page of [xavier.page, yolanda.page]) await expect(page.getByText(`${xavierName.split(' ')[0]}'s turn`)).toBeVisible();
  // Read last, once both phones are in the game, so that a challenge sent to the wrong token has
  // had time to arrive.
  expect(mallory.pushes).toEqual([]);
});

test('once the social token of the sign-in has run out, "Play Online" leads through the login, which renews it', async ({ browser, server }) => {
  const tag = `${test.info().workerIndex}-${++people}`;
  // Signed in first so that the friends list at the end has somebody to show; its name there
  // proves that the renewed sign-in can load friends.
  const friend = await scriptedPlayer(server.url, `Friend ${tag}`);
  const phone = await signedInPhone(server, browser, `Zoe ${tag}`, true);
  await phone.page.goBack();
  await expect(phone.page.getByRole('dialog')).toHaveCount(0);

  // Twelve hours and one second pass in the page only; the server's clock doesn't move. It works
  // because the phone was opened with `clock` set to true.
  await phone.page.clock.fastForward('12:00:01');
  await phone.page.getByRole('button', { name: 'Play Online', exact: true }).click();
  await expect(dialog(phone.page, 'Play Online').getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
  await answerLogin(phone.page, { name: `Zoe ${tag}` });
  await phone.page.getByRole('button', { name: 'Challenge Facebook Friend' }).click();
  await expect(phone.page.getByRole('status')).toBeHidden();
  await expect(phone.page.getByText(`Friend ${tag}`, { exact: true })).toBeVisible();
  expect(friend.pushes).toEqual([]);
});

// The group has a server of its own, so the raised limits don't reach the tests that use the
// shared fixture. The local `server` stands in for that fixture here, which is why the test takes
// only `browser`.
test.describe('a flood of challenges', () => {
  let server: RunningServer;
  // The flood is larger than a token may receive by default: the phone's own handling is what is tested.
  test.beforeAll(async () => (server = await startServer({ env: { PUSH_RECEIVES_PER_MINUTE: '100', PUSH_SENDS_PER_MINUTE: '100' } })));
  test.afterAll(async () => server.dispose());

  test('shows one challenge dialog at a time, each game once, and one back takes the player out', async ({ browser }) => {
    const bobName = `Bob ${++people}`;
    const bob = await signedInPhone(server, browser, bobName);
    const bobDoc = await userDocument(server, bobName);
    const sam = await scriptedPlayer(server.url, 'Sam');
    const tess = await scriptedPlayer(server.url, 'Tess');
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as { pushSendUrl: string; pushServerKey: string };

    const friend = { userID: bobDoc.userID, name: bobName, profilePictureURL: bobDoc.profilePictureURL };
    // Does by hand the two steps of a challenge: store the game, then push its code to Bob's
    // token. With `write` false only the push is sent, which repeats a challenge for a game that
    // is already stored.
    async function challengeBob(from: { device: Device; uid: string; session: string }, name: string, code: string, write = true) {
      if (write) await from.device.request('store.set', { collection: 'games', id: code, data: newGame(code, { userID: from.uid, name, profilePictureURL: null }, friend) });
      const response = await fetch(config.pushSendUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: `key=${config.pushServerKey}`, 'X-Zarn-Session': from.session },
        body: JSON.stringify({
          notification: { title: 'Zarn Tic Tac Toe - Challenge', body: `${name} challenged you to play Zarn Tic Tac Toe. Click to accept or decline.` },
          priority: 'high',
          data: { click_action: 'OPEN_GAME', id: '1', status: 'done', chanllengerId: from.uid, chanllengerName: name, gameCode: code, time: Date.now() },
          to: bobDoc.pushToken,
        }),
      });
      // Without this a push refused by the server would look like one that the phone had rightly
      // held back.
      expect(response.status).toBe(200);
    }

    // Bob leaves the online options for the home screen; the flood comes there.
    await bob.page.goBack();
    await expect(bob.page.getByRole('dialog')).toHaveCount(0);
    // Five new games and one repeat of the first make six pushes, all sent while Bob does nothing.
    const codes = ['310001', '310002', '310003', '310004', '310005'];
    for (const code of codes) await challengeBob(sam, 'Sam', code);
    await challengeBob(sam, 'Sam', codes[0], false);
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(1);
    await expect(bob.page.getByRole('status')).toBeHidden();
    // Counted again once the status is gone, since a second dialog could still have opened while
    // it was showing.
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(1);

    await bob.page.goBack();
    // Four more games were announced besides the one on show, and none of them may open its dialog
    // after the back.
    await expect(bob.page.getByRole('dialog')).toHaveCount(0);
    await expect(bob.page.getByRole('button', { name: 'Play Online', exact: true })).toBeVisible();

    // A game already shown isn't shown again; the next new challenge is.
    await challengeBob(sam, 'Sam', codes[0], false);
    // Sent after the repeat on purpose: if the repeat were shown, Sam's dialog would be there
    // instead of Tess's or besides it, and one of the two checks below would fail.
    await challengeBob(tess, 'Tess', '320001');
    await expect(dialog(bob.page, "Friend's Challenge").getByText('Tess challenged you to play.')).toBeVisible();
    await expect(dialog(bob.page, "Friend's Challenge")).toHaveCount(1);
  });
});

/**
 * Builds the document of a game nobody has joined or moved in. The start time is cut to whole
 * seconds: a clock at 5,999 ms gives [5, 0].
 */
function newGame(code: string, challenger: Record<string, unknown>, friend: Record<string, unknown>) {
  // All three rows of the board are this one array. That does for a document that is only sent; a
  // change to one row in place would show in all three.
  const row = ['', '', ''];
  return {
    gameId: code,
    userChallenged: challenger,
    userAccepted: friend,
    activePlayer: null,
    currentPlayer: null,
    userChallengedWin: 0,
    userAcceptedWin: 0,
    draw: 0,
    startTime: { $ts: [Math.floor(Date.now() / 1000), 0] },
    started: false,
    moveCount: 0,
    winner: null,
    showWinnerDisplay: false,
    boardState: { 0: row, 1: row, 2: row },
    challengeStatus: 0,
  };
}
