import type { Device } from '../e2e/support/device.ts';

/**
 * Stops taking data off the device's socket, as a peer that stopped reading does (ws itself would resume
 * the socket whenever its reader drains, so that is held off too); the returned function reads again.
 */
export function stopReading(device: Device): () => void {
  const socket = (device.socket as unknown as { _socket: { pause(): void; resume(): unknown } })._socket;
  socket.pause();
  socket.resume = () => socket;
  return () => {
    delete (socket as { resume?: unknown }).resume;
    socket.resume();
  };
}
