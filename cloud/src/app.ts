/**
 * The HTTP service put together from plugins. Shared behaviour (CORS, error shapes,
 * authentication hooks, the request log) is registered first and applies to every
 * route; each area's routes live in their own plugin under routes/ and receive the
 * shared CloudContext as options. A new area is one more `app.register(...)` below.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './accounts.ts';
import type { CloudContext } from './context.ts';
import type { Db } from './db.ts';
import { PendingChecks } from './pending.ts';
import { AppliedLists } from './push.ts';
import { Sessions } from './sessions.ts';
import { Signals } from './signals.ts';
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
import { TokenKeys } from './tokens.ts';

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
  /**
   * Which proxies' X-Forwarded-For to believe for the client's address (the sign-in and
   * registration limits key on it): a number of hops in front of the service, or the proxies'
   * addresses and CIDR ranges. Off by default: the socket's address counts.
   */
  trustProxy?: false | number | string[];
}

/**
 * TRUST_PROXY as written in the environment: empty or 0 for off, a number of proxy hops, or a
 * comma-separated list of proxy addresses and ranges. "true" is refused: believing every hop
 * lets any client name its own address, and so slip past every limit or fill another's.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (text.toLowerCase() === 'true') {
    throw new Error('TRUST_PROXY must be the number of proxies in front of the service, or their addresses');
  }
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_CORS_ORIGIN = 'http://localhost:8081';
// A shop's first push carries every order it ever took; 100 MiB holds well over 50 000.
export const DEFAULT_BODY_LIMIT = 100 * 1024 * 1024;

/** The shared services, with what keeps them right across instances. */
async function createContext(db: Db, options: ServerOptions & { jwtSecret: string }): Promise<CloudContext> {
  const tokens = new TokenKeys(options.jwtSecret);
  const signals = new Signals(db);
  const pending = new PendingChecks(db, signals);
  const sessions = new Sessions(db, signals);
  await signals.start();
  return {
    db,
    tokens,
    signals,
    pending,
    sessions,
    appliedLists: new AppliedLists(),
    accounts: new Accounts(db, tokens, sessions, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
  };
}

/**
 * Fastify refuses a bare hop count (it cannot tell a balancer from a client that connects
 * directly and sends its own header), so the count becomes what it means: the socket's peer and
 * the hops it reports, up to the count, are proxies; the address before them is the client's.
 * Give addresses instead where clients can reach the service without the balancer.
 */
function trustedHops(
  setting: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export async function buildApp(db: Db, options: ServerOptions & { jwtSecret: string }): Promise<FastifyInstance> {
  const context = await createContext(db, options);
  const { tokens, sessions } = context;

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: trustedHops(options.trustProxy ?? false),
    // Random, so an id quoted by a caller names one request of one instance; never taken from a header.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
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
  await app.register(auth, { tokens, sessions });

  await app.register(healthRoutes, context);
  await app.register(accountRoutes, context);
  await app.register(syncRoutes, context);
  await app.register(ownerRoutes, context);
  await app.register(deviceRoutes, context);
  await app.register(dashboardRoutes, context);

  return app;
}
