import crypto from 'node:crypto';
import type pg from 'pg';
import { PostgresListener } from '../postgres_listener.ts';
import { inTransaction, makeTables, storableText } from '../postgres_tables.ts';
import { HELD_MESSAGE_AGE_MS, HELD_MESSAGES_PER_DEVICE, newPushToken, type HeldElsewhere, type PushMessage, type PushStore } from './push_store.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS push_devices (
    device_id text PRIMARY KEY,
    token text NOT NULL UNIQUE,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_held (
    seq bigserial PRIMARY KEY,
    device_id text NOT NULL REFERENCES push_devices(device_id),
    message_id text NOT NULL,
    message text NOT NULL,
    held_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_held_by_device ON push_held (device_id, seq);
  CREATE INDEX IF NOT EXISTS push_held_by_age ON push_held (held_at);
`;

/** The NOTIFY channel each held message is announced on, to the processes whose connection the device may use. */
export const HELD_CHANNEL = 'push_held';
/** NOTIFY takes payloads shorter than 8000 bytes; a message too large for one is announced by its row alone. */
const MAX_NOTIFY_BYTES = 7_999;

/** What a held message is announced with: the message itself, or the row that holds it. */
type Announcement = { from: string; deviceId: string } & ({ message: PushMessage } | { seq: string });

// Beyond the bound the oldest go first: the newest message is the one that still matters.
const TRIM =
  'DELETE FROM push_held WHERE device_id = $1 AND seq NOT IN (SELECT seq FROM push_held WHERE device_id = $1 ORDER BY seq DESC LIMIT $2)';

/**
 * Push devices and held messages in PostgreSQL, shared by every server process on the database. Each
 * held message is announced (NOTIFY, sent with the commit) to the other processes, so it reaches the
 * device's open connection whichever process holds it.
 */
export class PostgresPushStore implements PushStore {
  /** Tells this process's own announcements from the others'. */
  private readonly origin = crypto.randomUUID();
  private listener: PostgresListener | undefined;
  /** Announcements are handed on one after another, so a device gets its messages in the order they were held. */
  private heard: Promise<void> = Promise.resolve();

  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresPushStore> {
    await makeTables(pool, 'push', TABLES);
    return new PostgresPushStore(pool);
  }

  async tokenFor(deviceId: string): Promise<string> {
    // Two processes asked at once for a new device both try to make its token: the first one made stands,
    // and the other reads it (a statement of its own, whose snapshot sees the other's commit).
    for (;;) {
      const known = await this.pool.query<{ token: string }>('SELECT token FROM push_devices WHERE device_id = $1', [deviceId]);
      if (known.rows[0]) return known.rows[0].token;
      const made = await this.pool.query<{ token: string }>(
        'INSERT INTO push_devices (device_id, token, created_at) VALUES ($1, $2, $3) ON CONFLICT (device_id) DO NOTHING RETURNING token',
        [deviceId, newPushToken(), Date.now()],
      );
      if (made.rows[0]) return made.rows[0].token;
    }
  }

  async deviceOf(token: string): Promise<string | undefined> {
    if (!storableText(token)) return undefined;
    const { rows } = await this.pool.query<{ device_id: string }>('SELECT device_id FROM push_devices WHERE token = $1', [token]);
    return rows[0]?.device_id;
  }

  async hold(deviceId: string, message: PushMessage, now = Date.now()): Promise<void> {
    const text = JSON.stringify(message);
    await inTransaction(this.pool, async (client) => {
      // The device's row lock makes holds for one device take turns, so the bound holds for their sum.
      await client.query('SELECT 1 FROM push_devices WHERE device_id = $1 FOR UPDATE', [deviceId]);
      const { rows } = await client.query<{ seq: string }>(
        'INSERT INTO push_held (device_id, message_id, message, held_at) VALUES ($1, $2, $3, $4) RETURNING seq',
        [deviceId, message.messageId, text, now],
      );
      await client.query(TRIM, [deviceId, HELD_MESSAGES_PER_DEVICE]);
      let announcement = JSON.stringify({ from: this.origin, deviceId, message } satisfies Announcement);
      if (Buffer.byteLength(announcement) > MAX_NOTIFY_BYTES) {
        announcement = JSON.stringify({ from: this.origin, deviceId, seq: rows[0].seq } satisfies Announcement);
      }
      await client.query('SELECT pg_notify($1, $2)', [HELD_CHANNEL, announcement]);
    });
  }

  async heldFor(deviceId: string, now = Date.now()): Promise<PushMessage[]> {
    await this.pool.query('DELETE FROM push_held WHERE held_at < $1', [now - HELD_MESSAGE_AGE_MS]);
    const { rows } = await this.pool.query<{ message: string }>('SELECT message FROM push_held WHERE device_id = $1 ORDER BY seq', [deviceId]);
    return rows.map((row) => JSON.parse(row.message) as PushMessage);
  }

  async release(deviceId: string, messageId: string): Promise<void> {
    await this.pool.query('DELETE FROM push_held WHERE device_id = $1 AND message_id = $2', [deviceId, messageId]);
  }

  async hearOthers(listener: HeldElsewhere): Promise<void> {
    if (this.listener) throw new Error('the push store already has a listener');
    this.listener = new PostgresListener({ ...this.pool.options }, HELD_CHANNEL, {
      notified: (payload) => {
        this.heard = this.heard.then(() => this.handOn(payload, listener)).catch((error: unknown) => {
          console.error(`push: a message held through another process could not be read: ${error instanceof Error ? error.message : String(error)}`);
        });
      },
      relistened: () => listener.missed(),
    });
    await this.listener.start();
  }

  async close(): Promise<void> {
    await this.listener?.close();
    await this.heard;
  }

  private async handOn(payload: string, listener: HeldElsewhere): Promise<void> {
    const announcement = JSON.parse(payload) as Announcement;
    if (announcement.from === this.origin) return;
    if ('message' in announcement) {
      listener.held(announcement.deviceId, announcement.message);
      return;
    }
    // Released or pushed out by newer ones meanwhile: the device has it, or has what matters more.
    const { rows } = await this.pool.query<{ message: string }>('SELECT message FROM push_held WHERE seq = $1', [announcement.seq]);
    if (rows[0]) listener.held(announcement.deviceId, JSON.parse(rows[0].message) as PushMessage);
  }
}
