// Connections that hold the server's sockets and memory without doing anything a player's app does.
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Device, socialAccessToken } from '../e2e/support/device.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { underAttack, within } from './attacker.ts';

// Each test runs an attack against a real server process; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    env: { HELLO_TIMEOUT_MS: '1000', HTTP_REQUEST_TIMEOUT_MS: '1500', SOCKETS_PER_ADDRESS: '40', HEARTBEAT_INTERVAL_MS: '500', WAITING_REQUESTS_PER_ADDRESS: '300' },
  });
});
afterAll(async () => {
  await server?.dispose();
});

function closedWithin(socket: net.Socket | WebSocket, ms: number): Promise<void> {
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return within(closed, ms, 'the server left the connection open');
}

test('WebSockets that never say hello are closed, and one address holds only so many sockets at once', { timeout: 30_000 }, async () => {
  await underAttack(server, async () => {
    const silent = await Promise.all(Array.from({ length: 30 }, () => Device.connect(server.url)));
    // Past the bound, the server takes no more connections from this address.
    const refused = await Promise.allSettled(Array.from({ length: 20 }, () => Device.connect(server.url)));
    expect(refused.filter((outcome) => outcome.status === 'rejected').length).toBeGreaterThan(0);
    for (const outcome of refused) if (outcome.status === 'fulfilled') silent.push(outcome.value);
    await Promise.all(silent.map((device) => within(device.closed(), 10_000, 'a silent socket was left open')));
  });
  // Once they are gone, the address connects again.
  const device = await Device.connect(server.url);
  await device.hello('device-after-silence');
  await device.close();
});

test('an HTTP request whose body trickles in is cut once its time is up, as is a connection that sends nothing', { timeout: 30_000 }, async () => {
  await underAttack(server, async () => {
    const sockets = Array.from({ length: 10 }, () => net.connect(server.port, '127.0.0.1'));
    const dripping = sockets.map((socket) => {
      socket.write('POST /v6.0/dialog/oauth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const drip = setInterval(() => socket.writable && socket.write(' '), 200);
      socket.on('error', () => undefined);
      return closedWithin(socket, 10_000).finally(() => clearInterval(drip));
    });
    const silent = net.connect(server.port, '127.0.0.1');
    await Promise.all([...dripping, closedWithin(silent, 10_000)]);
  });
});

test('a peer that stops answering pings is cut', { timeout: 30_000 }, async () => {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { autoPong: false });
  await new Promise((resolve) => socket.once('open', resolve));
  const greeted = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ v: 1, id: 1, type: 'hello', payload: { deviceId: 'never-pongs' } }));
  await greeted;
  await closedWithin(socket, 10_000);
});

test('requests piled up over the connections of one address close the connection that piles them', { timeout: 30_000 }, async () => {
  const devices = await Promise.all(Array.from({ length: 4 }, () => Device.connect(server.url)));
  await Promise.all(devices.map((device, i) => device.hello(`piling-device-${i}`)));
  await underAttack(server, async () => {
    // Each connection stays under its own bound of 1000; together they pass the address's 300. A sign-in
    // waits on its token's signature, so the requests behind it wait their turn.
    const signIn = JSON.stringify({ v: 1, id: 1, type: 'auth.signIn', payload: { accessToken: await socialAccessToken(server.url, 'Piler') } });
    for (const device of devices) for (let i = 0; i < 200; i++) device.sendRaw(signIn);
    const codes = await Promise.race([
      Promise.any(devices.map((device) => device.closed())),
      new Promise((resolve) => setTimeout(() => resolve('none closed'), 10_000)),
    ]);
    expect(codes).toBe(1008);
  });
  for (const device of devices) if (device.open) await device.close();
});
