import { z } from 'zod';
import type { Hub } from '../realtime/hub.ts';
import { RequestError, parsePayload } from '../realtime/request_error.ts';
import type { Account, AccountStore, SocialProfile } from './accounts.ts';
import { Sessions, type SessionClaims } from './sessions.ts';
import { SignedInConnections } from './signed_in.ts';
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
 * brings a valid session token is signed in as its account at once, and gets a renewed token back. It
 * hears of the sign-outs made through other processes from the start, so call it before serving.
 */
export async function registerAuth(hub: Hub, accounts: AccountStore, social: SocialVerifier, settings: AuthSettings): Promise<AuthService> {
  const sessions = new Sessions(settings.sessionSigningSecret ?? loadSigningSecret(settings.dataDir), settings.sessionDays);

  /** The account a session's claims sign in now, or undefined when its version was revoked. */
  async function accountOf(claims: SessionClaims): Promise<Account | undefined> {
    if ((await accounts.sessionVersion(claims.uid)) !== claims.version) return undefined;
    return accounts.get(claims.uid);
  }

  const signedIn = new SignedInConnections();
  const endSessions = (uid: string, before: number) => {
    for (const conn of signedIn.signedOut(uid, before)) hub.setUid(conn, undefined);
  };
  await accounts.hearOthers({
    signedOut: endSessions,
    missed: () => {
      for (const uid of signedIn.accounts()) {
        accounts.sessionVersion(uid).then(
          (version) => endSessions(uid, version ?? Infinity),
          (error: unknown) => console.error(`auth: checking the sessions of an account failed: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
    },
  });

  hub.setHelloHandler(async ({ session, deviceId }) => {
    if (session === undefined) return { uid: undefined, result: { account: null } };
    const rejected = { uid: undefined, result: { account: null, sessionRejected: true } };
    const claims = await sessions.verify(session);
    if (!claims) return rejected;
    // Let in before the version is read: a sign-out from here on ends this connection too, though it
    // is kept under the account only once greeted.
    const admission = signedIn.admit(claims.uid, { deviceId, version: claims.version });
    const account = await accountOf(claims);
    if (!account) {
      signedIn.withdraw(admission);
      return rejected;
    }
    // Renewed under the version checked, never a later one: a sign-out meanwhile ends the renewal too.
    return { uid: account.uid, result: { account, session: await sessions.issue(account.uid, claims.version) } };
  });

  hub.addChannel('auth', {
    onConnect: (conn) => {
      if (!signedIn.connected(conn)) hub.setUid(conn, undefined);
    },
    onAuthChange: (conn) => signedIn.track(conn),
    onDisconnect: (conn) => signedIn.forget(conn),
    requests: {
      async signIn(conn, payload) {
        const { accessToken } = parsePayload(signInRequest, payload);
        const person = await social.verifyAccessToken(accessToken);
        if (!person) throw new RequestError('invalid-credential', 'the social network does not know this access token');
        const account = await accounts.signIn(person);
        await social.markUsesApp(person.id);
        // A sign-out of the account while its version is read ends what was read: this sign-in comes after it.
        for (;;) {
          const admission = signedIn.admit(account.uid);
          const version = (await accounts.sessionVersion(account.uid)) ?? 0;
          const session = await sessions.issue(account.uid, version);
          if (!signedIn.settle(admission, version)) continue;
          hub.setUid(conn, account.uid);
          signedIn.letIn(conn, version);
          return { account, session };
        }
      },
      async signOut(conn) {
        // Every session of the account ends here, on every device: a token copied away dies with it.
        const uid = conn.uid;
        if (uid === undefined) return null;
        endSessions(uid, (await accounts.revokeSessions(uid)) ?? Infinity);
        return null;
      },
    },
  });
  return {
    accounts,
    accountOfSession: async (token) => {
      const claims = await sessions.verify(token);
      return claims && accountOf(claims);
    },
  };
}
