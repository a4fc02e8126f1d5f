import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'zarn-tic-tac-toe';
const AUDIENCE = 'zarn-tic-tac-toe-app';

/** What a valid session token says: the account, and the session version it was issued under. */
export interface SessionClaims {
  uid: string;
  version: number;
}

/**
 * Signed session tokens (HS256 JWTs) naming an account and a session version. A token lasts its lifetime
 * from its issue; the app gets a fresh one each time it connects, so a phone in use stays signed in,
 * while a token that was copied away dies with the lifetime or with the next sign-out.
 */
export class Sessions {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeDays: number,
  ) {}

  issue(uid: string, version: number): Promise<string> {
    return new SignJWT({ ver: version })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeDays}d`)
      .sign(this.secret);
  }

  /** The claims of a token, or undefined for a token that is forged, expired or not ours. */
  async verify(token: string): Promise<SessionClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      // Tokens issued before sessions had versions carry none: they count as the first version.
      const version = payload.ver ?? 0;
      if (typeof payload.sub !== 'string' || !Number.isSafeInteger(version)) return undefined;
      return { uid: payload.sub, version: version as number };
    } catch {
      return undefined;
    }
  }
}
