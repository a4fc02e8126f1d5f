import type { FastifyInstance } from 'fastify';
import type { Database } from '../db.ts';
import { z } from 'zod';
import type { DeviceConnection, Hub } from '../realtime/hub.ts';
import { parsePayload } from '../realtime/request_error.ts';
import { PushStore, type PushMessage } from './push_store.ts';
import { readSendRequest } from './send_request.ts';
import { authorizes } from './server_key.ts';

/** What a device gets: the message, and whether it waited for the device to come back. */
export interface PushDelivery {
  message: PushMessage;
  waited: boolean;
}

const sendBodyLimit = 16 * 1024;
const ackRequest = z.object({ messageId: z.string().min(1).max(64) });

/**
 * Push messaging: each device asks for its token over the hub (channel "push"); a send to that token
 * reaches the device's open connection at once, and is held, within bounds, until the device says it
 * has it ("push.ack"). A phone whose network died quietly, or a connection that was closing, thus gets
 * the message when it connects again; the app drops the rare second copy by its id.
 */
export class PushService {
  readonly store: PushStore;
  private readonly online = new Map<string, Set<DeviceConnection>>();

  constructor(db: Database, hub: Hub) {
    this.store = new PushStore(db);
    hub.addChannel('push', {
      onConnect: (conn) => this.connected(conn),
      onDisconnect: (conn) => this.disconnected(conn),
      requests: {
        register: (conn) => ({ token: this.store.tokenFor(conn.deviceId) }),
        ack: (conn, payload) => {
          this.store.release(conn.deviceId, parsePayload(ackRequest, payload).messageId);
          return null;
        },
      },
    });
  }

  /** Delivers or holds a message for a token; false when no device has that token. */
  send(token: string, message: PushMessage): boolean {
    const deviceId = this.store.deviceOf(token);
    if (deviceId === undefined) return false;
    this.store.hold(deviceId, message);
    for (const conn of this.online.get(deviceId) ?? []) conn.send('push.message', { message, waited: false } satisfies PushDelivery);
    return true;
  }

  private connected(conn: DeviceConnection): void {
    let connections = this.online.get(conn.deviceId);
    if (!connections) this.online.set(conn.deviceId, (connections = new Set()));
    connections.add(conn);
    for (const message of this.store.heldFor(conn.deviceId)) conn.send('push.message', { message, waited: true } satisfies PushDelivery);
  }

  private disconnected(conn: DeviceConnection): void {
    const connections = this.online.get(conn.deviceId);
    connections?.delete(conn);
    if (connections?.size === 0) this.online.delete(conn.deviceId);
  }
}

/** POST /fcm/send: the key is checked before the body is even read, in constant time, and never logged. */
export function registerPushRoutes(server: FastifyInstance, push: PushService, serverKey: string): void {
  let sent = 0;
  // The app may be given a send address on another host (PUSH_URL); the key, not the origin, is what counts.
  server.options('/fcm/send', async (_request, reply) => {
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600');
  });
  server.post(
    '/fcm/send',
    {
      bodyLimit: sendBodyLimit,
      onRequest: async (request, reply) => {
        reply.header('access-control-allow-origin', '*');
        if (!authorizes(request.headers.authorization, serverKey)) {
          return reply.code(401).header('cache-control', 'no-store').send({ error: 'Unauthorized' });
        }
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const parsed = readSendRequest(request.body);
      if (!parsed.ok) {
        reply.code(parsed.status);
        return { error: parsed.error };
      }
      if (!push.send(parsed.to, parsed.message)) {
        reply.code(404);
        return { error: 'NotRegistered' };
      }
      sent += 1;
      return { multicast_id: sent, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: parsed.message.messageId }] };
    },
  );
}
