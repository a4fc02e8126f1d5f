import crypto from 'node:crypto';
import type { Database } from '../db.ts';

/** A message as a device receives it: every data value as text. */
export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentAt: number;
  /** From the send's time_to_live: a device that comes back later doesn't get it. */
  expiresAt?: number;
}

/** A device that is away keeps at most this many messages, none older than this. */
export const HELD_MESSAGES_PER_DEVICE = 20;
export const HELD_MESSAGE_AGE_MS = 24 * 60 * 60 * 1000;

/** Random, so a token (which other players' documents hold) tells nothing of the device's id. */
export function newPushToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What a push store tells of the messages held through the other server processes sharing it. */
export interface HeldElsewhere {
  /** A message was held for a device, through another process. */
  held(deviceId: string, message: PushMessage): void;
  /** Some may have gone unheard (the link that hears them was down): what is held must be looked at again. */
  missed(): void;
}

/** Push tokens per device, and the messages held for each until the device says it has them. */
export interface PushStore {
  /** The device's token: made on first asking, the same ever after, whichever process is asked. */
  tokenFor(deviceId: string): Promise<string>;
  deviceOf(token: string): Promise<string | undefined>;
  /** Keeps a message until the device says it has it (or it gets too old, or too many come after it). */
  hold(deviceId: string, message: PushMessage, now?: number): Promise<void>;
  /** The messages held for a device, oldest first, without those that got too old; they stay held. */
  heldFor(deviceId: string, now?: number): Promise<PushMessage[]>;
  /** Forgets a message the device has received. */
  release(deviceId: string, messageId: string): Promise<void>;
  /** Tells `listener` of the messages other processes hold from now on; a store no other process shares tells nothing. */
  hearOthers(listener: HeldElsewhere): Promise<void>;
  close(): Promise<void>;
}

/** Push devices and held messages in the server's SQLite file, which one process alone writes. */
export class SqlitePushStore implements PushStore {
  private readonly statements;

  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        device_id TEXT PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_held (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL REFERENCES push_devices(device_id),
        message_id TEXT NOT NULL,
        message TEXT NOT NULL,
        held_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_held_by_device ON push_held (device_id, seq);
    `);
    this.statements = {
      tokenOf: db.prepare<[string], { token: string }>('SELECT token FROM push_devices WHERE device_id = ?'),
      deviceOf: db.prepare<[string], { device_id: string }>('SELECT device_id FROM push_devices WHERE token = ?'),
      insertDevice: db.prepare<[string, string, number]>('INSERT INTO push_devices (device_id, token, created_at) VALUES (?, ?, ?)'),
      hold: db.prepare<[string, string, string, number]>('INSERT INTO push_held (device_id, message_id, message, held_at) VALUES (?, ?, ?, ?)'),
      // Beyond the bound the oldest go first: the newest message is the one that still matters.
      trim: db.prepare<[string, string, number]>(
        'DELETE FROM push_held WHERE device_id = ? AND seq NOT IN (SELECT seq FROM push_held WHERE device_id = ? ORDER BY seq DESC LIMIT ?)',
      ),
      dropOld: db.prepare<[number]>('DELETE FROM push_held WHERE held_at < ?'),
      held: db.prepare<[string], { message: string }>('SELECT message FROM push_held WHERE device_id = ? ORDER BY seq'),
      release: db.prepare<[string, string]>('DELETE FROM push_held WHERE device_id = ? AND message_id = ?'),
    };
  }

  async tokenFor(deviceId: string): Promise<string> {
    const known = this.statements.tokenOf.get(deviceId);
    if (known) return known.token;
    const token = newPushToken();
    this.statements.insertDevice.run(deviceId, token, Date.now());
    return token;
  }

  async deviceOf(token: string): Promise<string | undefined> {
    return this.statements.deviceOf.get(token)?.device_id;
  }

  async hold(deviceId: string, message: PushMessage, now = Date.now()): Promise<void> {
    this.db.transaction(() => {
      this.statements.hold.run(deviceId, message.messageId, JSON.stringify(message), now);
      this.statements.trim.run(deviceId, deviceId, HELD_MESSAGES_PER_DEVICE);
    })();
  }

  async heldFor(deviceId: string, now = Date.now()): Promise<PushMessage[]> {
    this.statements.dropOld.run(now - HELD_MESSAGE_AGE_MS);
    return this.statements.held.all(deviceId).map((row) => JSON.parse(row.message) as PushMessage);
  }

  async release(deviceId: string, messageId: string): Promise<void> {
    this.statements.release.run(deviceId, messageId);
  }

  async hearOthers(): Promise<void> {}

  async close(): Promise<void> {}
}
