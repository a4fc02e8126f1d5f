import { getConnection, type Connection, type HelloResult } from './connection.ts';
import { clearStoredSession, readStoredSession, writeStoredSession, type StoredSession } from './session_store.ts';

/**
 * The cloud account client. The session the server signs at sign-in is kept in protected storage with
 * the account it names, so the player is still signed in after a restart, offline too; each connection
 * brings the session in its hello, and the server's answer renews it or, when it is no longer valid,
 * signs the player out here as well.
 */

const SIGN_IN_WAIT_MS = 10_000;

export interface User {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
}

/** The social network's credential for the cloud sign-in. */
export interface AuthCredential {
  readonly providerId: 'facebook.com';
  readonly accessToken: string;
}

export const FacebookAuthProvider = {
  credential(accessToken: string): AuthCredential {
    return { providerId: 'facebook.com', accessToken };
  },
};

export interface UserCredential {
  readonly user: User;
}

interface SignInResult {
  account: User;
  session: string;
}

function toUser(account: unknown): User | null {
  if (typeof account !== 'object' || account === null) return null;
  const a = account as Record<string, unknown>;
  if (typeof a.uid !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return { uid: a.uid, displayName: text(a.displayName), email: text(a.email), photoURL: text(a.photoURL), isAnonymous: a.isAnonymous === true };
}

export class FirebaseAuth {
  private static instance_: FirebaseAuth | undefined;
  private user: User | null = null;
  /** The session as last kept, also where the browser refuses the page its storage. */
  private session: string | undefined;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly restored: Promise<void>;
  /** Every change of the kept session runs after the one before, so a late write never undoes a newer one. */
  private storing: Promise<void> = Promise.resolve();

  constructor(private readonly connection: Connection = getConnection()) {
    this.restored = readStoredSession()
      .then((session) => {
        this.session ??= session?.token;
        this.user = toUser(session?.account);
      })
      .catch(() => undefined);
    connection.onHello((hello) => void this.restored.then(() => this.onHello(hello)));
  }

  static get instance(): FirebaseAuth {
    FirebaseAuth.instance_ ??= new FirebaseAuth();
    return FirebaseAuth.instance_;
  }

  /** The signed-in account, or null; known once `authStateReady()` has resolved. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the kept session has been read, so `currentUser` holds the account of the last run. */
  authStateReady(): Promise<void> {
    return this.restored;
  }

  /** The signed-in session's token, which a request made outside the connection carries; none when signed out. */
  async sessionToken(): Promise<string | undefined> {
    await this.restored;
    return this.session;
  }

  /** Called with the account now (once known) and after each sign-in and sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    void this.restored.then(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }

  /** Signs in with the social network's access token (or its credential); fails when the server refuses it. */
  async signInWithCredential(credential: string | AuthCredential): Promise<UserCredential> {
    const socialAccessToken = typeof credential === 'string' ? credential : credential.accessToken;
    await this.restored;
    // A sign-in is the player waiting on a dialog: it fails when the server can't be reached soon.
    await this.connection.whenReady(SIGN_IN_WAIT_MS);
    const result = await this.connection.requestNow<SignInResult>('auth.signIn', { accessToken: socialAccessToken });
    const user = toUser(result.account);
    if (!user) throw new Error('the server answered the sign-in without an account');
    await this.keep({ token: result.session, account: result.account });
    this.setUser(user);
    return { user };
  }

  async signOut(): Promise<void> {
    await this.restored;
    await this.keep(undefined);
    this.setUser(null);
    if (this.connection.online) await this.connection.requestNow('auth.signOut', null).catch(() => undefined);
  }

  private onHello(hello: HelloResult): void {
    if (hello.sessionRejected) {
      void this.keep(undefined);
      this.setUser(null);
    } else if (hello.session && hello.account) {
      const user = toUser(hello.account);
      if (!user) return;
      void this.keep({ token: hello.session, account: hello.account });
      if (user.uid !== this.user?.uid || user.displayName !== this.user.displayName) this.setUser(user);
    }
  }

  private keep(session: StoredSession | undefined): Promise<void> {
    this.session = session?.token;
    this.storing = this.storing.then(() => (session ? writeStoredSession(session) : clearStoredSession())).catch(() => undefined);
    return this.storing;
  }

  private setUser(user: User | null): void {
    const changed = user?.uid !== this.user?.uid;
    this.user = user;
    if (!changed) return;
    for (const listener of [...this.listeners]) listener(user);
  }
}
