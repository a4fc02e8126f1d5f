import crypto from 'node:crypto';
import type { Database } from '../db.ts';

/** A signed-in player's account, in the shape the app's auth client hands out. */
export interface Account {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: false;
}

/** What the social network tells about a person (its SocialPerson). */
export interface SocialProfile {
  id: string;
  name: string;
  email?: string;
  pictureUrl: string;
}

/** What the server knows of an account's person: the fields a user document and a game must carry. */
export interface Identity {
  uid: string;
  socialId: string;
  name: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface AccountRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoURL: row.photo_url, isAnonymous: false };
}

export function toIdentity(row: AccountRow & { social_id: string }): Identity {
  return { uid: row.uid, socialId: row.social_id, name: row.display_name, email: row.email, photoURL: row.photo_url };
}

/** The profile an account keeps of its person: what the person left out is stored as null. */
export function profileOf(person: SocialProfile): { name: string | null; email: string | null; photo: string | null } {
  return { name: person.name || null, email: person.email || null, photo: person.pictureUrl || null };
}

/** Random ids say nothing about the person and can't be guessed from the social id. */
export function newUid(): string {
  return crypto.randomBytes(21).toString('base64url');
}

/** What an account store tells of the sign-outs made through the other server processes sharing it. */
export interface SignOutsElsewhere {
  /** Every session of the account before `version` has ended. */
  signedOut(uid: string, version: number): void;
  /** Some may have gone unheard (the link that hears them was down): the versions must be looked at again. */
  missed(): void;
}

/** Accounts, one per social-network person. */
export interface AccountStore {
  get(uid: string): Promise<Account | undefined>;
  /** Finds the account linked to the person, or makes it; its profile follows the person's present one. */
  signIn(person: SocialProfile): Promise<Account>;
  /**
   * The account's identity. The store's write rules judge with it, inside a write's synchronous plan on
   * SQLite, so there it is a value at once; elsewhere it may be a promise, fetched before the plan runs.
   */
  identity(uid: string): Identity | undefined | Promise<Identity | undefined>;
  /** The version the account's sessions must carry; undefined for an account that doesn't exist. */
  sessionVersion(uid: string): Promise<number | undefined>;
  /** Ends every session issued to the account so far. */
  revokeSessions(uid: string): Promise<void>;
  /** Tells `listener` of the sign-outs other processes make from now on; a store no other process shares tells nothing. */
  hearOthers(listener: SignOutsElsewhere): Promise<void>;
  close(): Promise<void>;
}

/**
 * Accounts kept in the server's SQLite file. Each method's body runs at once, inside the event-loop
 * turn's transaction, as every other write of the turn does.
 */
export class SqliteAccounts implements AccountStore {
  private readonly bySocialId;
  private readonly byUid;
  private readonly insert;
  private readonly refresh;
  private readonly identityOf;
  private readonly versionOf;
  private readonly bumpVersion;

  constructor(db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        social_id TEXT NOT NULL UNIQUE,
        display_name TEXT,
        email TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL
      );
    `);
    // Sessions name the version they were issued under; signing out bumps it, so every earlier one dies.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_accounts)').all();
    if (!columns.some((column) => column.name === 'session_version')) {
      db.exec('ALTER TABLE auth_accounts ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0');
    }
    this.bySocialId = db.prepare<[string], AccountRow>('SELECT uid, display_name, email, photo_url FROM auth_accounts WHERE social_id = ?');
    this.byUid = db.prepare<[string], AccountRow>('SELECT uid, display_name, email, photo_url FROM auth_accounts WHERE uid = ?');
    this.insert = db.prepare<[string, string, string | null, string | null, string | null, number, number]>(
      'INSERT INTO auth_accounts (uid, social_id, display_name, email, photo_url, created_at, signed_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.refresh = db.prepare<[string | null, string | null, string | null, number, string]>(
      'UPDATE auth_accounts SET display_name = ?, email = ?, photo_url = ?, signed_in_at = ? WHERE social_id = ?',
    );
    this.identityOf = db.prepare<[string], AccountRow & { social_id: string }>(
      'SELECT uid, social_id, display_name, email, photo_url FROM auth_accounts WHERE uid = ?',
    );
    this.versionOf = db.prepare<[string], { session_version: number }>('SELECT session_version FROM auth_accounts WHERE uid = ?');
    this.bumpVersion = db.prepare<[string]>('UPDATE auth_accounts SET session_version = session_version + 1 WHERE uid = ?');
  }

  async get(uid: string): Promise<Account | undefined> {
    const row = this.byUid.get(uid);
    return row && toAccount(row);
  }

  async signIn(person: SocialProfile): Promise<Account> {
    const { name, email, photo } = profileOf(person);
    const now = Date.now();
    const existing = this.bySocialId.get(person.id);
    if (existing) {
      this.refresh.run(name, email, photo, now, person.id);
      return { uid: existing.uid, displayName: name, email, photoURL: photo, isAnonymous: false };
    }
    const uid = newUid();
    this.insert.run(uid, person.id, name, email, photo, now, now);
    return { uid, displayName: name, email, photoURL: photo, isAnonymous: false };
  }

  identity(uid: string): Identity | undefined {
    const row = this.identityOf.get(uid);
    return row && toIdentity(row);
  }

  async sessionVersion(uid: string): Promise<number | undefined> {
    return this.versionOf.get(uid)?.session_version;
  }

  async revokeSessions(uid: string): Promise<void> {
    this.bumpVersion.run(uid);
  }

  async hearOthers(): Promise<void> {}

  async close(): Promise<void> {}
}
