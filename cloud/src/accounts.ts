/**
 * Registration of a shop, sign-in with e-mail and password, identity-token refresh with
 * rotating refresh tokens, sign-out, and the devices' own credentials. A sign-in that names a
 * device gets a device token: sync calls of its one tenant only, never the owner's API, and
 * revocable by the owner. Limits on failed sign-ins and registrations are kept in the
 * database, so they survive a restart and hold across every instance of the service.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { loginDelayMs } from './limiter.ts';
import { logInfo } from './log.ts';
import { revokeSessions, SESSION_DAYS, type Sessions } from './sessions.ts';
import { ID_TOKEN_SECONDS, TokenKeys, hashRefreshToken, newRefreshToken } from './tokens.ts';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface LoginLimits {
  /** Failed sign-ins of one e-mail from one address before that address is refused for it. */
  perEmail: number;
  /** Failed sign-ins from one address, over all e-mails, before it is refused. */
  perAddress: number;
  windowMs: number;
  /** Longest pause before answering for an e-mail that fails from many addresses (no hard lock-out). */
  maxDelayMs?: number;
  /** Shops registered from one address per hour. */
  registrationsPerHour?: number;
  /** Shops registered per hour from every address together. */
  registrationsPerHourTotal?: number;
  /** How a pause is waited (tests record it instead of waiting). */
  pause?: (ms: number) => Promise<void>;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perEmail: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
  maxDelayMs: 3000,
  registrationsPerHour: 10,
  registrationsPerHourTotal: 200,
  pause: (ms) => new Promise((done) => setTimeout(done, ms)),
};

export const REVOKED_DEVICE_MESSAGE =
  'This device was disconnected by the shop owner. Enter the password in Cloud Sync to connect it again.';

const normaliseEmail = (email: string) => email.trim().toLowerCase();

type Kind = 'login-pair' | 'login-address' | 'login-email' | 'register' | 'register-all';

interface TokenRow {
  id: string;
  session_id: string;
  tenant_id: string;
  account_id: string;
  role: string;
  kind: 'owner' | 'device';
  device_id: string | null;
  expires_at: string;
  revoked_at: string | null;
  replaced_by: string | null;
  successor_used: boolean | null;
  device_revoked: boolean;
}

const INSERT_TOKEN = `INSERT INTO refresh_tokens (id, session_id, tenant_id, account_id, token_hash, expires_at, kind, device_id)
  VALUES ($1, $2, $3, $4, $5, $6::timestamptz, $7, $8)`;

export class Accounts {
  private readonly limits: Required<LoginLimits>;

