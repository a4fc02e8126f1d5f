import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../../cloud/src/db.ts';
import { HELD_MESSAGE_AGE_MS, PushStore, type PushMessage } from '../../../cloud/src/push/push_store.ts';
import { authorizes, loadServerKey, makeServerKey } from '../../../cloud/src/push/server_key.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-push-'));
const db = openDatabase(dataDir);
afterAll(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const message = (gameCode: string): PushMessage => ({ messageId: gameCode, data: { gameCode }, sentAt: 0 });

it('lets held messages go once they are a day old', () => {
  const store = new PushStore(db);
  store.tokenFor('device-a');
  const now = 10 * HELD_MESSAGE_AGE_MS;
  store.hold('device-a', message('old'), now - HELD_MESSAGE_AGE_MS - 1);
  store.hold('device-a', message('new'), now - HELD_MESSAGE_AGE_MS + 1000);
  expect(store.heldFor('device-a', now).map((m) => m.data.gameCode)).toEqual(['new']);
});

it('makes a server key in the usual shape once, keeps it, and takes the setting over it', () => {
  expect(makeServerKey()).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
  const made = loadServerKey(undefined, dataDir);
  expect(loadServerKey(undefined, dataDir)).toBe(made);
  expect(fs.statSync(path.join(dataDir, 'push_server_key')).mode & 0o077).toBe(0);
  expect(loadServerKey('configured-key-1234', dataDir)).toBe('configured-key-1234');
});

it.each([
  [`key=${'k'.repeat(20)}`, true],
  [`key=${'k'.repeat(19)}`, false],
  ['k'.repeat(20), false],
  [undefined, false],
  ['', false],
])('checks the Authorization header %s', (header, expected) => {
  expect(authorizes(header, 'k'.repeat(20))).toBe(expected);
});
