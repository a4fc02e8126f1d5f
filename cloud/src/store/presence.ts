import type { DeviceConnection, Hub } from '../realtime/hub.ts';

/** Which accounts have a device connected, as the game sweeper asks, however many processes serve them. */
export interface Presence {
  /** Follows the connections of the hub: who greeted it, signed in or out, and went. */
  attach(hub: Hub): void;
  /** How long each account has had no device connected, in ms; 0 while it has one. */
  awayTimes(uids: readonly string[]): Promise<Map<string, number>>;
  /** Forgets when accounts left that have been away longer than `ms`: they read as away since the start, longer still. */
  forgetAwayLongerThan(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Told when an account's first device of this process came or its last one went. */
export type PresenceChanged = (uid: string, present: boolean, at: number) => void;

/**
 * Which accounts have a device connected, and since when the others have had none: an account whose
 * devices have all been gone for a while has left whatever game it was in. A short drop heals before
 * that, as the device connects again. Kept in this process's memory, which is the whole truth when one
 * process serves every device (SQLite); PostgresPresence shares it between processes.
 */
export class AccountPresence implements Presence {
  private readonly accountOf = new Map<DeviceConnection, string>();
  private readonly devices = new Map<string, number>();
  private readonly awaySince = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Accounts not seen since the server started count as away since then. */
    readonly startedAt = now(),
    private readonly changed?: PresenceChanged,
  ) {}

  attach(hub: Hub): void {
    hub.addChannel('presence', {
      requests: {},
      onConnect: (conn) => this.seen(conn),
      onAuthChange: (conn) => this.seen(conn),
      onDisconnect: (conn) => this.gone(conn),
    });
  }

  async awayTimes(uids: readonly string[]): Promise<Map<string, number>> {
    return new Map(uids.map((uid) => [uid, this.awayFor(uid)]));
  }

  /** Whether the account has a device connected to this process. */
  isHere(uid: string): boolean {
    return this.devices.has(uid);
  }

  /** The accounts with a device here, and since when those that left have had none. */
  state(): { here: string[]; awaySince: Map<string, number> } {
    return { here: [...this.devices.keys()], awaySince: new Map(this.awaySince) };
  }

  /** How long the account has had no device connected, in ms; 0 while it has one. */
  awayFor(uid: string | undefined): number {
    if (uid !== undefined && this.devices.has(uid)) return 0;
    return this.now() - ((uid !== undefined && this.awaySince.get(uid)) || this.startedAt);
  }

  async forgetAwayLongerThan(ms: number): Promise<void> {
    const limit = this.now() - ms;
    for (const [uid, since] of this.awaySince) if (since < limit) this.awaySince.delete(uid);
  }

  async close(): Promise<void> {}

  private seen(conn: DeviceConnection): void {
    this.gone(conn);
    if (conn.uid === undefined) return;
    this.accountOf.set(conn, conn.uid);
    const before = this.devices.get(conn.uid) ?? 0;
    this.devices.set(conn.uid, before + 1);
    this.awaySince.delete(conn.uid);
    if (before === 0) this.changed?.(conn.uid, true, this.now());
  }

  private gone(conn: DeviceConnection): void {
    const uid = this.accountOf.get(conn);
    if (uid === undefined) return;
    this.accountOf.delete(conn);
    const left = (this.devices.get(uid) ?? 1) - 1;
    if (left > 0) {
      this.devices.set(uid, left);
      return;
    }
    this.devices.delete(uid);
    const now = this.now();
    this.awaySince.set(uid, now);
    this.changed?.(uid, false, now);
  }
}