  constructor(
    private readonly db: Db,
    private readonly keys: TokenKeys,
    private readonly sessions: Sessions,
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits } as Required<LoginLimits>;
  }

  /**
   * Counts one attempt against each key before it is checked, in one transaction under a lock
   * per key, so a burst in parallel cannot pass the limit; the ids let a success take it back.
   * Refused (429) when a key is already at its limit.
   */
  private async reserve(entries: [Kind, string, number, number][]): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      for (const [kind, key] of entries)
        await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${kind}:${key}`]);
      let wait = 0;
      for (const [kind, key, limit, windowMs] of entries) {
        if (limit <= 0) continue;
        const rows = await tx.query<{ at: string }>(
          `SELECT (extract(epoch from at) * 1000)::float8 AS at FROM rate_events
           WHERE kind = $1 AND key = $2 AND at > clock_timestamp() - make_interval(secs => $3)
           ORDER BY at DESC LIMIT $4`,
          [kind, key, windowMs / 1000, limit],
        );
        if (rows.length >= limit) wait = Math.max(wait, Number(rows[rows.length - 1].at) + windowMs - Date.now());
      }
      if (wait > 0) {
        const seconds = Math.max(1, Math.ceil(wait / 1000));
        throw new HttpError(429, `Too many attempts. Please try again in ${Math.ceil(seconds / 60)} minute(s).`, {
          'retry-after': String(seconds),
        });
      }
      const ids: string[] = [];
      for (const [kind, key] of entries) {
        const [row] = await tx.query<{ id: string }>(
          'INSERT INTO rate_events (kind, key) VALUES ($1, $2) RETURNING id::text AS id',
          [kind, key],
        );
        ids.push(row.id);
      }
      return ids;
    });
  }

  private async forgive(ids: string[]): Promise<void> {
    if (ids.length) await this.db.query('DELETE FROM rate_events WHERE id = ANY($1::bigint[])', [ids]);
  }

  private async recentFailures(kind: Kind, key: string): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM rate_events
       WHERE kind = $1 AND key = $2 AND at > clock_timestamp() - make_interval(secs => $3)`,
      [kind, key, this.limits.windowMs / 1000],
    );
    return row?.n ?? 0;
  }

  async register(input: { business_name: string; owner_email: string; owner_password: string }, address = '') {
    const businessName = input.business_name.trim();
    const email = normaliseEmail(input.owner_email);
    if (!businessName) throw new HttpError(400, 'Business name is required');
    if (!EMAIL.test(email)) throw new HttpError(400, 'Please enter a valid email address');
    const weak = passwordProblem(input.owner_password);
    if (weak) throw new HttpError(400, weak);
    await this.reserve([
      ['register', address, this.limits.registrationsPerHour, 3600_000],
      ['register-all', '', this.limits.registrationsPerHourTotal, 3600_000],
    ]);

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
      logInfo('[Auth]', `Registered tenant ${tenantId}`);
    } catch (error) {
      // The same answer as a new account: a registration never tells which e-mails have one.
      if ((error as { code?: string }).code !== '23505') throw error;
      logInfo('[Auth]', 'Registration for an e-mail that already has an account');
    }
    return { business_name: businessName, owner_email: email };
  }

  async login(
    input: { email: string; password: string; device_id?: string; device_model?: string | null },
    address: string,
  ) {
    const email = normaliseEmail(input.email);
    const deviceId =
      typeof input.device_id === 'string' && input.device_id.trim() !== '' ? input.device_id.trim() : null;
    const { perEmail, perAddress, windowMs, maxDelayMs, pause } = this.limits;

    // An e-mail failing from many addresses slows every answer for it, but never refuses the
    // right password from a fresh client: only the address that failed is refused.
    const delay = loginDelayMs(await this.recentFailures('login-email', email), perEmail, maxDelayMs);
    if (delay > 0) await pause(delay);
    const reserved = await this.reserve([
      ['login-pair', `${email} ${address}`, perEmail, windowMs],
      ['login-address', address, perAddress, windowMs],
      ['login-email', email, 0, windowMs],
    ]);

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
      await this.forgive(reserved);
      throw error;
    }
    if (!account || !matches) {
      logInfo('[Auth]', 'Failed sign-in');
      throw new HttpError(401, 'Incorrect email or password. Please try again.');
    }
    await this.forgive(reserved);
    await this.db.query("DELETE FROM rate_events WHERE kind = 'login-pair' AND key = $1", [`${email} ${address}`]);

    const kind = deviceId ? 'device' : 'owner';
    const role = deviceId ? 'device' : account.role;
    const refreshToken = newRefreshToken();
    const sessionId = randomUUID();
    await this.db.transaction(async (tx) => {
      // The session's end is fixed here: refreshing never moves it.
      await tx.query(
        `INSERT INTO refresh_tokens (id, session_id, tenant_id, account_id, token_hash, expires_at, kind, device_id)
         VALUES ($1, $1, $2, $3, $4, clock_timestamp() + make_interval(days => $5), $6, $7)`,
        [sessionId, account.tenant_id, account.id, hashRefreshToken(refreshToken), SESSION_DAYS[kind], kind, deviceId],
      );
      // Signing in with the owner's password brings a revoked device back (its old sessions stay ended).
      if (deviceId) {
        await tx.query(
          `INSERT INTO devices (tenant_id, device_id, model) VALUES ($1, $2, $3)
           ON CONFLICT (tenant_id, device_id) DO UPDATE SET revoked_at = NULL, model = COALESCE($3, devices.model)`,
          [account.tenant_id, deviceId, input.device_model ?? null],
        );
      }
    });
    const idToken = await this.keys.issue({ accountId: account.id, tenantId: account.tenant_id, sessionId, role });
    logInfo('[Auth]', `Signed in to tenant ${account.tenant_id}${deviceId ? ' as a device' : ''}`);
    return {
      id_token: idToken,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: ID_TOKEN_SECONDS,
      tenant_id: account.tenant_id,
    };
  }

  /**
   * A new identity token and the next refresh token of the chain; the one presented stops
   * working. Presenting the previous token again while its successor was never used (the answer
   * was lost on the way) starts the chain again from it. Presenting it once the successor was
   * used means two holders have the chain: the whole session ends, for both.
   */
  async refresh(input: { refresh_token: string }) {
    type Outcome =
      | { refused: string; ended?: string[] }
      | { answer: { id_token: string; refresh_token: string; token_type: string; expires_in: number } };
    const outcome = await this.db.transaction(async (tx): Promise<Outcome> => {
      const [token] = await tx.query<TokenRow>(
        `SELECT r.id, r.session_id, r.tenant_id, r.account_id, a.role, r.kind, r.device_id, r.expires_at::text,
                r.revoked_at::text, r.replaced_by, n.last_used_at IS NOT NULL AS successor_used,
                COALESCE(d.revoked_at IS NOT NULL, false) AS device_revoked
         FROM refresh_tokens r JOIN accounts a ON a.id = r.account_id
         LEFT JOIN refresh_tokens n ON n.id = r.replaced_by
         LEFT JOIN devices d ON d.tenant_id = r.tenant_id AND d.device_id = r.device_id AND r.kind = 'device'
         WHERE r.token_hash = $1 AND r.expires_at > clock_timestamp()
         FOR UPDATE OF r`,
        [hashRefreshToken(input.refresh_token)],
      );
      if (!token) return { refused: 'Invalid or expired refresh token' };
      if (token.device_revoked) return { refused: REVOKED_DEVICE_MESSAGE };
      if (token.revoked_at) {
        if (token.replaced_by && token.successor_used) {
          const ended = await revokeSessions(tx, 'session_id = $1', [token.session_id]);
          logInfo('[Auth]', `A replaced refresh token was used again: session ended for tenant ${token.tenant_id}`);
          return { refused: 'Invalid or expired refresh token', ended };
        }
        const successor = token.replaced_by
          ? await tx.query(
              `UPDATE refresh_tokens SET revoked_at = clock_timestamp()
               WHERE id = $1 AND last_used_at IS NULL AND revoked_at IS NULL RETURNING 1`,
              [token.replaced_by],
            )
          : [];
        if (successor.length === 0) return { refused: 'Invalid or expired refresh token' };
      }
      const nextToken = newRefreshToken();
      const nextId = randomUUID();
      await tx.query(INSERT_TOKEN, [
        nextId,
        token.session_id,
        token.tenant_id,
        token.account_id,
        hashRefreshToken(nextToken),
        token.expires_at,
        token.kind,
        token.device_id,
      ]);
      await tx.query(
        `UPDATE refresh_tokens SET revoked_at = COALESCE(revoked_at, clock_timestamp()), replaced_by = $2,
           last_used_at = clock_timestamp() WHERE id = $1`,
        [token.id, nextId],
      );
      const idToken = await this.keys.issue({
        accountId: token.account_id,
        tenantId: token.tenant_id,
        sessionId: token.session_id,
        role: token.kind === 'device' ? 'device' : token.role,
      });
      return {
        answer: { id_token: idToken, refresh_token: nextToken, token_type: 'Bearer', expires_in: ID_TOKEN_SECONDS },
      };
    });
    if ('refused' in outcome) {
      // Committed before answering: the refusal must not undo the session's end.
      if (outcome.ended) this.sessions.forget(outcome.ended);
      throw new HttpError(401, outcome.refused);
    }
    return outcome.answer;
  }

  /** Ends the session of a refresh token, its identity tokens included. Says nothing of unknown tokens. */
  async logout(input: { refresh_token: string }): Promise<void> {
    const ended = await this.db.transaction((tx) =>
      revokeSessions(tx, 'token_hash = $1', [hashRefreshToken(input.refresh_token)]),
    );
    this.sessions.forget(ended);
  }
}
