import { RequestError } from '../realtime/request_error.ts';
import type { WritePlan } from './documents.ts';
import type { DocumentRef } from './ids.ts';
import type { ReadRules } from './read_rules.ts';
import { isPlayer } from './rules.ts';

/**
 * A write to a game by an account that plays no part in it is a join, or somebody walking the codes.
 * Each costs a look-up, as a read does, and is judged before the game's existence or a precondition
 * is: an outsider may only make a game or join one, and every refusal gets the same answer whether the
 * game exists or not, so that writes tell no more than reads which codes are taken. Making a game under
 * a free code is the creations budget's to count, and a create under a taken code has to say so, or the
 * app could not draw another. `makes`: the request makes a missing document (set, create).
 */
export function outsiderWrites(reads: ReadRules, account: string, ref: DocumentRef, { makes }: { makes: boolean }, plan: WritePlan): WritePlan {
  if (ref.collection !== 'games') return plan;
  return (current) => {
    if (isPlayer(current, account)) return plan(current);
    if (current === undefined && makes) {
      try {
        return plan(current);
      } catch (error) {
        reads.lookUp(account);
        throw error;
      }
    }
    reads.lookUp(account);
    if (current === undefined) throw refused();
    try {
      return plan(current);
    } catch (error) {
      if (error instanceof RequestError && error.code !== 'already-exists') throw refused();
      throw error;
    }
  };
}

/** The one answer to an outsider's refused write, whether the game exists or not. */
function refused(): RequestError {
  return new RequestError('permission-denied', 'only its two players change a game; others may only make one, or join a free room as its userAccepted');
}
