import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Sessions } from '../../../cloud/src/auth/sessions.ts';
import { loadSigningSecret } from '../../../cloud/src/auth/signing_secret.ts';
import { readSettings } from '../../../cloud/src/settings.ts';
import { openDevice, TestServer } from '../store/test_server.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-secret-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('SESSION_SIGNING_SECRET', () => {
  it.each([
    ['32 random bytes', crypto.randomBytes(32).toString('base64')],
    ['64 random bytes', crypto.randomBytes(64).toString('base64')],
    ['34 bytes without their padding', crypto.randomBytes(34).toString('base64').replace(/=+$/, '')],
  ])('takes the base64 of %s', (_, text) => {
    expect(Buffer.from(readSettings({ SESSION_SIGNING_SECRET: text }).sessionSigningSecret!)).toEqual(Buffer.from(text, 'base64'));
  });

  it.each([
    ['31 bytes', crypto.randomBytes(31).toString('base64')],
    ['text that is not base64', `${crypto.randomBytes(32).toString('base64')}!`],
    ['base64url', 'A'.repeat(40) + '-_-_'],
    ['a word', 'correct horse battery staple, correct horse battery staple'],
  ])('refuses %s at start, without echoing it', (_, text) => {
    expect(() => readSettings({ SESSION_SIGNING_SECRET: text })).toThrow(/^SESSION_SIGNING_SECRET must be the base64 of at least 32 random bytes/);
    expect(() => readSettings({ SESSION_SIGNING_SECRET: text })).not.toThrow(text);
  });

  it('is unset when not given, and the key is then made once in the data directory and kept', async () => {
    expect(readSettings({}).sessionSigningSecret).toBeUndefined();
    const made = loadSigningSecret(dataDir);
    expect(made.length).toBe(32);
    expect(loadSigningSecret(dataDir)).toEqual(made);
    expect(fs.statSync(path.join(dataDir, 'auth_signing_secret')).mode & 0o077).toBe(0);
    // Sessions signed under one key are nobody's under another.
    const token = await new Sessions(made, 1).issue('uid', 0);
    expect(await new Sessions(made, 1).verify(token)).toEqual({ uid: 'uid', version: 0 });
    expect(await new Sessions(crypto.randomBytes(32), 1).verify(token)).toBeUndefined();
  });
});

it('signs the server\'s sessions with the key set, instead of one of its own', async () => {
  const key = crypto.randomBytes(32);
  const server = new TestServer({ sessionSigningSecret: new Uint8Array(key) });
  await server.start();
  try {
    const device = await openDevice(server, (await server.logIn('Ada')).token);
    expect(await new Sessions(key, 1).verify(device.session!)).toEqual({ uid: device.uid, version: 0 });
    expect(fs.existsSync(path.join(server.dataDir, 'auth_signing_secret'))).toBe(false);
    device.close();
  } finally {
    await server.dispose();
  }
});
