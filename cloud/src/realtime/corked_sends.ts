import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

const corked = new Set<Duplex>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/**
 * Holds a connection's frames of this event-loop turn in its socket until the next turn, so that a move's
 * reply and the snapshots it causes leave in one write (one system call) instead of one each.
 */
export function corkForThisTurn(ws: WebSocket): void {
  // ws keeps its socket to itself; it has no way of its own to gather several messages into one write.
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  if (corked.size === 1) setImmediate(uncorkAll);
}
