import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Lets the server stop at once however its connections stand. Node closes the idle keep-alive connections
 * when the server closes, but not one that was still answering a request at that moment (it would stay
 * open, idle, for the whole keep-alive timeout, over a minute), nor one a browser opened ahead of need and
 * never sent a request on (it stays as long as the browser keeps it): stopping waited for both.
 */
export function endConnectionsWhenStopping(server: FastifyInstance): void {
  let stopping = false;
  const open = new Set<Socket>();
  server.server.on('connection', (socket: Socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.addHook('preClose', async () => {
    stopping = true;
    for (const socket of open) if (socket.bytesRead === 0) socket.destroy();
  });
  server.addHook('onResponse', async (request) => {
    if (stopping) request.raw.socket.end();
  });
}
