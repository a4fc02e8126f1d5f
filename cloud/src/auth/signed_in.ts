import type { DeviceConnection } from '../realtime/hub.ts';

/** Far longer than a sign-in takes from reading the account's session version to its connection being kept. */
const ADMISSION_MS = 60_000;

/**
 * A sign-in under way, begun before the account's session version is read: a sign-out from then on ends
 * it too, though its connection is not kept under the account yet.
 */
export interface Admission {
  readonly uid: string;
  /** The hello's device and the version its session carries; a sign-in over an open connection has neither. */
  readonly hello: { deviceId: string; version: number } | undefined;
  readonly at: number;
  /** Every session before this version ended while the admission was under way. */
  endedBefore: number;
}

/**
 * The connections signed in as each account, each with the session version it was let in under, and the
 * sign-ins under way: a sign-out ends the account's sessions on every connection at once, those still
 * being let in included, and one heard of from another process ends only those let in before it.
 */
export class SignedInConnections {
  private readonly byAccount = new Map<string, Set<DeviceConnection>>();
  private readonly accountOf = new WeakMap<DeviceConnection, string>();
  private readonly versionOf = new WeakMap<DeviceConnection, number>();
  /**
   * The admissions under way, oldest first, and by account. A hello's lasts until its connection is
   * greeted (`connected`); one whose connection never gets that far goes by age.
   */
  private readonly admissions = new Set<Admission>();
  private readonly admissionsOf = new Map<string, Set<Admission>>();

  /** Begins a sign-in as the account: call it before reading the account's session version. */
  admit(uid: string, hello?: { deviceId: string; version: number }, now = Date.now()): Admission {
    for (const oldest of this.admissions) {
      if (oldest.at > now - ADMISSION_MS) break;
      this.withdraw(oldest);
    }
    const admission: Admission = { uid, hello, at: now, endedBefore: -1 };
    this.admissions.add(admission);
    let ofAccount = this.admissionsOf.get(uid);
    if (!ofAccount) this.admissionsOf.set(uid, (ofAccount = new Set()));
    ofAccount.add(admission);
    return admission;
  }

  /**
   * Ends a sign-in's admission: whether it stands under the version it read. One a sign-out ended
   * meanwhile doesn't, and neither does one gone by age, which sign-outs no longer reached.
   */
  settle(admission: Admission, version: number): boolean {
    return this.withdraw(admission) && version >= admission.endedBefore;
  }

  /** Drops an admission that came to nothing; whether it was still under way. */
  withdraw(admission: Admission): boolean {
    if (!this.admissions.delete(admission)) return false;
    const ofAccount = this.admissionsOf.get(admission.uid);
    ofAccount?.delete(admission);
    if (ofAccount?.size === 0) this.admissionsOf.delete(admission.uid);
    return true;
  }

  /**
   * The connection was greeted: it is kept under the account its hello let it in as, with that hello's
   * version. False when that sign-in was ended meanwhile (or can't be told any more), and the connection
   * must be signed out.
   */
  connected(conn: DeviceConnection): boolean {
    this.track(conn);
    if (conn.uid === undefined) return true;
    // Only the device is known of the hello: of two under way for it at once, an ended one goes first,
    // so that an ended session never stays signed in.
    const hellos = [...(this.admissionsOf.get(conn.uid) ?? [])].filter((admission) => admission.hello?.deviceId === conn.deviceId);
    const admission = hellos.find((candidate) => !stands(candidate)) ?? hellos[0];
    if (!admission?.hello || !this.withdraw(admission) || !stands(admission)) return false;
    this.versionOf.set(conn, admission.hello.version);
    return true;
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

  /**
   * Every session of the account before the version has ended: the sign-ins under way are told, and the
   * connections let in before it are given back, to be signed out.
   */
  signedOut(uid: string, before: number): DeviceConnection[] {
    for (const admission of this.admissionsOf.get(uid) ?? []) admission.endedBefore = Math.max(admission.endedBefore, before);
    return [...(this.byAccount.get(uid) ?? [])].filter((conn) => (this.versionOf.get(conn) ?? -1) < before);
  }

  /** The accounts signed in here, or being signed in. */
  accounts(): string[] {
    return [...new Set([...this.byAccount.keys(), ...this.admissionsOf.keys()])];
  }
}

/** Whether a hello's admission still stands: the session it brought was not ended meanwhile. */
function stands(admission: Admission): boolean {
  return admission.hello !== undefined && admission.hello.version >= admission.endedBefore;
}
