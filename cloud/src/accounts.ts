/** Registration of a shop, sign-in with e-mail and password, and identity-token refresh. */
import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { FailureLimiter } from './limiter.ts';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { ID_TOKEN_SECONDS, TokenKeys, hashRefreshToken, newRefreshToken } from './tokens.ts';
import { logInfo } from './log.ts';

const REFRESH_TOKEN_DAYS = 365;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface LoginLimits {
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perEmail: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };

const normaliseEmail = (email: string) => email.trim().toLowerCase();

export class Accounts {
  private readonly byEmail: FailureLimiter;
  private readonly byAddress: FailureLimiter;

  constructor(
    private readonly db: Db,
    private readonly keys: TokenKeys,
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {
    this.byEmail = new FailureLimiter(limits.perEmail, limits.windowMs);
    this.byAddress = new FailureLimiter(limits.perAddress, limits.windowMs);
  }

  async register(input: { business_name: string; owner_email: string; owner_password: string }) {
    const businessName = input.business_name.trim();
    const email = normaliseEmail(input.owner_email);
    if (!businessName) throw new HttpError(400, 'Business name is required');
    if (!EMAIL.test(email)) throw new HttpError(400, 'Please enter a valid email address');
    const weak = passwordProblem(input.owner_password);
    if (weak) throw new HttpError(400, weak);

    const passwordHash = await hashPassword(input.owner_password);
    const tenantId = randomUUID();
    try {
      await this.db.transaction(async (tx) => {
        await tx.query('INSERT INTO tenants (id, business_name) VALUES ($1, $2)', [tenantId, businessName]);
        await tx.query('INSERT INTO accounts (id, tenant_id, email, password_hash) VALUES ($1, $2, $3, $4)', [
          randomUUID(),
          tenantId,
          email,
          passwordHash,
        ]);
        // The shop's name as registered, so a new device's default name does not replace it.
        await tx.query(
          `INSERT INTO business_settings (tenant_id, key, value, changed_at) VALUES ($1, 'business_name', $2, clock_timestamp())`,
          [tenantId, businessName],
        );
      });
    } catch (error) {
      if ((error as { code?: string }).code === '23505')
        throw new HttpError(409, 'An account with this email already exists');
      throw error;
    }
    logInfo('[Auth]', `Registered tenant ${tenantId}`);
    return { tenant_id: tenantId, business_name: businessName, owner_email: email };
  }

  async login(input: { email: string; password: string }, address: string) {
    const email = normaliseEmail(input.email);
    const wait = Math.max(this.byEmail.retryAfter(email), this.byAddress.retryAfter(address));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(
        429,
        `Too many failed sign-in attempts. Please try again in ${Math.ceil(seconds / 60)} minute(s).`,
        {
          'retry-after': String(seconds),
        },
      );
    }

    // Counted before the check, as the check waits: a burst in parallel must not all get through.
    const forgiveEmail = this.byEmail.reserve(email);
    const forgiveAddress = this.byAddress.reserve(address);
    let account: { id: string; tenant_id: string; password_hash: string; role: string } | undefined;
    let matches: boolean;
    try {
      [account] = await this.db.query<{ id: string; tenant_id: string; password_hash: string; role: string }>(
        'SELECT id, tenant_id, password_hash, role FROM accounts WHERE email = $1',
        [email],
      );
      matches = await verifyPassword(input.password, account?.password_hash ?? (await decoyHash));
    } catch (error) {
      // A failure of ours is not a wrong password.
      forgiveEmail();
      forgiveAddress();
      throw error;
    }
    if (!account || !matches) {
      logInfo('[Auth]', 'Failed sign-in');
      throw new HttpError(401, 'Incorrect email or password. Please try again.');
    }
    this.byEmail.clear(email);
    forgiveAddress();

    const refreshToken = newRefreshToken();
    const sessionId = randomUUID();
    await this.db.query(
      `INSERT INTO refresh_tokens (id, tenant_id, account_id, token_hash, expires_at)
       VALUES ($1, $2, $3, $4, clock_timestamp() + make_interval(days => $5))`,
      [sessionId, account.tenant_id, account.id, hashRefreshToken(refreshToken), REFRESH_TOKEN_DAYS],
    );
    const idToken = await this.keys.issue({
      accountId: account.id,
      tenantId: account.tenant_id,
      sessionId,
      role: account.role,
    });
    logInfo('[Auth]', `Signed in to tenant ${account.tenant_id}`);
    return {
      id_token: idToken,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: ID_TOKEN_SECONDS,
      tenant_id: account.tenant_id,
    };
  }

  async refresh(input: { refresh_token: string }) {
    const [session] = await this.db.query<{ id: string; tenant_id: string; account_id: string; role: string }>(
      `UPDATE refresh_tokens r SET last_used_at = clock_timestamp()
       FROM accounts a
       WHERE r.token_hash = $1 AND r.revoked_at IS NULL AND r.expires_at > clock_timestamp() AND a.id = r.account_id
       RETURNING r.id, r.tenant_id, r.account_id, a.role`,
      [hashRefreshToken(input.refresh_token)],
    );
    if (!session) throw new HttpError(401, 'Invalid or expired refresh token');
    const idToken = await this.keys.issue({
      accountId: session.account_id,
      tenantId: session.tenant_id,
      sessionId: session.id,
      role: session.role,
    });
    return { id_token: idToken, token_type: 'Bearer', expires_in: ID_TOKEN_SECONDS };
  }
}
