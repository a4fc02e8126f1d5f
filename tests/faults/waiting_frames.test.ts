// A connection that sends frames faster than the server takes them: what waits is bounded in bytes.
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { Device } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { underAttack } from './attacker.ts';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const KiB = 1024;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ env: { WAITING_BYTES_PER_CONNECTION: String(16 * KiB), WAITING_BYTES_PER_ADDRESS: String(48 * KiB) } });
});
afterAll(async () => {
  await server?.dispose();
});

/** A device whose frames can be sent in one go, so that the server reads them together and they wait their turn. */
async function burstingDevice(): Promise<{ device: Device; burst: (frames: string[]) => void }> {
  let raw: net.Socket | undefined;
  const device = await Device.connect(server.url, { createConnection: (options) => (raw = net.connect(options as net.NetConnectOpts)) });
  const burst = (frames: string[]) => {
    raw!.cork();
    for (const frame of frames) device.sendRaw(frame);
    raw!.uncork();
  };
  return { device, burst };
}

const padded = (id: number, bytes: number) => JSON.stringify({ v: 1, id, type: 'ping', payload: 'p'.repeat(bytes) });

test('frames waiting on one connection past their bound in bytes close it with 1008; another device is answered throughout', async () => {
  await underAttack(server, async () => {
    const { device, burst } = await burstingDevice();
    await device.hello('bursting-device');
    const closed = device.closed();
    burst(Array.from({ length: 40 }, (_, index) => padded(index + 10, 2 * KiB)));
    expect(await closed).toBe(1008);
  });
  // Frames that wait less than the bound are all answered.
  const { device, burst } = await burstingDevice();
  await device.hello('modest-device');
  burst(Array.from({ length: 4 }, (_, index) => padded(index + 10, 2 * KiB)));
  // Replies come in order: the burst's four are in before this one.
  expect(await device.request('ping')).toBeNull();
  expect(device.strayReplies.map((reply) => [reply.id, reply.ok])).toEqual([10, 11, 12, 13].map((id) => [id, true]));
  await device.close();
});
