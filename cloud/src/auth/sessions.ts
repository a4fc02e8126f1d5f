import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'zarn-tic-tac-toe';
const AUDIENCE = 'zarn-tic-tac-toe-app';
/** A session lasts long, as a phone stays signed in, and is renewed each time the app connects. */
const LIFETIME = '180d';

/** Signed session tokens (HS256 JWTs) naming an account. */
export class Sessions {
  constructor(private readonly secret: Uint8Array) {}

  issue(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(LIFETIME)
      .sign(this.secret);
  }

  /** The account a token names, or undefined for a token that is forged, expired or not ours. */
  async verify(token: string): Promise<string | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      return typeof payload.sub === 'string' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }
}
