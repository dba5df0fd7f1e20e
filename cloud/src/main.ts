/**
 * Command-line start: settings come from the environment. With PostgreSQL and CLOUD_PROCESSES
 * above 1, this process only supervises that many service processes, which share its port
 * (Node's cluster module hands each new connection to one of them) and the database.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { DEFAULT_LOGIN_LIMITS } from './accounts.ts';
import { parseTrustProxy } from './app.ts';
import { DEFAULT_BODY_LIMIT, DEFAULT_CORS_ORIGIN, DEFAULT_PORT, startServer } from './server.ts';

const env = process.env;

function number(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number`);
  return parsed;
}

// Relative to where the command was typed: npm runs scripts inside cloud/, but records
// that folder in INIT_CWD, so `npm run cloud` at the project root keeps data in its .data/.
const dataDir = resolve(env.INIT_CWD || process.cwd(), env.CLOUD_DATA_DIR || '.data/cloud');

const SHUTDOWN_TIMEOUT_MS = 30_000;

/** CLOUD_PROCESSES: how many service processes; "auto" for one per core. The embedded store serves one. */
function processCount(): number {
  const value = (env.CLOUD_PROCESSES ?? '').trim();
  if (!env.DATABASE_URL) {
    if (value !== '' && value !== '1')
      console.log('[Cloud] The embedded store serves one process: CLOUD_PROCESSES ignored');
    return 1;
  }
  if (value.toLowerCase() === 'auto') return availableParallelism();
  return Math.max(1, number('CLOUD_PROCESSES', 1));
}

async function serve(): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      port: number('PORT', DEFAULT_PORT),
      host: env.HOST || '0.0.0.0',
      databaseUrl: env.DATABASE_URL || undefined,
      dataDir,
      jwtSecret: env.JWT_SECRET || undefined,
      corsOrigins: (env.CORS_ORIGIN || DEFAULT_CORS_ORIGIN)
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      bodyLimit: number('BODY_LIMIT', DEFAULT_BODY_LIMIT),
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      logRequests: env.LOG_REQUESTS !== '0',
      loginLimits: {
        ...DEFAULT_LOGIN_LIMITS,
        registrationsPerHour: number('REGISTRATIONS_PER_HOUR', DEFAULT_LOGIN_LIMITS.registrationsPerHour ?? 10),
        registrationsPerHourTotal: number(
          'REGISTRATIONS_PER_HOUR_TOTAL',
          DEFAULT_LOGIN_LIMITS.registrationsPerHourTotal ?? 200,
        ),
      },
    });
  } catch (error) {
    console.error(`[Cloud] Not started: ${(error as Error).message}`);
    process.exit(1);
  }
  if (cluster.isPrimary) {
    console.log(
      `[Cloud] Listening on ${server.url} (${server.db.kind}${env.DATABASE_URL ? '' : `, data in ${dataDir}`})`,
    );
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // New calls get 503 from here on (a balancer moves them elsewhere); those in flight finish.
      if (cluster.isPrimary) console.log(`[Cloud] ${signal}: finishing the requests in flight`);
      setTimeout(() => {
        console.error(`[Cloud] Shutdown took over ${SHUTDOWN_TIMEOUT_MS / 1000} s; stopping anyway`);
        process.exit(1);
      }, SHUTDOWN_TIMEOUT_MS).unref();
      server.close().then(
        () => process.exit(0),
        (error: Error) => {
          console.error('[Cloud] Shutdown failed:', error.message);
          process.exit(1);
        },
      );
    });
  }
}

/**
 * Connections per process when DB_POOL_SIZE is not set and several processes share the server:
 * about 32 in all. More connections than the machine has cores mostly wait on each other
 * (measured with 8 processes: 4 each answered pushes several times faster than 19 each), and
 * 20 per process would soon pass PostgreSQL's default of 100 connections with one per core.
 */
export const sharedPoolSize = (processes: number) => Math.max(2, Math.ceil(32 / processes));

/**
 * Starts `count` service processes and keeps them running: one that ends after it was listening
 * is replaced; one that could not start stops them all (the next would fail the same way). A
 * signal is passed on to each, and this process ends when they all have.
 */
function supervise(count: number): void {
  const workerEnv = env.DB_POOL_SIZE ? {} : { DB_POOL_SIZE: String(sharedPoolSize(count)) };
  const listening = new Set<number>();
  let stopping = false;
  let failed = false;
  let announced = false;
  // Said once every process listens: before that, one still starting may yet fail and stop them all.
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (announced || listening.size < count) return;
    announced = true;
    console.log(`[Cloud] Listening on port ${number('PORT', DEFAULT_PORT)} with ${count} processes`);
  });
  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker.id);
    if (!stopping && started) {
      console.error(`[Cloud] A service process ended (${signal ?? code}); starting another`);
      cluster.fork(workerEnv);
      return;
    }
    if (!stopping) {
      failed = true;
      stop('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), SHUTDOWN_TIMEOUT_MS + 5000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  for (let i = 0; i < count; i++) cluster.fork(workerEnv);
}

let processes = 1;
try {
  processes = processCount();
} catch (error) {
  console.error(`[Cloud] Not started: ${(error as Error).message}`);
  process.exit(1);
}
if (cluster.isPrimary && processes > 1) supervise(processes);
else await serve();
