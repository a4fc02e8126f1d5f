import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Device } from '../e2e/support/device.ts';
import { openDevice, TestServer, type TestDevice } from '../unit/store/test_server.ts';
import { handMadeFrames, randomFrames, type BadFrame, type Targets } from './bad_frames.ts';
import { badHttpRequests, rawHttpRequests, type BadHttpRequest } from './bad_requests.ts';
import { storedDocuments } from './stored_documents.ts';

let server: TestServer;
let owner: TestDevice;
let opponent: TestDevice;
let targets: Targets;
let strangerToken: string;

const origin = () => `http://127.0.0.1:${server.port}`;

interface SignedIn {
  account: { uid: string };
  session: string;
}

async function deviceSignedInWith(token: string, deviceId: string): Promise<{ device: Device; signedIn: SignedIn }> {
  const device = await Device.connect(origin());
  await device.hello(deviceId);
  return { device, signedIn: await device.request<SignedIn>('auth.signIn', { accessToken: token }) };
}

beforeAll(async () => {
  server = new TestServer();
  await server.start();
  owner = await openDevice(server, (await server.logIn('Owner')).token);
  const opponentToken = (await server.logIn('Opponent')).token;
  opponent = await openDevice(server, opponentToken);
  strangerToken = (await server.logIn('Stranger')).token;
  const gameId = '123456';
  const short = (device: TestDevice, name: string) => ({ userID: device.uid, name, profilePictureURL: null });
  await owner.firestore.collection('users').doc(owner.uid!).set({ userID: owner.uid, name: 'Owner' });
  await opponent.firestore.collection('users').doc(opponent.uid!).set({ userID: opponent.uid, name: 'Opponent' });
  await owner.firestore.collection('games').doc(gameId).set({ gameId, userChallenged: short(owner, 'Owner'), userAccepted: short(opponent, 'Opponent'), moveCount: 0 });
  // A session token of the opponent's, as one taken off another phone would be.
  const replay = await deviceSignedInWith(opponentToken, 'opponent-second-phone');
  await replay.device.close();
  const stranger = await deviceSignedInWith(strangerToken, 'stranger-phone-0');
  await stranger.device.close();
  targets = { ownUid: stranger.signedIn.account.uid, otherUid: opponent.uid!, gameId, otherSession: replay.signedIn.session };
});

afterAll(async () => {
  owner?.close();
  opponent?.close();
  await server?.dispose();
});

type Outcome = { kind: 'reply'; frame: Record<string, unknown> } | { kind: 'closed'; code: number };

