import type { FastifyInstance } from 'fastify';

/**
 * Once the server is stopping, each connection is ended as soon as its answer is out. Node closes the idle
 * keep-alive connections when the server closes, but one that was still answering a request at that moment
 * then stays open, idle, for the whole keep-alive timeout (over a minute), and stopping waits for it.
 */
export function endConnectionsWhenStopping(server: FastifyInstance): void {
  let stopping = false;
  server.addHook('preClose', async () => {
    stopping = true;
  });
  server.addHook('onResponse', async (request) => {
    if (stopping) request.raw.socket.end();
  });
}
