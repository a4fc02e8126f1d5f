import { z } from 'zod';
import type { Hub } from '../realtime/hub.ts';
import { RequestError, parsePayload } from '../realtime/request_error.ts';
import type { Account, AccountStore, SocialProfile } from './accounts.ts';
import { Sessions } from './sessions.ts';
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

  /** The account a token signs in now, and the session version it carries. */
  async function signedInBy(token: string): Promise<{ account: Account; version: number } | undefined> {
    const claims = await sessions.verify(token);
    if (!claims || (await accounts.sessionVersion(claims.uid)) !== claims.version) return undefined;
    const account = await accounts.get(claims.uid);
    return account && { account, version: claims.version };
  }

  async function issue(uid: string): Promise<{ session: string; version: number }> {
    const version = (await accounts.sessionVersion(uid)) ?? 0;
    return { session: await sessions.issue(uid, version), version };
  }

  const signedIn = new SignedInConnections();
  const endSessions = (uid: string, before?: number) => {
    for (const conn of signedIn.of(uid, before)) hub.setUid(conn, undefined);
  };
  await accounts.hearOthers({
    signedOut: endSessions,
    missed: () => {
      for (const uid of signedIn.accounts()) {
        accounts.sessionVersion(uid).then(
          (version) => endSessions(uid, version),
          (error: unknown) => console.error(`auth: checking the sessions of an account failed: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
    },
  });

  hub.setHelloHandler(async ({ session, deviceId }) => {
    if (session === undefined) return { uid: undefined, result: { account: null } };
    const admitted = await signedInBy(session);
    if (!admitted) return { uid: undefined, result: { account: null, sessionRejected: true } };
    const renewed = await issue(admitted.account.uid);
    signedIn.letInHello(deviceId, admitted.version);
    return { uid: admitted.account.uid, result: { account: admitted.account, session: renewed.session } };
  });

  hub.addChannel('auth', {
    onConnect: (conn) => signedIn.connected(conn),
    onAuthChange: (conn) => signedIn.track(conn),
    onDisconnect: (conn) => signedIn.forget(conn),
    requests: {
      async signIn(conn, payload) {
        const { accessToken } = parsePayload(signInRequest, payload);
        const person = await social.verifyAccessToken(accessToken);
        if (!person) throw new RequestError('invalid-credential', 'the social network does not know this access token');
        const account = await accounts.signIn(person);
        await social.markUsesApp(person.id);
        const { session, version } = await issue(account.uid);
        hub.setUid(conn, account.uid);
        signedIn.letIn(conn, version);
        return { account, session };
      },
      async signOut(conn) {
        // Every session of the account ends here, on every device: a token copied away dies with it.
        const uid = conn.uid;
        if (uid === undefined) return null;
        await accounts.revokeSessions(uid);
        endSessions(uid);
        return null;
      },
    },
  });
  return { accounts, accountOfSession: async (token) => (await signedInBy(token))?.account };
}
