import crypto from 'node:crypto';
import type { Database } from '../db.ts';

/** A person of the social network, as the apps that sign in with it learn them. */
export interface SocialPerson {
  id: string;
  name: string;
  email?: string;
  /** The person's picture; apps append "?type=normal" (or another size). */
  pictureUrl: string;
}

/** One entry of a friend list. */
export interface SocialFriend {
  id: string;
  name: string;
}

/** What a completed login hands out. */
export interface SocialLogin {
  person: SocialPerson;
  accessToken: string;
  /** Kept by the login page's browser, so the same browser comes back as the same person. */
  browserKey: string;
}

/** The permissions an app may ask for; a login grants those it asked for. */
export const socialPermissions = ['email', 'public_profile', 'user_friends'] as const;
export type SocialPermission = (typeof socialPermissions)[number];

interface PersonRow {
  id: string;
  name: string;
  email: string | null;
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Secrets are kept only as their hash, so a copy of the data file signs nobody in. */
function hashOf(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Ids in the social network's style: a long run of digits that says nothing about the person. */
function randomPersonId(): string {
  return crypto.randomInt(1, 10).toString() + Array.from({ length: 15 }, () => crypto.randomInt(0, 10)).join('');
}

/**
 * The stand-in social network: people who log in with a name (and an e-mail if they like), the access
 * tokens that apps get for them, and who of them uses the app, which is what a friend list shows.
 */
export class SocialNetwork {
  private readonly graphOrigin: string;
  private readonly statements;

  /**
   * `graphOrigin` is the scheme and host the pictures are served from; empty keeps them on the app's own.
   * An access token lasts `tokenHours` from its login: it travels in query strings, where logs keep it.
   */
  constructor(
    private readonly db: Database,
    graphOrigin = '',
    private readonly tokenHours = 12,
  ) {
    this.graphOrigin = graphOrigin.replace(/\/+$/, '');
    db.exec(`
      CREATE TABLE IF NOT EXISTS social_people (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT,
        created_at INTEGER NOT NULL,
        first_used_app_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS social_tokens (
        token_hash TEXT PRIMARY KEY,
        person_id TEXT NOT NULL REFERENCES social_people(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS social_tokens_by_person ON social_tokens (person_id);
      CREATE INDEX IF NOT EXISTS social_tokens_by_age ON social_tokens (created_at);
      CREATE TABLE IF NOT EXISTS social_browsers (
        key_hash TEXT PRIMARY KEY,
        person_id TEXT NOT NULL REFERENCES social_people(id)
      );
    `);
    this.statements = {
      person: db.prepare<[string], PersonRow>('SELECT id, name, email FROM social_people WHERE id = ?'),
      personOfToken: db.prepare<[string, number], PersonRow>(
        'SELECT p.id, p.name, p.email FROM social_tokens t JOIN social_people p ON p.id = t.person_id WHERE t.token_hash = ? AND t.created_at > ?',
      ),
      personOfBrowser: db.prepare<[string], PersonRow>(
        'SELECT p.id, p.name, p.email FROM social_browsers b JOIN social_people p ON p.id = b.person_id WHERE b.key_hash = ?',
      ),
      insertPerson: db.prepare<[string, string, string | null, number]>(
        'INSERT INTO social_people (id, name, email, created_at) VALUES (?, ?, ?, ?)',
      ),
      updatePerson: db.prepare<[string, string | null, string]>('UPDATE social_people SET name = ?, email = ? WHERE id = ?'),
      // A person holds one token at a time: a new login ends the one before, wherever it was copied to.
      revokeTokens: db.prepare<[string, number]>('DELETE FROM social_tokens WHERE person_id = ? OR created_at <= ?'),
      insertToken: db.prepare<[string, string, number]>('INSERT INTO social_tokens (token_hash, person_id, created_at) VALUES (?, ?, ?)'),
      insertBrowser: db.prepare<[string, string]>('INSERT OR REPLACE INTO social_browsers (key_hash, person_id) VALUES (?, ?)'),
      markUsesApp: db.prepare<[number, string]>(
        'UPDATE social_people SET first_used_app_at = ? WHERE id = ? AND first_used_app_at IS NULL',
      ),
      friends: db.prepare<[string], { id: string; name: string }>(
        'SELECT id, name FROM social_people WHERE first_used_app_at IS NOT NULL AND id != ? ORDER BY name COLLATE NOCASE, id',
      ),
    };
  }

  /**
   * Logs a person in. A browser that logged in before (its key) comes back as the same person with the
   * name and e-mail now given; any other login is a new person, so nobody becomes someone else by name.
   */
  logIn(name: string, email: string | undefined, browserKey: string | undefined): SocialLogin {
    const accessToken = randomSecret();
    const login = this.db.transaction((): SocialLogin => {
      const known = browserKey ? this.statements.personOfBrowser.get(hashOf(browserKey)) : undefined;
      let id: string;
      if (known) {
        id = known.id;
        this.statements.updatePerson.run(name, email ?? null, id);
      } else {
        id = this.newPersonId();
        this.statements.insertPerson.run(id, name, email ?? null, Date.now());
      }
      const key = known && browserKey ? browserKey : randomSecret();
      this.statements.insertBrowser.run(hashOf(key), id);
      const now = Date.now();
      this.statements.revokeTokens.run(id, this.oldestValidLogin(now));
      this.statements.insertToken.run(hashOf(accessToken), id, now);
      return { person: this.toPerson({ id, name, email: email ?? null }), accessToken, browserKey: key };
    });
    return login();
  }

  /** The person a browser logged in as before, to greet them by name. */
  personOfBrowser(browserKey: string | undefined): SocialPerson | undefined {
    if (!browserKey) return undefined;
    const row = this.statements.personOfBrowser.get(hashOf(browserKey));
    return row && this.toPerson(row);
  }

  verifyAccessToken(token: string): SocialPerson | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const row = this.statements.personOfToken.get(hashOf(token), this.oldestValidLogin(Date.now()));
    return row && this.toPerson(row);
  }

  /** How long an access token lasts from its login. */
  get tokenLifetimeSeconds(): number {
    return this.tokenHours * 60 * 60;
  }

  /** Tokens of logins made at this moment or before it have expired. */
  private oldestValidLogin(now: number): number {
    return now - this.tokenHours * 60 * 60 * 1000;
  }

  /** Called on each sign-in to the app; from then on the person shows in the friend lists of the others. */
  markUsesApp(personId: string): void {
    this.statements.markUsesApp.run(Date.now(), personId);
  }

  /** The friends who use the app of the person holding the token, or undefined for an unknown token. */
  friendsOf(token: string): SocialFriend[] | undefined {
    const person = this.verifyAccessToken(token);
    if (!person) return undefined;
    return this.statements.friends.all(person.id).map((row) => ({ id: row.id, name: row.name }));
  }

  findPerson(id: string): SocialPerson | undefined {
    const row = this.statements.person.get(id);
    return row && this.toPerson(row);
  }

  private newPersonId(): string {
    for (;;) {
      const id = randomPersonId();
      if (!this.statements.person.get(id)) return id;
    }
  }

  private toPerson(row: PersonRow): SocialPerson {
    const person: SocialPerson = { id: row.id, name: row.name, pictureUrl: `${this.graphOrigin}/${row.id}/picture` };
    if (row.email) person.email = row.email;
    return person;
  }
}
