import type { Database } from '../db.ts';

/** A person as stored. */
export interface PersonRow {
  id: string;
  name: string;
  email: string | null;
}

/** What one login writes: the person, the browser's key and the new access token, all by hash. */
export interface LoginRecord {
  name: string;
  email: string | null;
  /** The hash of the key the browser brought, if it brought one. */
  browserKeyHash: string | undefined;
  /** The hash of a new key, kept instead for a browser the store doesn't know. */
  newBrowserKeyHash: string;
  tokenHash: string;
  now: number;
  /** Tokens of logins made at this moment or before it have expired, and go. */
  expiredAt: number;
  /** A new person id; called again while the one it gave is taken. */
  newPersonId: () => string;
}

/** The person a login was for, and whether the browser's key named them (it is kept then). */
export interface LoginOutcome {
  id: string;
  knownBrowser: boolean;
}

/** Everything the social stand-in stores: people, their access tokens and their browsers' keys. */
export interface SocialStore {
  /**
   * Logs in as one transaction: the browser's person is updated, or a new person made; the browser's key
   * is kept; every earlier token of the person (a person holds one at a time) and every expired one goes,
   * and the new token is kept.
   */
  logIn(login: LoginRecord): Promise<LoginOutcome>;
  personOfBrowser(keyHash: string): Promise<PersonRow | undefined>;
  /** The person of a token made after `validAfter`. */
  personOfToken(tokenHash: string, validAfter: number): Promise<PersonRow | undefined>;
  person(id: string): Promise<PersonRow | undefined>;
  /** From the first call on, the person shows in the friend lists of the others. */
  markUsesApp(id: string, now: number): Promise<void>;
  /** Everybody but the person who uses the app, by name (ASCII letters folded to lower case) and id. */
  friendsOf(id: string): Promise<Array<{ id: string; name: string }>>;
}

/** The social stand-in's tables in the server's SQLite file, written inside the turn's transaction. */
export class SqliteSocialStore implements SocialStore {
  private readonly statements;

  constructor(private readonly db: Database) {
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

  async logIn(login: LoginRecord): Promise<LoginOutcome> {
    return this.db.transaction((): LoginOutcome => {
      const known = login.browserKeyHash ? this.statements.personOfBrowser.get(login.browserKeyHash) : undefined;
      let id: string;
      if (known) {
        id = known.id;
        this.statements.updatePerson.run(login.name, login.email, id);
      } else {
        do id = login.newPersonId();
        while (this.statements.person.get(id));
        this.statements.insertPerson.run(id, login.name, login.email, login.now);
      }
      this.statements.insertBrowser.run(known ? login.browserKeyHash! : login.newBrowserKeyHash, id);
      this.statements.revokeTokens.run(id, login.expiredAt);
      this.statements.insertToken.run(login.tokenHash, id, login.now);
      return { id, knownBrowser: known !== undefined };
    })();
  }

  async personOfBrowser(keyHash: string): Promise<PersonRow | undefined> {
    return this.statements.personOfBrowser.get(keyHash);
  }

  async personOfToken(tokenHash: string, validAfter: number): Promise<PersonRow | undefined> {
    return this.statements.personOfToken.get(tokenHash, validAfter);
  }

  async person(id: string): Promise<PersonRow | undefined> {
    return this.statements.person.get(id);
  }

  async markUsesApp(id: string, now: number): Promise<void> {
    this.statements.markUsesApp.run(now, id);
  }

  async friendsOf(id: string): Promise<Array<{ id: string; name: string }>> {
    return this.statements.friends.all(id).map((row) => ({ id: row.id, name: row.name }));
  }
}
