import type { Device } from './device.ts';
import type { RunningServer } from './server.ts';

/**
 * Writes keep going out on the device without waiting for their answers, a window of them at a time
 * (within what one connection may have waiting, on either store), and the server is killed with
 * SIGKILL once `killAfter` are acknowledged, with many more still on their way. Returns the numbers of
 * the writes acknowledged, in the order their answers came; a write is made by `request(n)`.
 */
export async function writesUpToAKill(
  device: Device,
  server: RunningServer,
  request: (n: number) => [type: string, payload: unknown],
  { killAfter = 100, window = 200, most = 5_000 } = {},
): Promise<number[]> {
  const acknowledged: number[] = [];
  const inFlight = new Set<Promise<void>>();
  let killed: Promise<void> | undefined;
  for (let n = 0; device.open && n < most; n++) {
    const write: Promise<void> = device
      .request(...request(n))
      .then(
        () => {
          if (acknowledged.push(n) === killAfter) killed = server.stop('SIGKILL');
        },
        () => undefined,
      )
      .finally(() => inFlight.delete(write));
    inFlight.add(write);
    if (inFlight.size >= window) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  await killed;
  return acknowledged;
}
