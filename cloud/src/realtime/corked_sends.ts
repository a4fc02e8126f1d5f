import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The sockets corked in this turn, each with what to do once its frames have gone to the system. */
const corked = new Map<Duplex, () => void>();

function uncorkAll(): void {
  for (const [socket, afterwards] of corked) {
    socket.uncork();
    afterwards();
  }
  corked.clear();
}

/**
 * Holds a connection's frames of this event-loop turn in its socket until the next turn, so that a move's
 * reply and the snapshots it causes leave in one write (one system call) instead of one each.
 * `afterwards` runs once it is uncorked, when what the system didn't take at once is what the peer has
 * left unread.
 */
export function corkForThisTurn(ws: WebSocket, afterwards: () => void): void {
  // ws keeps its socket to itself; it has no way of its own to gather several messages into one write.
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (!socket || corked.has(socket)) return;
  socket.cork();
  corked.set(socket, afterwards);
  if (corked.size === 1) setImmediate(uncorkAll);
}
