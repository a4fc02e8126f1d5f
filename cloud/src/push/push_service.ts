import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthService } from '../auth/channel.ts';
import { z } from 'zod';
import { RateLimiter } from '../limits/rate_limiter.ts';
import type { DeviceConnection, Hub } from '../realtime/hub.ts';
import { parsePayload } from '../realtime/request_error.ts';
import type { PushMessage, PushStore } from './push_store.ts';
import { answerPlainly, type RefusalBody } from '../http_errors.ts';
import { NOT_A_JSON_OBJECT, readSendRequest, speaksForSender } from './send_request.ts';
import { authorizes } from './server_key.ts';
import type { StoredDocument } from '../store/documents.ts';
import { pathSegment, type DocumentRef } from '../store/ids.ts';
import { getField } from '../store/values.ts';

/** What a device gets: the message, and whether it waited for the device to come back. */
export interface PushDelivery {
  message: PushMessage;
  waited: boolean;
}

const sendBodyLimit = 16 * 1024;

/** A send refused before its body could be read, in the push client's own terms. */
const sendRefusal: RefusalBody = (status) => {
  if (status === 413) return { error: 'MessageTooBig' };
  if (status === 415) return { error: 'The body must be JSON (content-type application/json).' };
  return { error: NOT_A_JSON_OBJECT };
};
const ackRequest = z.object({ messageId: z.string().min(1).max(64) });
/** Every token the server hands out has this shape; anything else names no device and never reaches the store. */
const tokenPattern = /^[A-Za-z0-9_-]{1,128}$/;

