/** Identity tokens (HS256 JWTs) and opaque refresh tokens, which are stored only as hashes. */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'tumbra-cloud';

export interface Identity {
  accountId: string;
  tenantId: string;
  /** The sign-in session (refresh token) the identity token was issued under. */
  sessionId: string;
  role: string;
}

export class TokenKeys {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(identity: Identity, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string> {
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

  /** The identity of a valid token; null for a forged, malformed or expired one. */
  async verify(token: string): Promise<Identity | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
      const tenantId = payload['custom:tenant_id'];
      const sessionId = payload.sid;
      const role = payload['custom:role'];
      if (typeof tenantId !== 'string' || typeof sessionId !== 'string' || typeof payload.sub !== 'string') return null;
      return { accountId: payload.sub, tenantId, sessionId, role: typeof role === 'string' ? role : '' };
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
