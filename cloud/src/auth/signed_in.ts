import type { DeviceConnection } from '../realtime/hub.ts';

/**
 * The connections signed in as each account, each with the session version it was let in under: a
 * sign-out ends the account's sessions on every connection at once, and one heard of from another
 * process ends only those let in before it.
 */
export class SignedInConnections {
  private readonly byAccount = new Map<string, Set<DeviceConnection>>();
  private readonly accountOf = new WeakMap<DeviceConnection, string>();
  private readonly versionOf = new WeakMap<DeviceConnection, number>();
  /** The versions of hellos let in whose connections the hub is still greeting, by device. */
  private readonly greeting = new Map<string, number[]>();

  /** A hello of the device was let in under the version; its connection follows with `connected`. */
  letInHello(deviceId: string, version: number): void {
    const versions = this.greeting.get(deviceId);
    if (versions) versions.push(version);
    else this.greeting.set(deviceId, [version]);
  }

  connected(conn: DeviceConnection): void {
    this.track(conn);
    if (conn.uid === undefined) return;
    const versions = this.greeting.get(conn.deviceId);
    const version = versions?.shift();
    if (versions?.length === 0) this.greeting.delete(conn.deviceId);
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
