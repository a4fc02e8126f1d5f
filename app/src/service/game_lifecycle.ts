/** What a player is told when an online game or room ends under them (shown as the overlay's timed message). */
export const otherPlayerLeftText = 'The other player has left.';
export const roomClosedText = 'The room has closed.';
export const challengeEndedText = 'This challenge has ended.';

/** The store's code for a refused request ("not-found", "failed-precondition", ...), if it gave one. */
export function storeErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The store refused the write on what it holds now (a precondition, a rule): the writer's copy is stale. */
export function isStaleWrite(error: unknown): boolean {
  const code = storeErrorCode(error);
  return code === 'failed-precondition' || code === 'permission-denied';
}
