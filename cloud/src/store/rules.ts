import { RequestError } from '../realtime/request_error.ts';
import { checkGameCreation, checkGameRules, isLeavingRoom } from './game_rules.ts';
import { getField, valuesEqual, type WireMap, type WireValue } from './values.ts';

/**
 * Who may do what, decided on the server from the account signed in on the connection, never from what
 * the app claims. Writes are judged on the document as it is and as it would be after the write.
 */

export function requireSignedIn(uid: string | undefined): string {
  if (uid === undefined) throw new RequestError('unauthenticated', 'sign in first');
  return uid;
}

function denied(message: string): RequestError {
  return new RequestError('permission-denied', message);
}

export function playerId(game: WireMap | undefined, key: 'userChallenged' | 'userAccepted'): string | undefined {
  const id = game && getField(game, [key, 'userID']);
  return typeof id === 'string' ? id : undefined;
}

export function isPlayer(game: WireMap | undefined, uid: string): boolean {
  return playerId(game, 'userChallenged') === uid || playerId(game, 'userAccepted') === uid;
}

function isEmpty(value: WireValue | undefined): boolean {
  return value === undefined || value === null;
}

/** A room is joined by one change only: its empty userAccepted becomes the joining account. */
function isJoin(before: WireMap, after: WireMap, uid: string): boolean {
  if (!isEmpty(before.userAccepted) || playerId(after, 'userAccepted') !== uid) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  keys.delete('userAccepted');
  return [...keys].every((key) => key in before && key in after && valuesEqual(before[key], after[key]));
}

function checkGameWrite(uid: string, id: string, before: WireMap | undefined, after: WireMap | undefined): void {
  if (before === undefined) {
    if (after === undefined) return;
    if (playerId(after, 'userChallenged') !== uid) throw denied('a game is created by the account named as its userChallenged');
    checkGameCreation(uid, id, after);
    return;
  }
  if (isPlayer(before, uid)) {
    if (isLeavingRoom(uid, before, after)) return;
    if (after !== undefined && !isPlayer(after, uid)) throw denied('a player may not write themselves out of a game');
    if (after !== undefined) checkGameRules(uid, before, after);
    return;
  }
  if (after !== undefined && isJoin(before, after, uid)) return;
  throw denied('only its two players change a game; others may only join a free room as its userAccepted');
}

/** Refuses the write unless the signed-in account may turn `before` into `after` (undefined: no document). */
export function checkWrite(
  uid: string | undefined,
  collection: string,
  id: string,
  before: WireMap | undefined,
  after: WireMap | undefined,
): void {
  const account = requireSignedIn(uid);
  switch (collection) {
    case 'users':
      if (id !== account) throw denied('a user document is written only by its own account');
      return;
    case 'games':
      checkGameWrite(account, id, before, after);
      return;
    default:
      throw denied(`nothing may be written to the collection "${collection}"`);
  }
}

/**
 * What is judged before anything about the document is looked at: an account that may not write there
 * learns nothing from whether the document exists or what a precondition found. A game is judged on its
 * content, so its writers are sorted out later.
 */
export function checkWriter(uid: string | undefined, collection: string, id: string): void {
  if (collection !== 'games') checkWrite(uid, collection, id, undefined, undefined);
}
