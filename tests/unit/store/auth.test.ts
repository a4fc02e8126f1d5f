import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRawSocket, TestServer } from './test_server.ts';

let server: TestServer;

beforeAll(async () => {
  server = new TestServer();
  await server.start();
});

afterAll(async () => {
  await server.dispose();
});

/** A raw connection that said hello, with a helper to ask one request at a time. */
async function connect(hello: Record<string, unknown> = {}) {
  const raw = await openRawSocket(server);
  let id = 0;
  const events: Array<Record<string, unknown>> = [];
  const ask = async (type: string, payload: unknown) => {
    raw.send({ v: 1, id: ++id, type, payload });
    for (;;) {
      const frame = await raw.next();
      if (frame.id === id) return frame as { ok: boolean; result: Record<string, unknown>; error: { code: string } };
      events.push(frame);
    }
  };
  const greeting = await ask('hello', { deviceId: 'auth-test-device', ...hello });
  return { raw, ask, greeting, events };
}

describe('sign-in', () => {
  test('a social access token signs in to an account linked to the person', async () => {
    const { token, personId } = await server.logIn('Dana', 'dana@example.com');
    const { ask, raw } = await connect();
    const first = await ask('auth.signIn', { accessToken: token });
    expect(first.ok).toBe(true);
    const account = first.result.account as Record<string, unknown>;
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      displayName: 'Dana',
      email: 'dana@example.com',
      photoURL: expect.stringMatching(new RegExp(`/${personId}/picture$`)),
      isAnonymous: false,
    });
    // The person now shows as a friend who uses the app.
    const other = await server.logIn('Eli');
    const friends = await (await fetch(`http://127.0.0.1:${server.port}/v6.0/me/friends?access_token=${other.token}`)).json();
    expect(friends.data).toContainEqual({ id: personId, name: 'Dana' });
    // The same person signing in again is the same account.
    const again = await ask('auth.signIn', { accessToken: token });
    expect((again.result.account as { uid: string }).uid).toBe(account.uid);
    raw.socket.close();
  });

  test('a person without an e-mail gets an account whose email is null', async () => {
    const { ask, raw } = await connect();
    const reply = await ask('auth.signIn', { accessToken: (await server.logIn('Finn')).token });
    expect(reply.result.account).toMatchObject({ displayName: 'Finn', email: null });
    raw.socket.close();
  });

  test.each([
    ['an unknown token', { accessToken: 'not-a-token' }, 'invalid-credential'],
    ['no token', {}, 'invalid-argument'],
    ['a token that is not text', { accessToken: 42 }, 'invalid-argument'],
  ])('%s is refused and the connection stays signed out', async (_name, payload, code) => {
    const { ask, raw } = await connect();
    expect(await ask('auth.signIn', payload)).toMatchObject({ ok: false, error: { code } });
    expect(await ask('store.get', { collection: 'games', id: 'x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    raw.socket.close();
  });
});

describe('sessions', () => {
  test('a session brought in hello signs the connection in, also after a restart, and is renewed', async () => {
    const { ask, raw } = await connect();
    const signedIn = await ask('auth.signIn', { accessToken: (await server.logIn('Gus')).token });
    const session = signedIn.result.session as string;
    raw.socket.close();
    await server.restart();
    const later = await connect({ session });
    expect(later.greeting.result).toMatchObject({ account: signedIn.result.account, session: expect.any(String) });
    expect(await later.ask('store.get', { collection: 'games', id: 'x' })).toMatchObject({ ok: true });
    later.raw.socket.close();
  });

  test.each([
    ['garbage', 'not.a.jwt'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.'],
  ])('%s is rejected at hello', async (_name, session) => {
    const { greeting, ask, raw } = await connect({ session });
    expect(greeting.result).toEqual({ account: null, sessionRejected: true });
    expect(await ask('store.get', { collection: 'games', id: 'x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    raw.socket.close();
  });

  test('signing out ends the live listens of the connection', async () => {
    const { ask, raw, events } = await connect();
    await ask('auth.signIn', { accessToken: (await server.logIn('Hal')).token });
    await ask('store.listen', { listenId: 1, document: { collection: 'games', id: 'watched' } });
    await ask('auth.signOut', null);
    expect(events).toContainEqual({ v: 1, event: 'store.listenError', payload: { listenId: 1, error: { code: 'unauthenticated', message: 'signed out' } } });
    raw.socket.close();
  });

  test('signing out ends every session of the account on the server, so a copied token signs nobody in', async () => {
    const { token } = await server.logIn('Ivy');
    const phone = await connect();
    const signedIn = await phone.ask('auth.signIn', { accessToken: token });
    const stolen = signedIn.result.session as string;
    const laptop = await connect({ session: stolen });
    const renewed = laptop.greeting.result.session as string;
    await phone.ask('auth.signOut', null);
    // The laptop's open connection is signed out at once too.
    expect(await laptop.ask('store.get', { collection: 'games', id: 'x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    for (const session of [stolen, renewed]) {
      const again = await connect({ session });
      expect(again.greeting.result).toEqual({ account: null, sessionRejected: true });
      again.raw.socket.close();
    }
    // Signing in again gives a session that works.
    const back = await phone.ask('auth.signIn', { accessToken: token });
    const later = await connect({ session: back.result.session });
    expect(later.greeting.result).toMatchObject({ account: { uid: (back.result.account as { uid: string }).uid } });
    for (const c of [phone, laptop, later]) c.raw.socket.close();
  });

  /** Starts each one after another, with the phone's sign-out half-way through: some are under way when it comes. */
  async function aroundASignOut(phone: Awaited<ReturnType<typeof connect>>, starts: Array<() => void>): Promise<void> {
    let signedOut: Promise<unknown> | undefined;
    for (const [i, start] of starts.entries()) {
      start();
      if (i === starts.length >> 1) signedOut = phone.ask('auth.signOut', null);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await signedOut).toMatchObject({ ok: true });
  }

  async function signedInNow(raw: Awaited<ReturnType<typeof openRawSocket>>, id: number): Promise<boolean> {
    raw.send({ v: 1, id, type: 'store.get', payload: { collection: 'games', id: 'x' } });
    const reply = await raw.next();
    if (!reply.ok) expect(reply).toMatchObject({ error: { code: 'unauthenticated' } });
    return reply.ok === true;
  }

  async function sessionLive(session: unknown): Promise<boolean> {
    const { greeting, raw } = await connect({ session });
    raw.socket.close();
    return greeting.result.account !== null;
  }

  test('hellos racing a sign-out are all signed out once it is answered, and the sessions they renewed are dead', async () => {
    const { token } = await server.logIn('Kai');
    const phone = await connect();
    const { session } = (await phone.ask('auth.signIn', { accessToken: token })).result;
    // Two connections of each device among them, as a device reconnecting has.
    const racers = await Promise.all(Array.from({ length: 24 }, () => openRawSocket(server)));
    await aroundASignOut(
      phone,
      racers.map((raw, i) => () => raw.send({ v: 1, id: 1, type: 'hello', payload: { deviceId: `racing-device-${i >> 1}`, session } })),
    );
    for (const raw of racers) {
      const greeting = (await raw.next()) as { result: { account: unknown; session?: string } };
      if (greeting.result.account === null) continue;
      expect(await signedInNow(raw, 2)).toBe(false);
      expect(await sessionLive(greeting.result.session)).toBe(false);
    }
    for (const raw of [phone.raw, ...racers]) raw.socket.close();
  });

  test('a sign-in racing a sign-out of its account stays signed in only with a session that lives', async () => {
    const { token } = await server.logIn('Lou');
    const phone = await connect();
    await phone.ask('auth.signIn', { accessToken: token });
    const racers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const raw = await openRawSocket(server);
        raw.send({ v: 1, id: 1, type: 'hello', payload: { deviceId: `signing-in-device-${i}` } });
        await raw.next();
        return raw;
      }),
    );
    await aroundASignOut(
      phone,
      racers.map((raw) => () => raw.send({ v: 1, id: 2, type: 'auth.signIn', payload: { accessToken: token } })),
    );
    for (const raw of racers) {
      const signedIn = (await raw.next()) as { result: { session: string } };
      expect(await signedInNow(raw, 3)).toBe(await sessionLive(signedIn.result.session));
    }
    for (const raw of [phone.raw, ...racers]) raw.socket.close();
  });

  test('a session past its expiry is rejected, though its signature is good', async () => {
    const { ask, raw } = await connect();
    const signedIn = await ask('auth.signIn', { accessToken: (await server.logIn('Jo')).token });
    raw.socket.close();
    const secret = new Uint8Array(Buffer.from(fs.readFileSync(path.join(server.dataDir, 'auth_signing_secret'), 'utf8').trim(), 'base64'));
    const now = Math.floor(Date.now() / 1000);
    const sign = (expiresAt: number) =>
      new SignJWT({ ver: 0 })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject((signedIn.result.account as { uid: string }).uid)
        .setIssuer('zarn-tic-tac-toe')
        .setAudience('zarn-tic-tac-toe-app')
        .setIssuedAt(now - 3600)
        .setExpirationTime(expiresAt)
        .sign(secret);
    const expired = await connect({ session: await sign(now - 60) });
    expect(expired.greeting.result).toEqual({ account: null, sessionRejected: true });
    const valid = await connect({ session: await sign(now + 60) });
    expect(valid.greeting.result).toMatchObject({ account: signedIn.result.account });
    expired.raw.socket.close();
    valid.raw.socket.close();
  });

  test('the signing key is made once, kept in the data directory for the server only', async () => {
    const file = path.join(server.dataDir, 'auth_signing_secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const before = fs.readFileSync(file, 'utf8');
    await server.restart();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
