/*
 * Builds two kinds of bad HTTP input: requests put together at random from fixed lists of methods,
 * paths, header sets and bodies, and raw strings or bytes to be written to a socket as they stand.
 * The lists are filled in from the given targets, so some paths and headers carry another user's
 * uid or session token. One generator made from the seed drives every random choice. Nothing is
 * sent from here; the caller writes the requests out and judges the answers.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import { seededRandom, type Targets } from './bad_frames.ts';

export interface BadHttpRequest {
  method: string;
  path: string;
  headers: OutgoingHttpHeaders;
  /**
   * Undefined means no body and no content-length. An empty string is still a body: the sender
   * turns it into an empty Buffer, which is truthy, and so sends content-length: 0.
   */
  body: string | Buffer | undefined;
}

const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'PROPFIND'];

function paths(targets: Targets): string[] {
  return [
    '/',
    '/config.json',
    '/ws',
    '/fcm/send',
    '/v6.0/me/friends',
    '/v6.0/me/friends?access_token=',
    '/v6.0/me/friends?access_token=not-a-token',
    `/v6.0/me/friends?access_token=${targets.otherSession}`,
    '/v6.0/me/friends?access_token[]=a&access_token[]=b',
    `/${targets.otherUid}/picture?type=normal`,
    '/0/picture?type=normal',
    '/%00/picture',
    `/${'9'.repeat(5000)}/picture?type=normal`,
    '/../../../../etc/passwd',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/index.html%00.js',
    '/assets/..%5c..%5c..%5cpackage.json',
    '//etc/passwd',
    '/\\..\\..\\package.json',
    `/${'a/'.repeat(2000)}`,
    '/?' + 'q=1&'.repeat(2000),
    '/%',
    '/%zz',
    '/\u00ff',
    '/login',
    '/v6.0/dialog/oauth',
    '/v6.0/dialog/oauth?redirect_uri=http://evil.example/',
    '/dialog/oauth?redirect_uri=javascript:alert(1)',
  ];
}

/**
 * Bodies are picked independently of the headers, so one can travel under a content type that
 * doesn't match it. The largest is 2 * 1024 * 1024 = 2,097,152 bytes.
 */
function bodies(): Array<string | Buffer | undefined> {
  return [
    undefined,
    '',
    '{',
    'null',
    '[]',
    '{"to":null}',
    '{"to":"unknown-token","data":{}}',
    '{"to":["a"],"notification":5}',
    JSON.stringify({ to: 'x', data: { a: 'x'.repeat(200_000) } }),
    '['.repeat(50_000),
    JSON.stringify({ __proto__: { polluted: true }, to: 'x' }),
    '{"to":"x","constructor":{"prototype":{"polluted":true}}}',
    Buffer.from([0xff, 0xfe, 0x00, 0x01]),
    'x'.repeat(2 * 1024 * 1024),
  ];
}

function headerSets(targets: Targets): OutgoingHttpHeaders[] {
  return [
    {},
    { 'content-type': 'application/json' },
    { 'content-type': 'application/json', authorization: 'key=' },
    { 'content-type': 'application/json', authorization: 'key=wrong' },
    { 'content-type': 'application/json', authorization: `key=${'x'.repeat(10_000)}` },
    { 'content-type': 'application/json', authorization: `Bearer ${targets.otherSession}` },
    { 'content-type': 'text/plain', authorization: 'key' },
    { 'content-type': 'application/x-www-form-urlencoded' },
    { 'content-type': 'multipart/form-data; boundary=x' },
    { 'content-type': 'application/json; charset=utf-16' },
    { connection: 'upgrade', upgrade: 'websocket' },
    { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'short' },
    { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '99', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    { 'accept-encoding': 'gzip;q=nope, *;q=-1' },
    { range: 'bytes=999999999-' },
    { 'if-none-match': '"'.repeat(1000) },
  ];
}

/** HTTP requests that are well-formed on the wire but wrong in what they ask: any path, method, header and body. */
export function badHttpRequests(targets: Targets, count: number, seed: number): BadHttpRequest[] {
  const random = seededRandom(seed);
  // Relies on random() staying at or above 0 and below 1. With the 8 methods, 0.99 gives
  // floor(7.92) = 7, the last index.
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const allPaths = paths(targets);
  const allBodies = bodies();
  const allHeaders = headerSets(targets);
  return Array.from({ length: count }, () => {
    const method = pick(methods);
    // GET and HEAD skip the body draw, so they use three random numbers where other methods use
    // four. Changing this, or the order of the draws, changes the later requests of the same seed.
    const body = method === 'GET' || method === 'HEAD' ? undefined : pick(allBodies);
    return { method, path: pick(allPaths), headers: { ...pick(allHeaders) }, body };
  });
}

/** Bytes that break HTTP itself. */
export function rawHttpRequests(): Array<string | Buffer> {
  // One entry gives both a Content-Length and a chunked encoding, another a chunk size, "zz", that
  // is not hexadecimal.
  return [
    'GARBAGE\r\n\r\n',
    'GET\r\n\r\n',
    'GET / HTTP/9.9\r\n\r\n',
    'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
    'POST /fcm/send HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    'POST /fcm/send HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(100_000)}\r\n\r\n`,
    'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
    Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00]),
    'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    'GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  ];
}
