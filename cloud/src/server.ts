/** Starting the service: open the store, migrate it, load the signing secret, build the app and listen. */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DEFAULT_PORT, type ServerOptions } from './app.ts';
import { openDb, type Db } from './db.ts';
import { logInfo } from './log.ts';
import { migrate } from './migrations.ts';
import { loadSigningSecret } from './secret.ts';

export { buildApp, DEFAULT_BODY_LIMIT, DEFAULT_CORS_ORIGIN, DEFAULT_PORT, type ServerOptions } from './app.ts';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

export const MISSING_SECRET_MESSAGE =
  'JWT_SECRET is required when DATABASE_URL is set: every instance on one database must sign and check tokens with the same secret (32 or more characters)';

/**
 * Opens the store, brings its schema up to date and listens. Port 0 picks a free port.
 * close() stops taking connections, lets the requests in flight finish, then closes the store.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  // A secret generated per instance would make each refuse the others' tokens.
  if (options.databaseUrl && !options.jwtSecret) throw new Error(MISSING_SECRET_MESSAGE);
  const dataDir = options.dataDir === undefined || options.dataDir === null ? null : resolve(options.dataDir);
  if (dataDir && !options.databaseUrl) await mkdir(join(dataDir, 'pgdata'), { recursive: true });
  const db = await openDb({ databaseUrl: options.databaseUrl, pgliteDir: dataDir && join(dataDir, 'pgdata') });
  try {
    const applied = await migrate(db);
    if (applied.length > 0) logInfo('[Cloud]', `Applied migrations ${applied.join(', ')} (${db.kind})`);
    const jwtSecret = await loadSigningSecret(options.jwtSecret, dataDir);
    const app = await buildApp(db, { ...options, jwtSecret });
    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? DEFAULT_PORT, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shown}:${port}`;
    return {
      url,
      app,
      db,
      async close() {
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
