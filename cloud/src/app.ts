/**
 * The HTTP service put together from plugins. Shared behaviour (CORS, error shapes,
 * authentication hooks, the request log) is registered first and applies to every
 * route; each area's routes live in their own plugin under routes/ and receive the
 * shared CloudContext as options. A new area is one more `app.register(...)` below.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './accounts.ts';
import type { CloudContext } from './context.ts';
import { statement, type Db } from './db.ts';
import { logError } from './log.ts';
import { PendingChecks } from './pending.ts';
import { AppliedLists } from './push.ts';
import { sendSignal, Signals } from './signals.ts';
import auth from './plugins/auth.ts';
import compression from './plugins/compression.ts';
import cors from './plugins/cors.ts';
import errors from './plugins/errors.ts';
import requestLog from './plugins/requestLog.ts';
import { dashboardRoutes } from './dashboard/routes.ts';
import { accountRoutes } from './routes/accounts.ts';
import { deviceRoutes } from './routes/devices.ts';
import { healthRoutes } from './routes/health.ts';
import { ownerRoutes } from './routes/owner.ts';
import { syncRoutes } from './routes/sync.ts';
import { ID_TOKEN_SECONDS, TokenKeys } from './tokens.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** A PostgreSQL server; without it the embedded store is used. */
  databaseUrl?: string;
  /** Where the embedded store and the generated signing secret live; null keeps both in memory. */
  dataDir?: string | null;
  /** Signing secret of identity tokens (at least 32 characters); generated when absent. */
  jwtSecret?: string;
  /** Browser origins allowed to call the service, or "*". */
  corsOrigins?: string[];
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  loginLimits?: LoginLimits;
  /** One line per request on the console. */
  logRequests?: boolean;
  trustProxy?: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_CORS_ORIGIN = 'http://localhost:8081';
// A shop's first push carries every order it ever took; 100 MiB holds well over 50 000.
export const DEFAULT_BODY_LIMIT = 100 * 1024 * 1024;

const REVOKED = statement(
  'revoked_sessions',
  `SELECT id FROM refresh_tokens WHERE revoked_at > clock_timestamp() - make_interval(secs => $1)`,
);

/** The shared services, with what keeps them right across instances. */
async function createContext(db: Db, options: ServerOptions & { jwtSecret: string }): Promise<CloudContext> {
  const tokens = new TokenKeys(options.jwtSecret);
  const signals = new Signals(db);
  const pending = new PendingChecks(db, signals);
  const loadRevoked = async () => {
    const rows = await db.query<{ id: string }>(REVOKED, [ID_TOKEN_SECONDS]);
    for (const { id } of rows) tokens.revokeSession(id);
  };
  signals.onSignal((signal) => {
    if (signal.kind === 'sessions_revoked') for (const id of signal.sessions) tokens.revokeSession(id);
  });
  signals.onReset(() => {
    tokens.clearCache();
    loadRevoked().catch((error: Error) => logError('[Cloud]', 'Could not reload revoked sessions:', error.message));
  });
  await signals.start();
  await loadRevoked();
  return {
    db,
    tokens,
    signals,
    pending,
    appliedLists: new AppliedLists(),
    accounts: new Accounts(db, tokens, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    async revokeSessions(sessionIds) {
      if (sessionIds.length === 0) return;
      for (const id of sessionIds) tokens.revokeSession(id);
      await sendSignal(db, { kind: 'sessions_revoked', sessions: sessionIds });
    },
  };
}

export async function buildApp(db: Db, options: ServerOptions & { jwtSecret: string }): Promise<FastifyInstance> {
  const context = await createContext(db, options);
  const { tokens } = context;

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Types are checked, never coerced: "12" where a number belongs is refused.
    ajv: {
      customOptions: {
        allowUnionTypes: true,
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });

  // JSON only: anything else is answered 415 rather than parsed as text.
  app.removeContentTypeParser('text/plain');

  await app.register(cors, { origins: options.corsOrigins ?? [DEFAULT_CORS_ORIGIN] });
  if (options.logRequests) await app.register(requestLog);
  await app.register(errors);
  await app.register(compression, { bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT });
  await app.register(auth, { tokens });

  await app.register(healthRoutes, context);
  await app.register(accountRoutes, context);
  await app.register(syncRoutes, context);
  await app.register(ownerRoutes, context);
  await app.register(deviceRoutes, context);
  await app.register(dashboardRoutes, context);

  return app;
}
