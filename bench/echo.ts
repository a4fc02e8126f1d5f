import { Device } from '../tests/e2e/support/device.ts';
import { startServer } from '../tests/e2e/support/server.ts';
import type { Bench } from './bench.ts';
import { context, ms, percentile } from './figure.ts';

export interface EchoRoundTrip {
  p50: number;
  p99: number;
}

/** The WebSocket echo of a server (ping and pong, no request handling): the floor under every move's latency. */
export async function measureEcho(origin: string, samples = 2000): Promise<EchoRoundTrip> {
  const device = await Device.connect(origin);
  try {
    // The first round trips run through code not yet compiled hot; they'd measure the start, not the server.
    for (let i = 0; i < 200; i++) await device.ping();
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await device.ping());
    return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
  } finally {
    await device.close();
  }
}

export function describeEcho(echo: EchoRoundTrip): string {
  return `p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`;
}

/** The echo of an idle server on its own, the yardstick of the move latency goal. */
export const echoRoundTrip: Bench = {
  name: 'echo',
  figures: [{ name: 'WebSocket echo round trip (idle)', goal: '-' }],
  async measure() {
    const server = await startServer();
    try {
      return [context('WebSocket echo round trip (idle)', describeEcho(await measureEcho(server.url)))];
    } finally {
      await server.dispose();
    }
  },
};
