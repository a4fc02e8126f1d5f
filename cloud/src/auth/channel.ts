import { z } from 'zod';
import type { DeviceConnection, Hub } from '../realtime/hub.ts';
import { RequestError, parsePayload } from '../realtime/request_error.ts';
import type { Account, AccountStore, SocialProfile } from './accounts.ts';
import { Sessions } from './sessions.ts';
import { loadSigningSecret } from './signing_secret.ts';

/** What auth needs of the social network: checking its access tokens, and learning who uses the app. */
export interface SocialVerifier {
  verifyAccessToken(token: string): Promise<SocialProfile | undefined>;
  markUsesApp(personId: string): Promise<void>;
}

export interface AuthSettings {
  dataDir: string;
  sessionDays: number;
  /** The key that signs sessions, when the processes of several machines must share one. */
  sessionSigningSecret?: Uint8Array;
}

/** What the other services ask of auth: the accounts, and who a session token signs in. */
export interface AuthService {
  accounts: AccountStore;
  /** The account a session token signs in now, or undefined when it is forged, expired or revoked. */
  accountOfSession(token: string): Promise<Account | undefined>;
}

const signInRequest = z.object({ accessToken: z.string().min(1).max(4096) });

/**
 * Sign-in over the hub (channel "auth") and the session check of every connection's hello: a device that
 * brings a valid session token is signed in as its account at once, and gets a renewed token back.
 */
export function registerAuth(hub: Hub, accounts: AccountStore, social: SocialVerifier, settings: AuthSettings): AuthService {
  const sessions = new Sessions(settings.sessionSigningSecret ?? loadSigningSecret(settings.dataDir), settings.sessionDays);

  async function accountOfSession(token: string): Promise<Account | undefined> {
    const claims = await sessions.verify(token);
    if (!claims || (await accounts.sessionVersion(claims.uid)) !== claims.version) return undefined;
    return accounts.get(claims.uid);
  }

  const issue = async (uid: string) => sessions.issue(uid, (await accounts.sessionVersion(uid)) ?? 0);

  // The connections signed in as each account, so that a sign-out ends the account's sessions everywhere at once.
  const signedIn = new Map<string, Set<DeviceConnection>>();
  const accountOf = new WeakMap<DeviceConnection, string>();
  function forget(conn: DeviceConnection): void {
    const before = accountOf.get(conn);
    if (before === undefined) return;
    accountOf.delete(conn);
    const connections = signedIn.get(before);
    connections?.delete(conn);
    if (connections?.size === 0) signedIn.delete(before);
  }
  function track(conn: DeviceConnection): void {
    forget(conn);
    if (conn.uid === undefined) return;
    accountOf.set(conn, conn.uid);
    let connections = signedIn.get(conn.uid);
    if (!connections) signedIn.set(conn.uid, (connections = new Set()));
    connections.add(conn);
  }

  hub.setHelloHandler(async ({ session }) => {
    if (session === undefined) return { uid: undefined, result: { account: null } };
    const account = await accountOfSession(session);
    if (!account) return { uid: undefined, result: { account: null, sessionRejected: true } };
    return { uid: account.uid, result: { account, session: await issue(account.uid) } };
  });

  hub.addChannel('auth', {
    onConnect: track,
    onAuthChange: track,
    onDisconnect: forget,
    requests: {
      async signIn(conn, payload) {
        const { accessToken } = parsePayload(signInRequest, payload);
        const person = await social.verifyAccessToken(accessToken);
        if (!person) throw new RequestError('invalid-credential', 'the social network does not know this access token');
        const account = await accounts.signIn(person);
        await social.markUsesApp(person.id);
        const session = await issue(account.uid);
        hub.setUid(conn, account.uid);
        return { account, session };
      },
      async signOut(conn) {
        // Every session of the account ends here, on every device: a token copied away dies with it.
        const uid = conn.uid;
        if (uid === undefined) return null;
        await accounts.revokeSessions(uid);
        for (const other of [...(signedIn.get(uid) ?? [])]) hub.setUid(other, undefined);
        return null;
      },
    },
  });
  return { accounts, accountOfSession };
}
