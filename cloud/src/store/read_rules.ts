import { RateLimiter } from '../limits/rate_limiter.ts';
import { RequestError } from '../realtime/request_error.ts';
import type { IdentityLookup } from './identity_rules.ts';
import type { Change } from './documents.ts';
import type { DocumentRef } from './ids.ts';
import type { EqualityQuery } from './live.ts';
import { isPlayer, requireSignedIn } from './rules.ts';
import type { WireMap } from './values.ts';

/**
 * What an account may read: what the app's own screens read, and no more. A game is read by its code,
 * which is what lets a player in, so games are never listed or searched; a user document is its own
 * account's, and others learn of it only what a challenge needs, by the friend's social id.
 */

interface QueryResult {
  id: string;
  data: WireMap;
  version: number;
}

function denied(message: string): RequestError {
  return new RequestError('permission-denied', message);
}

function isOnlyField(query: EqualityQuery, field: string): boolean {
  return query.field.length === 1 && query.field[0] === field;
}

export class ReadRules {
  /**
   * Look-ups by one account of what isn't its own (games it has no part in, friends by social id): nobody
   * walks the codes to find open rooms, or the social ids to collect push tokens.
   */
  private readonly lookups: RateLimiter;

  constructor(
    private readonly identities: IdentityLookup,
    lookupsPerMinute: number,
  ) {
    this.lookups = new RateLimiter({ perMinute: lookupsPerMinute, burst: lookupsPerMinute });
  }

  /** A document read once or listened to; `data` is the document as it is now (undefined: missing). */
  checkDocument(uid: string | undefined, ref: DocumentRef, data: WireMap | undefined): void {
    const account = requireSignedIn(uid);
    if (ref.collection === 'users') {
      if (ref.id !== account) throw denied('a user document is read only by its own account');
      return;
    }
    if (ref.collection !== 'games' || isPlayer(data, account)) return;
    this.lookUp(account);
  }

  /**
   * The queries the app makes: its own user document by userID (once or live), and a friend's by social
   * id (once), which gives the friend's push token for the challenge but not their e-mail.
   */
  checkQuery(uid: string | undefined, query: EqualityQuery, live: boolean): void {
    const account = requireSignedIn(uid);
    if (query.collection === 'users' && isOnlyField(query, 'userID') && query.equals === account) return;
    if (query.collection === 'users' && isOnlyField(query, 'facebookID') && typeof query.equals === 'string' && !live) {
      this.lookUp(account);
      return;
    }
    throw denied('users are found by "userID" (the own account) or "facebookID" (read once); nothing else is searched');
  }

  /**
   * Which changes of a listened game reach the account (undefined: every change of the document): all
   * of them while it plays in the game, and those of the game it found there when it listened, until
   * that game is gone. A game made later under the code is news to its players only: nobody listens on
   * codes nobody has made yet and hears each room the moment it opens.
   */
  watch(uid: string | undefined, ref: DocumentRef, data: WireMap | undefined): ((change: Change) => boolean) | undefined {
    if (ref.collection !== 'games' || uid === undefined) return undefined;
    let known = data !== undefined;
    return (change) => {
      const heard = known || isPlayer(change.before, uid) || isPlayer(change.after, uid);
      if (heard) known = change.after !== undefined;
      return heard;
    };
  }

  /** One look-up of what isn't the account's own; past the limit, refused. */
  lookUp(account: string): void {
    if (this.lookups.take(account) > 0) throw new RequestError('resource-exhausted', 'too many look-ups of games or friends: wait a minute');
  }

  /** What the asking account may see of a checked query's result. */
  async filterQuery(uid: string | undefined, query: EqualityQuery, docs: QueryResult[]): Promise<QueryResult[]> {
    if (isOnlyField(query, 'userID')) return docs.filter((doc) => doc.id === uid);
    const identities = await Promise.all(docs.map((doc) => this.identities.identity(doc.id)));
    return (
      docs
        // Only the document of the account that really is that person: one written before its social id
        // was checked could claim somebody else's.
        .filter((_doc, index) => identities[index]?.socialId === query.equals)
        .map((doc) => (doc.id === uid ? doc : { ...doc, data: withoutEmail(doc.data) }))
    );
  }
}

function withoutEmail(data: WireMap): WireMap {
  const { email: _email, ...rest } = data;
  return rest;
}
