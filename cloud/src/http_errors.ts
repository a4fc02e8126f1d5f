import type { FastifyInstance } from 'fastify';
import { DISK_FULL_MESSAGE, isDiskFull } from './db.ts';

/**
 * HTTP requests that fail on the server's side are answered without its inner names (a stack, SQLite's
 * codes): a full disk as 507 "storage-full", anything else as a plain 500; a refusal of the request
 * itself (4xx) keeps Fastify's own answer.
 */
export function answerFaultsPlainly(server: FastifyInstance): void {
  server.setErrorHandler((error, _request, reply) => {
    if (isDiskFull(error)) return reply.code(507).send({ error: { code: 'storage-full', message: DISK_FULL_MESSAGE } });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) return reply.send(error);
    console.error('request failed:', error);
    return reply.code(500).send({ error: { code: 'internal', message: 'the server could not do this request' } });
  });
}