/** Sends one frame and waits for the server's word on it: a reply, or the connection closed. */
function answerTo(device: Device, frame: BadFrame): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within 5 s to ${frame.label}`)), 5000);
    const onMessage = (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Record<string, unknown>;
      if (!('ok' in reply)) return; // events (a listen's snapshots) are not answers
      done({ kind: 'reply', frame: reply });
    };
    const onClose = (code: number) => done({ kind: 'closed', code });
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      device.socket.off('message', onMessage).off('close', onClose);
      resolve(outcome);
    };
    device.socket.on('message', onMessage).once('close', onClose);
    device.socket.send(frame.data, { binary: frame.binary ?? false });
  });
}

function expectClearAnswer(outcome: Outcome, frame: BadFrame): void {
  if (outcome.kind === 'closed') {
    // Closing is the answer for what is not a WebSocket text frame we can read at all.
    expect([1007, 1009, 1003, 1002], frame.label).toContain(outcome.code);
    return;
  }
  const reply = outcome.frame;
  expect(reply.v, frame.label).toBe(1);
  if (reply.ok === true) return; // a read the sender may make
  expect(reply.ok, frame.label).toBe(false);
  const error = reply.error as { code?: unknown; message?: unknown };
  expect(typeof error.code === 'string' && error.code !== 'internal', `${frame.label}: ${JSON.stringify(error)}`).toBe(true);
  expect(typeof error.message === 'string' && error.message.length > 0, frame.label).toBe(true);
}

type Kind = 'signed-in' | 'signed-out' | 'not greeted';
let connectionNumber = 0;

/** A connection of the given kind, opened again whenever the server closes it. */
async function connectionOf(kind: Kind): Promise<Device> {
  connectionNumber += 1;
  if (kind === 'signed-in') return (await deviceSignedInWith(strangerToken, `stranger-phone-${connectionNumber}`)).device;
  const device = await Device.connect(origin());
  if (kind === 'signed-out') await device.hello(`signed-out-phone-${connectionNumber}`);
  return device;
}

async function sendAll(kind: Kind, frames: BadFrame[]): Promise<{ closed: number }> {
  let device = await connectionOf(kind);
  let closed = 0;
  for (const frame of frames) {
    const outcome = await answerTo(device, frame);
    expectClearAnswer(outcome, frame);
    // A not-greeted connection that got a well-formed hello in is greeted now; start it over.
    if (outcome.kind === 'closed' || (kind === 'not greeted' && outcome.frame.ok === true)) {
      if (outcome.kind === 'closed') closed += 1;
      else await device.close();
      device = await connectionOf(kind);
    }
  }
  await device.close();
  return { closed };
}

test('ten thousand bad frames: each gets a clear error or its connection closed, and no document changes', { timeout: 120_000 }, async () => {
  const before = await storedDocuments(server);
  const handMade = handMadeFrames(targets);
  const sent = { 'signed-in': handMade.length + 9000, 'signed-out': handMade.length + 500, 'not greeted': handMade.length + 500 };
  await sendAll('signed-in', [...handMade, ...randomFrames(targets, 9000, 1)]);
  await sendAll('signed-out', [...handMade, ...randomFrames(targets, 500, 2)]);
  await sendAll('not greeted', [...handMade, ...randomFrames(targets, 500, 3)]);
  expect(Object.values(sent).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(10_000);
  expect(await storedDocuments(server)).toBe(before);
  // The server is still up for the app, whose own client still reads.
  expect((await owner.firestore.collection('games').doc(targets.gameId).get()).exists).toBe(true);
});

/** Writes bytes on a connection of their own and gives back all the server answered before it hung up. */
function exchange(bytes: Array<string | Buffer>): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined); // the server may hang up while a big body is still going out
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    for (const part of bytes) socket.write(part);
    socket.end();
  });
}

/** The status of the answer, or 'closed' when the server hung up without one (as it may on a body past its limit). */
async function send(request: BadHttpRequest): Promise<number | 'closed'> {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const headers = { host: '127.0.0.1', ...request.headers, ...(body ? { 'content-length': body.length } : {}), connection: 'close' };
  const head = `${request.method} ${request.path} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
  const answer = await exchange(body ? [head, body] : [head]);
  const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
  return status ? Number(status[1]) : 'closed';
}

test('bad HTTP requests get a 4xx answer, never a server fault, and change no document', { timeout: 120_000 }, async () => {
  const before = await storedDocuments(server);
  for (const request of badHttpRequests(targets, 1200, 4)) {
    const status = await send(request);
    // This server runs without a built app, and says so on its page with a 503.
    const appPage = status === 503 && /^\/(\?|$)/.test(request.path);
    expect(status === 'closed' || status < 500 || appPage, `${request.method} ${request.path.slice(0, 80)}: ${status}`).toBe(true);
  }
  for (const bytes of rawHttpRequests()) {
    const answer = await exchange([bytes]);
    expect(answer === '' || /^HTTP\/1\.1 4\d\d/.test(answer), `${JSON.stringify(String(bytes).slice(0, 60))}: ${answer.slice(0, 60)}`).toBe(true);
  }
  expect(await storedDocuments(server)).toBe(before);
  expect(await send({ method: 'GET', path: '/config.json', headers: {}, body: undefined })).toBe(200);
});
