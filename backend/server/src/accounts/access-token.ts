import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Identity, TokenVerifier } from '../identity.js';

export interface IssuedAccessToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface Claims {
  /** uid */
  sub: string;
  /** The session the token belongs to: ending it ends the token at once. */
  sid: string;
  /** Seconds since the epoch. */
  exp: number;
  /** Makes every token unique, even two issued in the same second. */
  jti: string;
}

/** Tokens are short; anything longer is not one of ours and is not worth a MAC. */
const MAX_TOKEN_LENGTH = 1024;

/**
 * Access tokens: "<claims as base64url JSON>.<HMAC-SHA256>". Verification also
 * asks whether the session is still open, so sign-out and a password reset
 * end the access tokens already handed out, not only their refresh.
 */
export class AccessTokens implements TokenVerifier {
  private readonly endListeners = new Set<(uid: string) => void>();

  constructor(
    private readonly key: Buffer,
    readonly lifetimeSeconds: number,
    private readonly sessionIsOpen: (sessionId: string, uid: string) => Promise<boolean>,
  ) {}

  /** `jti`: the token's id where the caller must be able to issue the same token again; random otherwise. */
  issue(uid: string, sessionId: string, now = Date.now(), jti = randomBytes(9).toString('base64url')): IssuedAccessToken {
    const exp = Math.floor(now / 1000) + this.lifetimeSeconds;
    const claims: Claims = { sub: uid, sid: sessionId, exp, jti };
    const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
    return { token: `${body}.${this.mac(body).toString('base64url')}`, expiresAt: exp * 1000 };
  }

  async verify(token: string): Promise<Identity | null> {
    const claims = this.readClaims(token);
    if (!claims || claims.exp * 1000 <= Date.now()) return null;
    if (!(await this.sessionIsOpen(claims.sid, claims.sub))) return null;
    return { uid: claims.sub, expiresAt: claims.exp * 1000 };
  }

  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Tells those holding verified tokens that sessions of `uid` have ended. */
  sessionsEnded(uid: string): void {
    for (const listener of [...this.endListeners]) listener(uid);
  }

  private readClaims(token: string): Claims | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const [body, mac, extra] = token.split('.');
    if (!body || !mac || extra !== undefined) return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<Claims>;
      if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return null;
      return claims as Claims;
    } catch {
      return null;
    }
  }

  private mac(body: string): Buffer {
    // The label keeps a MAC made for anything else with this key from passing as a token.
    return createHmac('sha256', this.key).update(`nimbal-access-token.${body}`).digest();
  }
}
