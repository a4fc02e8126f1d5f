import { z } from 'zod';

/** The wire format's version; every frame carries it, so an old app meeting a new server is told plainly. */
export const PROTOCOL_VERSION = 1;

/** Largest frame accepted: a 1 MiB document plus the room its encoding and the request around it need. */
export const MAX_FRAME_BYTES = 3 * 1024 * 1024;

export const requestFrame = z.object({
  v: z.literal(PROTOCOL_VERSION),
  id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  type: z.string().min(1).max(64),
  payload: z.unknown().optional(),
});
export type RequestFrame = z.infer<typeof requestFrame>;

export const helloPayload = z.object({
  deviceId: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/, 'deviceId must be 8 to 128 letters, digits, "-" or "_"'),
  session: z.string().min(1).max(4096).optional(),
  /** Random per app run; with it, a request sent again after a drop is answered from the first reply. */
  clientId: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/, 'clientId must be 8 to 128 letters, digits, "-" or "_"').optional(),
});
export type HelloPayload = z.infer<typeof helloPayload>;

export interface ErrorBody {
  code: string;
  message: string;
  retryAfterMs?: number;
}

export function replyOk(id: number, result: unknown): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, id, ok: true, result: result ?? null });
}

export function replyError(id: number | null, error: ErrorBody): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, id, ok: false, error });
}

export function eventFrame(event: string, payload: unknown): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, event, payload: payload ?? null });
}

/** The same frame around a payload that is JSON text already, so a large payload isn't encoded again. */
export function eventFrameOfText(event: string, payloadText: string): string {
  return `{"v":${PROTOCOL_VERSION},"event":${JSON.stringify(event)},"payload":${payloadText}}`;
}

/** Turns a zod failure into one line a developer can act on: where the value was wrong and why. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
