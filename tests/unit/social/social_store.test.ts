/*
 * Runs the social network object directly, without HTTP, over the store of each database kind, so
 * both stores must give the same answers. A login yields a person, an access token and a browser
 * key: the key brings the person back at the next login, and that login ends the token before it.
 * Further checks cover hashing, expiry and the order of the friend list. The last block lets two
 * networks with stores of their own log in one browser at the same moment on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocialNetwork, type SocialLogin } from '../../../cloud/src/social/social_network.ts';
import { SqliteSocialStore, type SocialStore } from '../../../cloud/src/social/social_store.ts';
import { PostgresSocialStore } from '../../../cloud/src/social/social_store_postgres.ts';
import { databaseKinds, TestDatabase, type StoreMakers } from '../support/databases.ts';

const makers: StoreMakers<SocialStore> = { sqlite: (db) => new SqliteSocialStore(db), postgres: (pool) => PostgresSocialStore.open(pool) };

describe.each(databaseKinds)('the social stand-in on %s', (kind) => {
  let database: TestDatabase;
  let store: SocialStore;
  let social: SocialNetwork;
  beforeAll(async () => {
    database = await TestDatabase.open(kind);
    store = await database.make(makers);
    // The base address ends in a slash, and the picture address expected below has just one slash
    // before the id.
    social = new SocialNetwork(store, 'https://graph.example/');
  });
  afterAll(() => database.close());

  it('brings a browser back as its person under the name now given, and ends the token before', async () => {
    const first = await social.logIn('Linus', 'linus@example.com', undefined);
    expect(first.person).toEqual({ id: expect.stringMatching(/^[1-9]\d{15}$/), name: 'Linus', email: 'linus@example.com', pictureUrl: `https://graph.example/${first.person.id}/picture` });
    expect(await social.personOfBrowser(first.browserKey)).toEqual(first.person);

    const again = await social.logIn('Linus T', undefined, first.browserKey);
    // The second login gave no e-mail, so the one stored by the first must be gone and not carried
    // over.
    expect(again.person).toEqual({ id: first.person.id, name: 'Linus T', pictureUrl: first.person.pictureUrl });
    expect(again.browserKey).toBe(first.browserKey);
    expect(await social.verifyAccessToken(first.accessToken)).toBeUndefined();
    expect(await social.verifyAccessToken(again.accessToken)).toEqual(again.person);
    expect(await social.findPerson(first.person.id)).toEqual(again.person);

    // Another browser, or one whose key the stand-in doesn't know, is somebody new with a key of its own.
    for (const key of [undefined, 'a key nobody was given']) {
      const other = await social.logIn('Linus', undefined, key);
      expect(other.person.id).not.toBe(first.person.id);
      // A key the network doesn't know isn't taken over: the answer brings a different one, so a
      // caller can't choose its own key.
      expect(other.browserKey).not.toBe(key);
      expect(await social.verifyAccessToken(other.accessToken)).toEqual(other.person);
    }
    expect(await social.personOfBrowser(undefined)).toBeUndefined();
    expect(await social.personOfBrowser('a key nobody was given')).toBeUndefined();
  });

  it('keeps secrets only as their hashes', async () => {
    const login = await social.logIn('Grace', undefined, undefined);
    // Tokens and browser keys sit in separate tables, so both are read and searched as one text.
    const stored = JSON.stringify([...(await database.rows('SELECT * FROM social_tokens')), ...(await database.rows('SELECT * FROM social_browsers'))]);
    expect(stored).not.toContain(login.accessToken);
    expect(stored).not.toContain(login.browserKey);
  });

  it('lets an access token expire after its hours, and clears expired tokens at the next login', async () => {
    // Just the Date is faked. Real timers go on running, so anything in the database driver that
    // waits on one isn't stalled.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      // The third argument is the token's life in hours, here 2, on the same store as the other
      // tests.
      const shortLived = new SocialNetwork(store, '', 2);
      const login = await shortLived.logIn('Margaret', undefined, undefined);
      // Stops at 7,199,000 ms of the 7,200,000, one second before the end, where the token must
      // still work.
      vi.advanceTimersByTime(2 * 60 * 60 * 1000 - 1000);
      expect((await shortLived.verifyAccessToken(login.accessToken))?.id).toBe(login.person.id);
      expect(await shortLived.friendsOf(login.accessToken)).toBeDefined();
      // Now exactly two hours have passed, and the token is already refused: the moment of expiry
      // itself is outside its life.
      vi.advanceTimersByTime(1000);
      expect(await shortLived.verifyAccessToken(login.accessToken)).toBeUndefined();
      expect(await shortLived.friendsOf(login.accessToken)).toBeUndefined();
      // It takes a login by another person to show that the clearing covers everybody's expired
      // tokens, not just those of the one logging in.
      await shortLived.logIn('Someone else', undefined, undefined);
      expect(await database.rows(`SELECT * FROM social_tokens WHERE person_id = '${login.person.id}'`)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists those who use the app by name, ASCII capitals compared as small letters, then by id', async () => {
    // "_" lies between the ASCII capitals and small letters, so it comes first only if capitals
    // are folded to small ones. "É" is outside ASCII, isn't folded, and sorts after "z".
    const names = ['bob', 'Émile', 'Alice', 'alice', 'Zed', 'zed', '_under'];
    const logins: SocialLogin[] = [];
    for (const name of names) logins.push(await social.logIn(name, undefined, undefined));
    for (const login of logins) await social.markUsesApp(login.person.id);
    const viewer = await social.logIn('Viewer', undefined, undefined);
    await social.markUsesApp(viewer.person.id);
    // Marking the same person twice must do no harm, and the viewer must still be missing from the
    // list.
    await social.markUsesApp(viewer.person.id);

    const friends = (await social.friendsOf(viewer.accessToken))!;
    // People from other tests may be in the same database, so the list is narrowed to those made
    // here before the order is compared.
    const mine = new Set(logins.map((login) => login.person.id));
    const listed = friends.filter((friend) => mine.has(friend.id));
    const idOf = (name: string) => logins[names.indexOf(name)].person.id;
    // "Alice" and "alice" are equal once folded, so their order hangs on ids that differ from run
    // to run; the expected order is worked out from the ids given.
    const byId = (a: string, b: string) => (idOf(a) < idOf(b) ? [a, b] : [b, a]);
    expect(listed.map((friend) => friend.name)).toEqual(['_under', ...byId('Alice', 'alice'), 'bob', ...byId('Zed', 'zed'), 'Émile']);
    expect(friends.some((friend) => friend.id === viewer.person.id)).toBe(false);
    expect(friends.find((friend) => friend.id === idOf('bob'))).toEqual({ id: idOf('bob'), name: 'bob' });
    expect(await social.friendsOf('no such token')).toBeUndefined();
  });

  it.each(['', '1234567890123456', 'a\u0000b'])('finds nobody under the id %j', async (id) => {
    expect(await social.findPerson(id)).toBeUndefined();
    // Marking an id that nobody has must pass quietly, also for the NUL character, which
    // PostgreSQL text can't hold.
    await social.markUsesApp(id);
  });
});

describe('the social stand-in shared by two processes on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => (database = await TestDatabase.open('postgres')));
  afterAll(() => database.close());

  it('leaves a person one valid token when one browser logs in through both at once', async () => {
    const [one, two] = await Promise.all([database.make(makers), database.make(makers)]).then((stores) => stores.map((store) => new SocialNetwork(store)));
    const first = await one.logIn('Ada', undefined, undefined);
    // Ten logins with one browser key, five through each network, compete to replace the same
    // person's token.
    const logins = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).logIn(`Ada ${i}`, undefined, first.browserKey)));
    expect(new Set(logins.map((login) => login.person.id))).toEqual(new Set([first.person.id]));
    const valid = [];
    // The first login is checked as well, since its token must have been ended by the later ones.
    for (const login of [first, ...logins]) if (await two.verifyAccessToken(login.accessToken)) valid.push(login);
    expect(valid).toHaveLength(1);
    // The stored name must be the one given with the surviving token. Any other name would mean
    // that two logins had each left half of their result.
    expect((await one.findPerson(first.person.id))?.name).toBe(valid[0].person.name);
  });
});
