import { once } from 'node:events';
import net from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { TestServer } from './test_server.ts';

const server = new TestServer();
afterAll(() => server.dispose());

/** Opens a WebSocket at the TCP level and then goes silent, as a phone does whose network died. */
async function openSilentPeer(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const answer = await new Promise<string>((resolve) => socket.once('data', (data) => resolve(data.toString())));
  expect(answer).toMatch(/^HTTP\/1\.1 101/);
  // From here on nothing is read or answered: the server's closing handshake gets no reply.
  socket.pause();
  return socket;
}

test('the server stops although a peer never answers its closing handshake', { timeout: 15_000 }, async () => {
  await server.start();
  const peer = await openSilentPeer(server.port);
  // Without cutting the silent peer the close waits for the WebSocket library's own 30 s and this test times out.
  await server.stop();
  // The server cut the peer: reading again finds the end of the connection.
  peer.resume();
  if (!peer.destroyed) await once(peer, 'close');
});

test('the server stops although a keep-alive request was still being answered when it began to', { timeout: 15_000 }, async () => {
  await server.start();
  // A login whose body waits for the server's "100 Continue": once that comes, the server is handling it.
  const body = JSON.stringify({ name: 'Late Lou' });
  const client = net.connect(server.port, '127.0.0.1');
  await once(client, 'connect');
  let answer = '';
  const continued = new Promise<void>((resolve) =>
    client.on('data', (data) => {
      answer += data.toString();
      if (answer.startsWith('HTTP/1.1 100')) resolve();
    }),
  );
  client.write(
    'POST /v6.0/dialog/oauth HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nExpect: 100-continue\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  await continued;
  const ended = once(client, 'end');
  const stopped = server.stop();
  client.write(body);
  // Without ending the answered connection the close waits out the keep-alive timeout and this test times out.
  await stopped;
  await ended;
  expect(answer).toMatch(/HTTP\/1\.1 200/);
});

test('the server stops although a connection was opened and never sent a request', { timeout: 15_000 }, async () => {
  await server.start();
  // A browser opens connections ahead of need; this one stays silent.
  const client = net.connect(server.port, '127.0.0.1');
  await once(client, 'connect');
  client.resume();
  const closed = once(client, 'close');
  // Node never counts such a connection idle, so without cutting it the close waits as long as the browser keeps it.
  await server.stop();
  await closed;
});
