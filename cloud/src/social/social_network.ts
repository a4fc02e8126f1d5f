import crypto from 'node:crypto';
import type { PersonRow, SocialStore } from './social_store.ts';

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

  /**
   * `graphOrigin` is the scheme and host the pictures are served from; empty keeps them on the app's own.
   * An access token lasts `tokenHours` from its login: it travels in query strings, where logs keep it.
   */
  constructor(
    private readonly store: SocialStore,
    graphOrigin = '',
    private readonly tokenHours = 12,
  ) {
    this.graphOrigin = graphOrigin.replace(/\/+$/, '');
  }

  /**
   * Logs a person in. A browser that logged in before (its key) comes back as the same person with the
   * name and e-mail now given; any other login is a new person, so nobody becomes someone else by name.
   */
  async logIn(name: string, email: string | undefined, browserKey: string | undefined): Promise<SocialLogin> {
    const accessToken = randomSecret();
    const newBrowserKey = randomSecret();
    const now = Date.now();
    const { id, knownBrowser } = await this.store.logIn({
      name,
      email: email ?? null,
      browserKeyHash: browserKey ? hashOf(browserKey) : undefined,
      newBrowserKeyHash: hashOf(newBrowserKey),
      tokenHash: hashOf(accessToken),
      now,
      expiredAt: this.oldestValidLogin(now),
      newPersonId: randomPersonId,
    });
    const key = knownBrowser && browserKey ? browserKey : newBrowserKey;
    return { person: this.toPerson({ id, name, email: email ?? null }), accessToken, browserKey: key };
  }

  /** The person a browser logged in as before, to greet them by name. */
  async personOfBrowser(browserKey: string | undefined): Promise<SocialPerson | undefined> {
    if (!browserKey) return undefined;
    const row = await this.store.personOfBrowser(hashOf(browserKey));
    return row && this.toPerson(row);
  }

  async verifyAccessToken(token: string): Promise<SocialPerson | undefined> {
    if (typeof token !== 'string' || token === '') return undefined;
    const row = await this.store.personOfToken(hashOf(token), this.oldestValidLogin(Date.now()));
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
  markUsesApp(personId: string): Promise<void> {
    return this.store.markUsesApp(personId, Date.now());
  }

  /** The friends who use the app of the person holding the token, or undefined for an unknown token. */
  async friendsOf(token: string): Promise<SocialFriend[] | undefined> {
    const person = await this.verifyAccessToken(token);
    if (!person) return undefined;
    return this.store.friendsOf(person.id);
  }

  async findPerson(id: string): Promise<SocialPerson | undefined> {
    const row = await this.store.person(id);
    return row && this.toPerson(row);
  }

  private toPerson(row: PersonRow): SocialPerson {
    const person: SocialPerson = { id: row.id, name: row.name, pictureUrl: `${this.graphOrigin}/${row.id}/picture` };
    if (row.email) person.email = row.email;
    return person;
  }
}
