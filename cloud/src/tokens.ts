/** Identity tokens (HS256 JWTs) and opaque refresh tokens, which are stored only as hashes. */
import { createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'tumbra-cloud';
/** Tokens already verified, kept so that a device's polls skip the signature check. */
const CACHE_SIZE = 10_000;

export interface Identity {
  accountId: string;
  tenantId: string;
  /** The sign-in session (chain of refresh tokens) the identity token was issued under. */
  sessionId: string;
  role: string;
}

interface Verified {
  identity: Identity;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}

export interface TokenKeysOptions {
  /** The clock, in seconds since the epoch (tests move it). */
  now?: () => number;
  cacheSize?: number;
}

export class TokenKeys {
  // Imported once: jose would import raw key bytes again on every call.
  private readonly key: KeyObject;
  private readonly now: () => number;
  private readonly cacheSize: number;
  private readonly verified = new Map<string, Verified>();

  constructor(secret: string, options: TokenKeysOptions = {}) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.cacheSize = options.cacheSize ?? CACHE_SIZE;
  }

  issue(identity: Identity, nowSeconds = this.now()): Promise<string> {
    return new SignJWT({
      'custom:tenant_id': identity.tenantId,
      'custom:role': identity.role,
      sid: identity.sessionId,
      token_use: 'id',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(identity.accountId)
      .setIssuer(ISSUER)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ID_TOKEN_SECONDS)
      .sign(this.key);
  }

  /**
   * The identity of a well-signed, unexpired token; null for a forged, malformed or expired one.
   * Whether its session still lives is the database's to say (sessions.ts).
   */
  async verify(token: string): Promise<Identity | null> {
    const now = this.now();
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp > now) return hit.identity;
      this.verified.delete(token);
      return null;
    }
    const checked = await this.check(token, now);
    if (!checked) return null;
    if (this.verified.size >= this.cacheSize) this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, checked);
    return checked.identity;
  }

  private async check(token: string, now: number): Promise<Verified | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(now * 1000),
      });
      const tenantId = payload['custom:tenant_id'];
      const sessionId = payload.sid;
      const role = payload['custom:role'];
      if (
        typeof tenantId !== 'string' ||
        typeof sessionId !== 'string' ||
        typeof payload.sub !== 'string' ||
        typeof payload.exp !== 'number'
      )
        return null;
      return {
        identity: { accountId: payload.sub, tenantId, sessionId, role: typeof role === 'string' ? role : '' },
        exp: payload.exp,
      };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
