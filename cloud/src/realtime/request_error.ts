import type { z } from 'zod';
import { describeIssues } from './protocol.ts';

/** A request that can't be done; the hub answers it with this code and message and keeps the connection. */
export class RequestError extends Error {
  readonly code: string;
  /** For a refusal by a rate limit: when the same request would be let through. */
  readonly retryAfterMs: number | undefined;

  constructor(code: string, message: string, retryAfterMs?: number) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}

/** Checks a request's payload against its schema, refusing it with "invalid-argument" when it doesn't fit. */
export function parsePayload<T extends z.ZodType>(schema: T, payload: unknown): z.infer<T> {
  const parsed = schema.safeParse(payload);
  if (!parsed.success) throw new RequestError('invalid-argument', describeIssues(parsed.error));
  return parsed.data;
}
