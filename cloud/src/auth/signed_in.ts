import type { DeviceConnection } from '../realtime/hub.ts';

/** Far longer than a hello takes from being let in to its connection being greeted. */
const GREETING_MS = 60_000;

/**
 * The connections signed in as each account, each with the session version it was let in under: a
 * sign-out ends the account's sessions on every connection at once, and one heard of from another
 * process ends only those let in before it.
 */
export class SignedInConnections {
  private readonly byAccount = new Map<string, Set<DeviceConnection>>();
  private readonly accountOf = new WeakMap<DeviceConnection, string>();
  private readonly versionOf = new WeakMap<DeviceConnection, number>();
  /**
   * The version of each device's last hello let in, until its connection is greeted (`connected`), in
   * the order they came: a connection that never gets that far leaves its entry to go by age.
   */
  private readonly greeting = new Map<string, { version: number; at: number }>();

  /** A hello of the device was let in under the version; its connection follows with `connected`. */
  letInHello(deviceId: string, version: number, now = Date.now()): void {
    this.greeting.delete(deviceId);
    this.greeting.set(deviceId, { version, at: now });
    for (const [oldest, { at }] of this.greeting) {
      if (at > now - GREETING_MS) break;
      this.greeting.delete(oldest);
    }
  }

  connected(conn: DeviceConnection): void {
    this.track(conn);
    const version = conn.uid === undefined ? undefined : this.greeting.get(conn.deviceId)?.version;
    if (version !== undefined) this.versionOf.set(conn, version);
  }

  /** The connection signed in just now, under the version. */
  letIn(conn: DeviceConnection, version: number): void {
    if (this.accountOf.get(conn) === conn.uid) this.versionOf.set(conn, version);
  }

  /** The connection's account changed (or it was let in): it is kept under its present one. */
  track(conn: DeviceConnection): void {
    this.forget(conn);
    if (conn.uid === undefined) return;
    this.accountOf.set(conn, conn.uid);
    let connections = this.byAccount.get(conn.uid);
    if (!connections) this.byAccount.set(conn.uid, (connections = new Set()));
    connections.add(conn);
  }

  forget(conn: DeviceConnection): void {
    const before = this.accountOf.get(conn);
    if (before === undefined) return;
    this.accountOf.delete(conn);
    this.versionOf.delete(conn);
    const connections = this.byAccount.get(before);
    connections?.delete(conn);
    if (connections?.size === 0) this.byAccount.delete(before);
  }

  /** The account's connections; with a version, only those let in under an earlier one. */
  of(uid: string, before = Infinity): DeviceConnection[] {
    return [...(this.byAccount.get(uid) ?? [])].filter((conn) => (this.versionOf.get(conn) ?? -1) < before);
  }

  accounts(): string[] {
    return [...this.byAccount.keys()];
  }
}
