import type pg from 'pg';
import { PostgresListener } from '../postgres_listener.ts';
import { makeTables, storableText } from '../postgres_tables.ts';
import { newUid, profileOf, toAccount, toIdentity, type Account, type AccountRow, type AccountStore, type Identity, type SignOutsElsewhere, type SocialProfile } from './accounts.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid text PRIMARY KEY,
    social_id text NOT NULL UNIQUE,
    display_name text,
    email text,
    photo_url text,
    created_at bigint NOT NULL,
    signed_in_at bigint NOT NULL,
    session_version integer NOT NULL DEFAULT 0
  );
`;

// One statement finds or makes the account: two processes signing the same person in at once meet at
// the social id's unique index, and the later one refreshes the account the earlier one made.
const SIGN_IN = `
  INSERT INTO auth_accounts (uid, social_id, display_name, email, photo_url, created_at, signed_in_at)
  VALUES ($1, $2, $3, $4, $5, $6, $6)
  ON CONFLICT (social_id) DO UPDATE
    SET display_name = EXCLUDED.display_name, email = EXCLUDED.email, photo_url = EXCLUDED.photo_url, signed_in_at = EXCLUDED.signed_in_at
  RETURNING uid, display_name, email, photo_url`;

/** The NOTIFY channel each sign-out is announced on, with the account and its new session version. */
export const SIGN_OUTS_CHANNEL = 'auth_sign_outs';

// The version is bumped and announced in one statement: the announcement goes out with the commit.
const REVOKE = `
  WITH bumped AS (UPDATE auth_accounts SET session_version = session_version + 1 WHERE uid = $1 RETURNING uid, session_version)
  SELECT pg_notify('${SIGN_OUTS_CHANNEL}', json_build_object('uid', uid, 'version', session_version)::text) FROM bumped`;

/**
 * Accounts in PostgreSQL, shared by every server process on the database. A sign-out is announced to
 * the other processes, so that it ends the account's connections there at once too.
 */
export class PostgresAccounts implements AccountStore {
  private listener: PostgresListener | undefined;

  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresAccounts> {
    await makeTables(pool, 'auth_accounts', TABLES);
    return new PostgresAccounts(pool);
  }

  async get(uid: string): Promise<Account | undefined> {
    if (!storableText(uid)) return undefined;
    const { rows } = await this.pool.query<AccountRow>('SELECT uid, display_name, email, photo_url FROM auth_accounts WHERE uid = $1', [uid]);
    return rows[0] && toAccount(rows[0]);
  }

  async signIn(person: SocialProfile): Promise<Account> {
    const { name, email, photo } = profileOf(person);
    const { rows } = await this.pool.query<AccountRow>(SIGN_IN, [newUid(), person.id, name, email, photo, Date.now()]);
    return toAccount(rows[0]);
  }

  async identity(uid: string): Promise<Identity | undefined> {
    if (!storableText(uid)) return undefined;
    const { rows } = await this.pool.query<AccountRow & { social_id: string }>(
      'SELECT uid, social_id, display_name, email, photo_url FROM auth_accounts WHERE uid = $1',
      [uid],
    );
    return rows[0] && toIdentity(rows[0]);
  }

  async sessionVersion(uid: string): Promise<number | undefined> {
    if (!storableText(uid)) return undefined;
    const { rows } = await this.pool.query<{ session_version: number }>('SELECT session_version FROM auth_accounts WHERE uid = $1', [uid]);
    return rows[0]?.session_version;
  }

  async revokeSessions(uid: string): Promise<void> {
    if (!storableText(uid)) return;
    await this.pool.query(REVOKE, [uid]);
  }

  async hearOthers(listener: SignOutsElsewhere): Promise<void> {
    if (this.listener) throw new Error('the accounts already have a listener');
    this.listener = new PostgresListener({ ...this.pool.options }, SIGN_OUTS_CHANNEL, {
      notified: (payload) => {
        const { uid, version } = JSON.parse(payload) as { uid?: unknown; version?: unknown };
        if (typeof uid === 'string' && Number.isSafeInteger(version)) listener.signedOut(uid, version as number);
      },
      relistened: () => listener.missed(),
    });
    await this.listener.start();
  }

  async close(): Promise<void> {
    await this.listener?.close();
  }
}
