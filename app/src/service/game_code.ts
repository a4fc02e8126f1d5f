/** A draw from [0, 1), every value equally likely. */
export type RandomDouble = () => number;

/**
 * A six-digit game code from "100000" to "999999": a draw scaled to a millionth, then by ten until it has
 * six integer digits. A draw of exactly 0 could never be scaled up, so it is drawn again.
 */
export function generateGameCode(random: RandomDouble = Math.random): string {
  let draw = random();
  while (!(draw > 0 && draw < 1)) draw = random();
  let value = draw * 1_000_000.0;
  while (value < 100_000.0) value = value * 10.0;
  return String(Math.min(Math.trunc(value), 999_999));
}

/**
 * Writes a new game under a code that no document has yet: `create` must refuse a code that is taken
 * (and `isTaken` recognise that refusal), so another game is never overwritten; a taken code is drawn again.
 */
export async function createUnderFreshCode(
  drawCode: () => string,
  create: (code: string) => Promise<unknown>,
  isTaken: (error: unknown) => boolean,
  attempts = 20,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const code = drawCode();
    try {
      await create(code);
      return code;
    } catch (error) {
      if (!isTaken(error) || attempt >= attempts) throw error;
    }
  }
}

/** The store's refusal of a create whose document exists. */
export function isAlreadyExists(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'already-exists';
}

/**
 * Whether a typed room code can name a document: one path segment, never a path to somewhere else.
 * Anything else names no room.
 */
export function isOneDocumentId(text: string): boolean {
  return text.length >= 1 && text.length <= 128 && !text.includes('/') && text !== '.' && text !== '..';
}
