import type { Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Limits } from './limits.ts';

/**
 * The HTTP server's own bounds: a request, headers and body, must arrive whole in time, so one that
 * trickles in a byte now and then doesn't hold its connection for ever, and a connection that sends
 * nothing at all is closed after as long (a WebSocket is exempt: it has its hello timeout and heartbeat).
 * Node looks for late requests every `connectionsCheckingInterval`, so that runs well inside the timeout.
 */
export function httpServerOptions(limits: Limits): { requestTimeout: number; connectionTimeout: number; http: ServerOptions } {
  const timeout = limits.httpRequestTimeoutMs;
  return {
    requestTimeout: timeout,
    connectionTimeout: timeout,
    http: { requestTimeout: timeout, headersTimeout: timeout, connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(timeout / 4))) },
  };
}

/** Refuses a connection, HTTP or WebSocket, from an address that has `max` open already. */
export function limitConnectionsPerAddress(server: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  server.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
