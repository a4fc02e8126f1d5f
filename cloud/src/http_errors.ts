import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { DISK_FULL_MESSAGE, STORE_UNAVAILABLE_MESSAGE, isDiskFull, isStoreUnavailable } from './db.ts';

/** The body of a refused HTTP request (4xx), as its route documents it. */
export type RefusalBody = (status: number) => unknown;

/** What a request the server could not take is told, in the server's own words, never Fastify's. */
const refusals: Record<number, { code: string; message: string }> = {
  400: { code: 'invalid-argument', message: 'the request could not be read (a JSON body must be valid JSON)' },
  413: { code: 'resource-exhausted', message: 'the request body is larger than this address takes' },
  415: { code: 'invalid-argument', message: 'this address takes no body of that media type' },
};

/** The answer most routes give a refused request: `{"error": {"code", "message"}}`. */
export const plainRefusal: RefusalBody = (status) => ({ error: refusals[status] ?? { code: 'invalid-argument', message: 'the request was refused' } });

/**
 * HTTP requests that fail are answered without the server's inner names (a stack, SQLite's codes,
 * Fastify's own error codes): a full disk as 507 "storage-full", a database that can't be reached as 503
 * "unavailable" with a Retry-After, a request that can't be taken (too
 * large, not JSON, the wrong media type) as its 4xx in the route's documented shape, anything else as
 * a plain 500.
 */
export function answerFaultsPlainly(server: FastifyInstance): void {
  server.setErrorHandler((error, _request, reply) => answerPlainly(error, reply, plainRefusal));
}

export function answerPlainly(error: unknown, reply: FastifyReply, refusal: RefusalBody): FastifyReply {
  if (isDiskFull(error)) return reply.code(507).send({ error: { code: 'storage-full', message: DISK_FULL_MESSAGE } });
  // PostgreSQL away is the moment's, not the request's: a browser or app may simply come back.
  if (isStoreUnavailable(error)) return reply.code(503).header('retry-after', '1').send({ error: { code: 'unavailable', message: STORE_UNAVAILABLE_MESSAGE } });
  const status = (error as Partial<FastifyError>).statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send(refusal(status));
  console.error('request failed:', error);
  return reply.code(500).send({ error: { code: 'internal', message: 'the server could not do this request' } });
}
