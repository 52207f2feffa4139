// Session tokens, HS256 JWTs. Access tokens are short-lived; refresh tokens rotate, carry the
// session id ("sid") and a one-time id ("jti"). Refresh tokens of the older kind have no "sid":
// they are accepted only to move an old session onto a store credential.
import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

const ISSUER = 'sarvelin';
const ALG = 'HS256';

export interface AccessClaims {
  userId: string;
  sid: string;
  issuedMs: number;
}

export interface RefreshClaims {
  userId: string;
  sid: string | null;
  jti: string;
  expired: boolean;
}

export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttl: { access: number; refresh: number; legacy: number },
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  access(userId: string, sid: string): Promise<string> {
    return new SignJWT({ typ: 'access', sid, t: Date.now() })
      .setProtectedHeader({ alg: ALG })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttl.access}s`)
      .sign(this.key);
  }

  refresh(userId: string, sid: string, jti: string): Promise<string> {
    return new SignJWT({ typ: 'refresh', sid })
      .setProtectedHeader({ alg: ALG })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setJti(jti)
      .setIssuedAt()
      .setExpirationTime(`${this.ttl.refresh}s`)
      .sign(this.key);
  }

  /** A refresh token of the older kind, as the earlier service issued them: no session id. */
  legacy(userId: string, jti: string = randomUUID()): Promise<string> {
    return new SignJWT({ typ: 'refresh' })
      .setProtectedHeader({ alg: ALG })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setJti(jti)
      .setIssuedAt()
      .setExpirationTime(`${this.ttl.legacy}s`)
      .sign(this.key);
  }

  // Verified access tokens, so that a client's repeated requests skip the signature check;
  // expiry is still checked on every use, and revocation is the caller's session lookup.
  private readonly verified = new Map<string, AccessClaims & { expiresMs: number }>();

  /**
   * The claims of an access token verified before, without waiting: null once it has expired,
   * undefined for a token not verified yet (verifyAccess tells).
   */
  knownAccess(token: string): AccessClaims | null | undefined {
    const known = this.verified.get(token);
    if (!known) return undefined;
    if (known.expiresMs > Date.now()) return known;
    this.verified.delete(token);
    return null;
  }

  /** The claims of a valid access token, or null for anything else. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const known = this.knownAccess(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: [ALG] });
      if (payload.typ !== 'access' || typeof payload.sub !== 'string' || typeof payload.sid !== 'string')
        return null;
      const claims = {
        userId: payload.sub,
        sid: payload.sid,
        issuedMs: Number(payload.t) || 0,
        expiresMs: (payload.exp ?? 0) * 1000,
      };
      if (this.verified.size >= 10_000) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }

  /**
   * The claims of a refresh token whose signature is ours, or null. An expired token still
   * yields its claims (flagged), so that logging out with it can revoke its session.
   */
  async readRefresh(token: string): Promise<RefreshClaims | null> {
    let payload: Record<string, unknown>;
    let expired = false;
    try {
      payload = (await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: [ALG] })).payload;
    } catch (error) {
      if (!(error instanceof errors.JWTExpired)) return null;
      payload = error.payload;
      expired = true;
    }
    if (payload.typ !== 'refresh' || typeof payload.sub !== 'string' || typeof payload.jti !== 'string')
      return null;
    const sid = payload.sid;
    if (sid !== undefined && sid !== null && typeof sid !== 'string') return null;
    return { userId: payload.sub, sid: typeof sid === 'string' ? sid : null, jti: payload.jti, expired };
  }
}
