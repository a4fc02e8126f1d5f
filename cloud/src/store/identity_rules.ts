import type { Identity } from '../auth/accounts.ts';
import { RequestError } from '../realtime/request_error.ts';
import { getField, isMapValue, valuesEqual, type WireMap, type WireValue } from './values.ts';

/**
 * Who a document says somebody is must be who the server knows them to be: a user document and the two
 * player maps of a game carry their account's own name, picture, social id and e-mail, never somebody
 * else's. Without this an account could claim a friend's social id and take the challenges meant for
 * them, or sign a game with another's name and a picture address of its own choosing.
 */

export interface IdentityLookup {
  identity(uid: string): Identity | undefined | Promise<Identity | undefined>;
}

/** A check asked for an account that wasn't looked up before the write's plan ran. */
export class UnknownIdentity extends Error {
  constructor(readonly uid: string) {
    super(`the identity of ${uid} was not looked up before the write`);
  }
}

/**
 * The identities looked up before a write's plan runs, which must itself be synchronous and pure: it
 * runs inside the write's transaction, and on PostgreSQL maybe more than once.
 */
export class KnownIdentities {
  private readonly known = new Map<string, Identity | undefined>();

  constructor(private readonly lookup: IdentityLookup) {}

  /** Looks up those of `uids` not known yet. */
  async learn(uids: Iterable<string>): Promise<void> {
    const missing = [...new Set(uids)].filter((uid) => !this.known.has(uid));
    const found = await Promise.all(missing.map((uid) => this.lookup.identity(uid)));
    missing.forEach((uid, index) => this.known.set(uid, found[index]));
  }

  identity(uid: string): Identity | undefined {
    if (!this.known.has(uid)) throw new UnknownIdentity(uid);
    return this.known.get(uid);
  }
}

const PLAYER_KEYS = ['userChallenged', 'userAccepted'] as const;

/**
 * The accounts the identity checks of a write may ask for, as far as the request names them: a user
 * document's own, and each player's that the request's field writes (`[path, value]`, in order, the whole
 * document at the empty path) leave in a game. At most one per player, whatever the request holds, so a
 * request can't have the server look up more accounts than the checks need.
 */
export function accountsNamed(collection: string, id: string, writes: ReadonlyArray<readonly [readonly string[], WireValue]>): string[] {
  if (collection === 'users') return [id];
  if (collection !== 'games') return [];
  const named = new Map<string, string>();
  for (const [path, value] of writes) {
    for (const key of PLAYER_KEYS) {
      let uid: WireValue | undefined;
      if (path.length === 0) uid = isMapValue(value) ? getField(value, [key, 'userID']) : undefined;
      else if (path[0] !== key) continue;
      else if (path.length === 1) uid = isMapValue(value) ? getField(value, ['userID']) : undefined;
      else if (path.length === 2 && path[1] === 'userID') uid = value;
      else continue;
      // A later write to the same player replaces what an earlier one named.
      if (typeof uid === 'string') named.set(key, uid);
      else named.delete(key);
    }
  }
  return [...named.values()];
}

type IdentityField = 'facebookID' | 'name' | 'profilePictureURL' | 'email';

const knownValue: Record<IdentityField, (known: Identity) => string | null> = {
  facebookID: (known) => known.socialId,
  name: (known) => known.name,
  profilePictureURL: (known) => known.photoURL,
  email: (known) => known.email,
};

function denied(message: string): RequestError {
  return new RequestError('permission-denied', message);
}

/** Leaving a field out (or empty) claims nothing; the app writes "" for an account without a picture. */
function isBlank(value: WireValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Each identity field of `after` at `path` is blank, the account's own, or as it was in `before` (a field
 * the write didn't touch was judged when it was written; the account's name may have changed since).
 */
function checkFields(where: string, path: string[], known: Identity, before: WireMap | undefined, after: WireMap): void {
  for (const field of Object.keys(knownValue) as IdentityField[]) {
    const value = getField(after, [...path, field]);
    if (isBlank(value) || value === knownValue[field](known)) continue;
    const previous = before && getField(before, [...path, field]);
    if (previous !== undefined && value !== undefined && valuesEqual(previous, value)) continue;
    throw denied(`${where}.${field} must be the account's own, as the server knows it`);
  }
}

/** A user document is its account's: `userID` is the document id, the other identity fields the account's. */
export function checkUserIdentity(lookup: KnownIdentities, id: string, before: WireMap | undefined, after: WireMap | undefined): void {
  if (after === undefined) return;
  if (getField(after, ['userID']) !== id) throw denied('a user document\'s userID must be its document id');
  const known = lookup.identity(id);
  if (!known) throw denied('a user document belongs to an account');
  checkFields('users', [], known, before, after);
}

/** Each player map of a game names an account by `userID` and carries that account's identity fields. */
export function checkPlayerIdentities(lookup: KnownIdentities, before: WireMap | undefined, after: WireMap | undefined): void {
  if (after === undefined) return;
  for (const key of PLAYER_KEYS) {
    const player = getField(after, [key]);
    if (!isMapValue(player)) continue;
    const previous = before && getField(before, [key]);
    if (previous !== undefined && valuesEqual(previous, player)) continue;
    const uid = getField(after, [key, 'userID']);
    const known = typeof uid === 'string' ? lookup.identity(uid) : undefined;
    if (!known) throw denied(`${key} must name a player's account by its userID`);
    // A changed map may name another account than before: none of the old fields stand for it.
    checkFields(key, [key], known, undefined, after);
  }
}

/** The identity checks of a write the access rules already allow. */
export function checkIdentities(lookup: KnownIdentities, collection: string, id: string, before: WireMap | undefined, after: WireMap | undefined): void {
  if (collection === 'users') checkUserIdentity(lookup, id, before, after);
  if (collection === 'games') checkPlayerIdentities(lookup, before, after);
}
