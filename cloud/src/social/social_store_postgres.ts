/*
 * Keeps people, hashed access tokens and hashed browser keys in three PostgreSQL tables. An
 * instance comes from `open`, which has the tables made first. A login runs several statements on
 * one transaction's client, in an order that matters: the person's row must exist before the
 * browser and token rows that reference it, and old tokens go before the new one is added.
 * Everything else is a single statement on the pool.
 */
import type pg from 'pg';
import { inTransaction, makeTables, storableText } from '../postgres_tables.ts';
import type { LoginOutcome, LoginRecord, PersonRow, SocialStore } from './social_store.ts';

/**
 * The times are `Date.now()` milliseconds, far beyond a 32-bit `integer`, hence `bigint`. `IF NOT
 * EXISTS` leaves an existing table as it is, so a column changed here doesn't reach a database
 * that already has the table.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS social_people (
    id text PRIMARY KEY,
    name text NOT NULL,
    email text,
    created_at bigint NOT NULL,
    first_used_app_at bigint
  );
  CREATE TABLE IF NOT EXISTS social_tokens (
    token_hash text PRIMARY KEY,
    person_id text NOT NULL REFERENCES social_people(id),
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS social_tokens_by_person ON social_tokens (person_id);
  CREATE INDEX IF NOT EXISTS social_tokens_by_age ON social_tokens (created_at);
  CREATE TABLE IF NOT EXISTS social_browsers (
    key_hash text PRIMARY KEY,
    person_id text NOT NULL REFERENCES social_people(id)
  );
`;

// As SQLite's NOCASE: the 26 ASCII capitals folded, everything else compared byte by byte.
const FRIENDS = `SELECT id, name FROM social_people WHERE first_used_app_at IS NOT NULL AND id <> $1
  ORDER BY translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C", id COLLATE "C"`;

/** The social stand-in's tables in PostgreSQL, shared by every server process on the database. */
export class PostgresSocialStore implements SocialStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresSocialStore> {
    await makeTables(pool, 'social', TABLES);
    return new PostgresSocialStore(pool);
  }

  logIn(login: LoginRecord): Promise<LoginOutcome> {
    return inTransaction(this.pool, async (client) => {
      // A key hash with no row here is treated like no key at all: the login makes a new person.
      const known = login.browserKeyHash
        ? (await client.query<{ id: string }>('SELECT person_id AS id FROM social_browsers WHERE key_hash = $1', [login.browserKeyHash])).rows[0]
        : undefined;
      let id: string;
      if (known) {
        id = known.id;
        // The row lock this takes makes two logins of one person take turns, so the later one's removal
        // of the person's tokens (a statement of its own, seeing the earlier commit) ends the earlier's.
        await client.query('UPDATE social_people SET name = $1, email = $2 WHERE id = $3', [login.name, login.email, id]);
      } else {
        // An id taken already, by now or by a login at this very moment, is simply drawn again.
        for (;;) {
          id = login.newPersonId();
          // A taken id gives a `rowCount` of 0 instead of an error, which would abort the whole
          // transaction and leave no room for another try.
          const made = await client.query(
            'INSERT INTO social_people (id, name, email, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING',
            [id, login.name, login.email, login.now],
          );
          if (made.rowCount === 1) break;
        }
      }
      // A key the browser brought but the table doesn't hold is never stored; the new key's hash
      // takes its place.
      await client.query(
        'INSERT INTO social_browsers (key_hash, person_id) VALUES ($1, $2) ON CONFLICT (key_hash) DO UPDATE SET person_id = EXCLUDED.person_id',
        [known ? login.browserKeyHash : login.newBrowserKeyHash, id],
      );
      // Runs before the insert below, since it would otherwise delete the new token along with the
      // person's older ones.
      await client.query('DELETE FROM social_tokens WHERE person_id = $1 OR created_at <= $2', [id, login.expiredAt]);
      await client.query('INSERT INTO social_tokens (token_hash, person_id, created_at) VALUES ($1, $2, $3)', [login.tokenHash, id, login.now]);
      return { id, knownBrowser: known !== undefined };
    });
  }

  async personOfBrowser(keyHash: string): Promise<PersonRow | undefined> {
    return this.one('SELECT p.id, p.name, p.email FROM social_browsers b JOIN social_people p ON p.id = b.person_id WHERE b.key_hash = $1', [
      keyHash,
    ]);
  }

  /**
   * The strict `>` matches the `<=` of the removal in `logIn`: with `validAfter` at 1000, a token
   * made at 1000 has expired and one made at 1001 still counts.
   */
  async personOfToken(tokenHash: string, validAfter: number): Promise<PersonRow | undefined> {
    return this.one(
      'SELECT p.id, p.name, p.email FROM social_tokens t JOIN social_people p ON p.id = t.person_id WHERE t.token_hash = $1 AND t.created_at > $2',
      [tokenHash, validAfter],
    );
  }

  async person(id: string): Promise<PersonRow | undefined> {
    if (!storableText(id)) return undefined;
    return this.one('SELECT id, name, email FROM social_people WHERE id = $1', [id]);
  }

  async markUsesApp(id: string, now: number): Promise<void> {
    if (!storableText(id)) return;
    // The `IS NULL` condition keeps the time of the first call; later calls, and ids nobody has,
    // change no row.
    await this.pool.query('UPDATE social_people SET first_used_app_at = $1 WHERE id = $2 AND first_used_app_at IS NULL', [now, id]);
  }

  async friendsOf(id: string): Promise<Array<{ id: string; name: string }>> {
    const { rows } = await this.pool.query<{ id: string; name: string }>(FRIENDS, [id]);
    return rows;
  }

  /**
   * Each caller matches on a primary key, so there is at most one row, and `undefined` means no
   * match.
   */
  private async one(text: string, values: unknown[]): Promise<PersonRow | undefined> {
    const { rows } = await this.pool.query<PersonRow>(text, values);
    return rows[0];
  }
}
