import type { DeviceConnection, Hub } from '../realtime/hub.ts';

/**
 * Which accounts have a device connected, and since when the others have had none: an account whose
 * devices have all been gone for a while has left whatever game it was in. A short drop heals before
 * that, as the device connects again.
 */
export class AccountPresence {
  private readonly accountOf = new Map<DeviceConnection, string>();
  private readonly devices = new Map<string, number>();
  private readonly awaySince = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Accounts not seen since the server started count as away since then. */
    private readonly startedAt = now(),
  ) {}

  /** Follows the connections of the hub: who greeted it, signed in or out, and went. */
  attach(hub: Hub): void {
    hub.addChannel('presence', {
      requests: {},
      onConnect: (conn) => this.seen(conn),
      onAuthChange: (conn) => this.seen(conn),
      onDisconnect: (conn) => this.gone(conn),
    });
  }

  /** How long the account has had no device connected, in ms; 0 while it has one. */
  awayFor(uid: string | undefined): number {
    if (uid !== undefined && this.devices.has(uid)) return 0;
    return this.now() - ((uid !== undefined && this.awaySince.get(uid)) || this.startedAt);
  }

  /** Forgets when accounts left that have been away longer than `ms`: they read as away since the start, longer still. */
  forgetAwayLongerThan(ms: number): void {
    const limit = this.now() - ms;
    for (const [uid, since] of this.awaySince) if (since < limit) this.awaySince.delete(uid);
  }

  private seen(conn: DeviceConnection): void {
    this.gone(conn);
    if (conn.uid === undefined) return;
    this.accountOf.set(conn, conn.uid);
    this.devices.set(conn.uid, (this.devices.get(conn.uid) ?? 0) + 1);
    this.awaySince.delete(conn.uid);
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
    this.awaySince.set(uid, this.now());
  }
}
