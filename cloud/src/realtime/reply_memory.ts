/**
 * The last replies sent to each app, by the app's client id and request id. An app sends again what was
 * unanswered when its connection dropped; a write that had already been done is answered as it was the
 * first time, so a join or a create that succeeded is not reported as "failed-precondition" or
 * "already-exists" the second time round.
 */
export class ReplyMemory {
  private readonly replies = new Map<string, string>();

  /** Small replies only: writes answer with a few bytes, and reads are safe to do again. */
  constructor(
    private readonly capacity = 10_000,
    private readonly largestReply = 2048,
  ) {}

  recall(clientId: string, requestId: number): string | undefined {
    return this.replies.get(`${clientId}:${requestId}`);
  }

  remember(clientId: string, requestId: number, reply: string): void {
    if (reply.length > this.largestReply) return;
    this.replies.set(`${clientId}:${requestId}`, reply);
    // A Map keeps insertion order, so the first key is the oldest reply.
    if (this.replies.size > this.capacity) this.replies.delete(this.replies.keys().next().value!);
  }
}
