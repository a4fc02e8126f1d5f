/*
 * Runs one set of checks on the push stores over each database kind, then adds checks for two
 * stores sharing one PostgreSQL database and for the server key. A device gets its token first,
 * and messages are then held, listed and released under that device. The tests of a block share
 * one store, so each takes new device ids instead of clearing tables. Time is passed in as an
 * argument where age matters, so nothing waits for a day to go by.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELD_MESSAGE_AGE_MS, HELD_MESSAGES_PER_DEVICE, SqlitePushStore, type PushMessage, type PushStore } from '../../../cloud/src/push/push_store.ts';
import { PostgresPushStore } from '../../../cloud/src/push/push_store_postgres.ts';
import { authorizes, loadServerKey, makeServerKey } from '../../../cloud/src/push/server_key.ts';
import { databaseKinds, TestDatabase, type StoreMakers } from '../support/databases.ts';

const makers: StoreMakers<PushStore> = { sqlite: (db) => new SqlitePushStore(db), postgres: (pool) => PostgresPushStore.open(pool) };

/**
 * The given fields are spread last and replace whole properties, so a test that passes its own
 * data must repeat gameCode in it.
 */
const message = (gameCode: string, fields: Partial<PushMessage> = {}): PushMessage => ({ messageId: gameCode, data: { gameCode }, sentAt: 0, ...fields });
const codes = (messages: PushMessage[]) => messages.map((m) => m.data.gameCode);

let devices = 0;
/**
 * The counter keeps ids apart within a run, and the random suffix keeps them apart from rows that
 * another run may have left in the same database.
 */
const newDevice = () => `device-${++devices}-${Math.random().toString(36).slice(2)}`;

describe.each(databaseKinds)('push devices and held messages on %s', (kind) => {
  let database: TestDatabase;
  let store: PushStore;
  beforeAll(async () => {
    database = await TestDatabase.open(kind);
    store = await database.make(makers);
  });
  afterAll(async () => {
    await store.close();
    await database.close();
  });

  it('gives each device one random token for good, and knows the device by it', async () => {
    const [a, b] = [newDevice(), newDevice()];
    const token = await store.tokenFor(a);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.tokenFor(a)).toBe(token);
    expect(await store.tokenFor(b)).not.toBe(token);
    expect(await store.deviceOf(token)).toBe(a);
    // PostgreSQL text can't hold a NUL character, so that last token must be answered as unknown
    // and not surface as a database error.
    for (const unknown of ['no-such-token', '', 'a\u0000b']) expect(await store.deviceOf(unknown)).toBeUndefined();
  });

  it('holds a device\'s messages in order until each is released, keeping the newest within the bound', async () => {
    const device = newDevice();
    await store.tokenFor(device);
    // Five more than the bound: m0 to m4 must be pushed out, and the list must start at m5.
    const sent = Array.from({ length: HELD_MESSAGES_PER_DEVICE + 5 }, (_, i) => `m${i}`);
    for (const code of sent) await store.hold(device, message(code));
    expect(codes(await store.heldFor(device))).toEqual(sent.slice(5));
    await store.release(device, 'm7');
    // Neither a code that isn't held nor m8 released under another device may change this device's
    // list.
    await store.release(device, 'not held');
    await store.release(newDevice(), 'm8');
    expect(codes(await store.heldFor(device))).toEqual(sent.slice(5).filter((code) => code !== 'm7'));
    expect(await store.heldFor(newDevice())).toEqual([]);
  });

  it('keeps a message as it was sent and lets it go once it is a day old', async () => {
    const device = newDevice();
    await store.tokenFor(device);
    const now = Date.now();
    // sentAt is 5 ms after the epoch, yet the message must survive: age runs from the time given
    // to hold, not from sentAt. The odd key and the quote and backslash show that data comes back
    // unchanged.
    const full = message('full', { notification: { title: 'T', body: 'B' }, data: { gameCode: 'full', 'ünï': '"\\' }, sentAt: 5, expiresAt: now + 1 });
    // One millisecond past the age limit, against one second within it for the next message.
    await store.hold(device, message('old'), now - HELD_MESSAGE_AGE_MS - 1);
    await store.hold(device, full, now - HELD_MESSAGE_AGE_MS + 1000);
    expect(await store.heldFor(device, now)).toEqual([full]);
  });
});

describe('push devices shared by two processes on PostgreSQL', () => {
  let database: TestDatabase;
  let one: PushStore;
  let two: PushStore;
  beforeAll(async () => {
    database = await TestDatabase.open('postgres');
    [one, two] = await Promise.all([database.make(makers), database.make(makers)]);
  });
  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
    await database.close();
  });

  it('give a device the same token whichever is asked first, or both at once', async () => {
    const device = newDevice();
    // Even turns go to two and odd ones to one, five each, all started before any has answered.
    const tokens = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).tokenFor(device)));
    expect(new Set(tokens).size).toBe(1);
  });

  it('keep the bound on what is held when both hold for one device at once', async () => {
    const device = newDevice();
    await one.tokenFor(device);
    // Which messages survive depends on how the two stores interleave, so the check is on their
    // number alone.
    await Promise.all(Array.from({ length: 2 * HELD_MESSAGES_PER_DEVICE }, (_, i) => (i % 2 ? one : two).hold(device, message(`m${i}`))));
    expect(await one.heldFor(device)).toHaveLength(HELD_MESSAGES_PER_DEVICE);
  });

  it('hear of what the other holds, whole, however large, and not of their own', async () => {
    const heard: Array<[string, PushMessage]> = [];
    let wake = () => {};
    // The handler records the message first and wakes the waiting loop after, so the loop finds
    // the new length when it looks again.
    await two.hearOthers({ held: (deviceId, held) => (heard.push([deviceId, held]), wake()), missed: () => {} });
    const device = newDevice();
    await one.tokenFor(device);
    // Escapes make the text of a 4 KB send grow past what one notification may carry.
    const large = message('large', { data: { gameCode: 'large', quotes: '"'.repeat(4000) } });
    const small = message('small');
    // Held first on the listening store: if it heard its own messages, this one would stand in the
    // list and the comparison would fail.
    await two.hold(device, message('own'));
    await one.hold(device, large);
    await one.hold(device, small);
    // The length check and the setting of wake run without a pause between them, so no message can
    // slip in unnoticed. After one message the loop simply waits again.
    while (heard.length < 2) await new Promise<void>((resolve) => (wake = resolve));
    expect(heard).toEqual([
      [device, large],
      [device, small],
    ]);
  });
});

it('makes a server key in the usual shape once, keeps it, and takes the setting over it', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-push-'));
  try {
    expect(makeServerKey()).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
    const made = loadServerKey(undefined, dataDir);
    // With no setting given, the second call must return the key that the first one left in the
    // directory.
    expect(loadServerKey(undefined, dataDir)).toBe(made);
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(path.join(dataDir, 'push_server_key')).mode & 0o077).toBe(0);
    expect(loadServerKey('configured-key-1234', dataDir)).toBe('configured-key-1234');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it.each([
  [`key=${'k'.repeat(20)}`, true],
  [`key=${'k'.repeat(19)}`, false],
  ['k'.repeat(20), false],
  [undefined, false],
  ['', false],
])('checks the Authorization header %s', (header, expected) => {
  // The expected key is 20 letters long, so the table covers the exact match, a key one letter
  // short, the key without its "key=" prefix, and a missing or empty header.
  expect(authorizes(header, 'k'.repeat(20))).toBe(expected);
});
