/*
 * Runs one set of account checks against both the SQLite and the PostgreSQL store, so that the two
 * can't drift apart in behaviour. The tests of one kind share a database and a store, made once
 * before them, and keep out of each other's way by signing in people with fresh ids. A last block
 * puts two stores on one PostgreSQL database and has them sign in and revoke side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteAccounts, type AccountStore, type SocialProfile } from '../../../cloud/src/auth/accounts.ts';
import { PostgresAccounts } from '../../../cloud/src/auth/accounts_postgres.ts';
import { databaseKinds, TestDatabase, type StoreMakers } from '../support/databases.ts';

const makers: StoreMakers<AccountStore> = { sqlite: (db) => new SqliteAccounts(db), postgres: (pool) => PostgresAccounts.open(pool) };

let people = 0;
/**
 * The counter is shared by the whole file, so no two calls give the same id unless a test passes
 * its own. The given fields are spread last and win over the defaults, even when given as
 * undefined.
 */
function person(fields: Partial<SocialProfile> = {}): SocialProfile {
  people += 1;
  return { id: `10000000000${people}`, name: `Person ${people}`, email: `p${people}@example.com`, pictureUrl: `/p${people}/picture`, ...fields };
}

describe.each(databaseKinds)('accounts on %s', (kind) => {
  let database: TestDatabase;
  let accounts: AccountStore;
  beforeAll(async () => {
    database = await TestDatabase.open(kind);
    accounts = await database.make(makers);
  });
  afterAll(() => database.close());

  it('makes one account per person, whose profile follows the person\'s present one', async () => {
    const ada = person({ name: 'Ada' });
    const first = await accounts.signIn(ada);
    expect(first).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/), displayName: 'Ada', email: ada.email, photoURL: ada.pictureUrl, isAnonymous: false });
    // The same id with a changed profile: the uid must stay, while the name is replaced and the
    // missing email comes back as null rather than keeping its earlier value.
    const again = await accounts.signIn({ ...ada, name: 'Ada L', email: undefined, pictureUrl: '' });
    expect(again).toEqual({ uid: first.uid, displayName: 'Ada L', email: null, photoURL: null, isAnonymous: false });
    expect(await accounts.get(first.uid)).toEqual(again);
    expect(await accounts.identity(first.uid)).toEqual({ uid: first.uid, socialId: ada.id, name: 'Ada L', email: null, photoURL: null });
    expect((await accounts.signIn(person())).uid).not.toBe(first.uid);
  });

  it('ends every session so far on revocation, and knows no version for an account that does not exist', async () => {
    const { uid } = await accounts.signIn(person());
    expect(await accounts.sessionVersion(uid)).toBe(0);
    await accounts.revokeSessions(uid);
    await accounts.revokeSessions(uid);
    // Each revocation adds one to the version, so two of them take it from 0 to 2.
    expect(await accounts.sessionVersion(uid)).toBe(2);
    expect(await accounts.sessionVersion('nobody')).toBeUndefined();
    // Revoking for an unknown uid must neither throw nor create the account.
    await accounts.revokeSessions('nobody');
    expect(await accounts.get('nobody')).toBeUndefined();
  });

  // PostgreSQL text can hold neither a NUL character nor a lone surrogate, so such ids must come
  // back as not found instead of failing in the query.
  it.each(['', 'x'.repeat(5000), 'a\u0000b', '\ud800', "' OR 1=1 --"])('finds nobody under the id %j', async (uid) => {
    expect(await accounts.get(uid)).toBeUndefined();
    expect(await accounts.identity(uid)).toBeUndefined();
    expect(await accounts.sessionVersion(uid)).toBeUndefined();
  });
});

describe('accounts shared by two processes on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => (database = await TestDatabase.open('postgres')));
  afterAll(() => database.close());

  it('end with one account when both sign the same person in at once', async () => {
    const [one, two] = await Promise.all([database.make(makers), database.make(makers)]);
    const ada = person({ name: 'Ada' });
    // Odd turns go to one store and even turns to the other, ten each, all started before any is
    // awaited, so first sign-ins of the same person can collide across the stores.
    const signIns = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).signIn(ada)));
    expect(new Set(signIns.map((account) => account.uid)).size).toBe(1);
    expect(await database.rows(`SELECT uid FROM auth_accounts WHERE social_id = '${ada.id}'`)).toHaveLength(1);
    // What one process revokes, the other sees.
    await one.revokeSessions(signIns[0].uid);
    expect(await two.sessionVersion(signIns[0].uid)).toBe(1);
  });
});