function logFailure(what: string) {
  return (error: unknown) => console.error(`push: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Push messaging: each device asks for its token over the hub (channel "push"); a send to that token
 * reaches the device's open connection at once, whichever server process it is connected to, and is
 * held, within bounds, until the device says it has it ("push.ack", through any process). A phone whose
 * network died quietly, or a connection that was closing, thus gets the message when it connects again;
 * the app drops the rare second copy by its id.
 */
export class PushService {
  private readonly online = new Map<string, Set<DeviceConnection>>();

  constructor(
    readonly store: PushStore,
    hub: Hub,
  ) {
    hub.addChannel('push', {
      onConnect: (conn) => this.connected(conn),
      onDisconnect: (conn) => this.disconnected(conn),
      requests: {
        register: async (conn) => ({ token: await this.store.tokenFor(conn.deviceId) }),
        ack: async (conn, payload) => {
          await this.store.release(conn.deviceId, parsePayload(ackRequest, payload).messageId);
          return null;
        },
      },
    });
  }

  /** Starts hearing of the messages held through the other processes that share the store. */
  listen(): Promise<void> {
    return this.store.hearOthers({
      held: (deviceId, message) => this.deliver(deviceId, message, false),
      missed: () => {
        for (const deviceId of this.online.keys()) {
          this.liveHeldFor(deviceId).then((held) => held.forEach((message) => this.deliver(deviceId, message, false)), logFailure('delivering held messages again'));
        }
      },
    });
  }

  /** The device that has this token, if any. */
  deviceOf(token: string): Promise<string | undefined> {
    return tokenPattern.test(token) ? this.store.deviceOf(token) : Promise.resolve(undefined);
  }

  /** Holds a message for a device and hands it to the device's open connections. */
  async send(deviceId: string, message: PushMessage): Promise<void> {
    await this.store.hold(deviceId, message);
    this.deliver(deviceId, message, false);
  }

  private deliver(deviceId: string, message: PushMessage, waited: boolean): void {
    for (const conn of this.online.get(deviceId) ?? []) conn.send('push.message', { message, waited } satisfies PushDelivery);
  }

  /** What is held for the device and still live, oldest first. */
  private async liveHeldFor(deviceId: string): Promise<PushMessage[]> {
    const now = Date.now();
    const held = await this.store.heldFor(deviceId, now);
    return held.filter((message) => message.expiresAt === undefined || message.expiresAt > now);
  }

  private connected(conn: DeviceConnection): void {
    let connections = this.online.get(conn.deviceId);
    if (!connections) this.online.set(conn.deviceId, (connections = new Set()));
    connections.add(conn);
    // What is sent meanwhile goes to the connection at once, and may come a second time with the held ones.
    this.liveHeldFor(conn.deviceId).then(
      (held) => held.forEach((message) => conn.send('push.message', { message, waited: true } satisfies PushDelivery)),
      logFailure('delivering held messages'),
    );
  }

  private disconnected(conn: DeviceConnection): void {
    const connections = this.online.get(conn.deviceId);
    connections?.delete(conn);
    if (connections?.size === 0) this.online.delete(conn.deviceId);
  }
}

export interface PushRouteOptions {
  serverKey: string;
  auth: AuthService;
  limits: { pushSendsPerMinute: number; pushReceivesPerMinute: number };
  /** The games a challenge may invite to: the store's, whose reads may be values or promises. */
  games: { get(ref: DocumentRef): StoredDocument | undefined | Promise<StoredDocument | undefined> };
}

/** The header that carries the sending player's session: the server key says only that the app sends. */
const SESSION_HEADER = 'x-zarn-session';

function refuse(reply: FastifyReply, status: number, error: string, retryAfterMs?: number) {
  if (retryAfterMs !== undefined) reply.header('retry-after', String(Math.min(3600, Math.ceil(retryAfterMs / 1000))));
  reply.code(status);
  return { error };
}

/**
 * POST /fcm/send: the key is checked before the body is even read, in constant time, and never logged.
 * The server key ships in every copy of the app, so a send must also carry the sender's session: the
 * message may name only that account as its challenger, and each sender and each receiving token gets
 * a bounded number of messages a minute.
 */
export function registerPushRoutes(server: FastifyInstance, push: PushService, options: PushRouteOptions): void {
  const { serverKey, auth, limits, games } = options;
  const challengerOf = async (gameCode: string) => {
    if (!pathSegment.safeParse(gameCode).success) return undefined;
    const game = await games.get({ collection: 'games', id: gameCode });
    const challenger = game && getField(game.data, ['userChallenged', 'userID']);
    return typeof challenger === 'string' ? challenger : undefined;
  };
  const bySender = new RateLimiter({ perMinute: limits.pushSendsPerMinute, burst: limits.pushSendsPerMinute });
  const byTarget = new RateLimiter({ perMinute: limits.pushReceivesPerMinute, burst: limits.pushReceivesPerMinute });
  let sent = 0;
  // The app may be given a send address on another host (PUSH_URL); the key, not the origin, is what counts.
  server.options('/fcm/send', async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', `authorization, content-type, ${SESSION_HEADER}`)
      .header('access-control-max-age', '600');
  });
  server.post(
    '/fcm/send',
    {
      bodyLimit: sendBodyLimit,
      errorHandler: (error, _request, reply) => answerPlainly(error, reply, sendRefusal),
      onRequest: async (request, reply) => {
        reply.header('access-control-allow-origin', '*');
        if (!authorizes(request.headers.authorization, serverKey)) {
          return reply.code(401).header('cache-control', 'no-store').send({ error: 'Unauthorized' });
        }
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const session = request.headers[SESSION_HEADER];
      const account = typeof session === 'string' && session.length <= 4096 ? await auth.accountOfSession(session) : undefined;
      if (!account) return refuse(reply, 401, 'InvalidSession');
      const parsed = readSendRequest(request.body);
      if (!parsed.ok) return refuse(reply, parsed.status, parsed.error);
      if (!(await speaksForSender(parsed.message, { uid: account.uid, name: account.displayName }, challengerOf))) return refuse(reply, 403, 'SenderMismatch');
      const senderWait = bySender.take(account.uid);
      if (senderWait > 0) return refuse(reply, 429, 'SenderRateExceeded', senderWait);
      const deviceId = await push.deviceOf(parsed.to);
      if (deviceId === undefined) return refuse(reply, 404, 'NotRegistered');
      const targetWait = byTarget.take(parsed.to);
      if (targetWait > 0) return refuse(reply, 429, 'DeviceMessageRateExceeded', targetWait);
      await push.send(deviceId, parsed.message);
      sent += 1;
      return { multicast_id: sent, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: parsed.message.messageId }] };
    },
  );
}
