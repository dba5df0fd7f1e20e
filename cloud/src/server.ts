/** The HTTP service: routes, authentication of sync calls, CORS, limits and error shapes. */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './accounts.ts';
import { openDb, type Db } from './db.ts';
import { HttpError } from './errors.ts';
import { migrate } from './migrations.ts';
import { changeCategory, changeOrder, pendingSync, requestSync, setStaffPin } from './owner.ts';
import { applyPush, type PushPayload } from './push.ts';
import {
  categoryPatchSchema,
  changesQuerySchema,
  loginBodySchema,
  orderPatchSchema,
  pendingQuerySchema,
  pinBodySchema,
  pushBodySchema,
  refreshBodySchema,
  registerBodySchema,
} from './schemas.ts';
import { loadSigningSecret } from './secret.ts';
import { changesJson, restoreJson } from './snapshot.ts';
import { TokenKeys, type Identity } from './tokens.ts';
import { logError, logInfo } from './log.ts';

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

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_CORS_ORIGIN = 'http://localhost:8081';
// A shop's first push carries every order it ever took; 100 MiB holds well over 50 000.
export const DEFAULT_BODY_LIMIT = 100 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    identity?: Identity;
  }
}

export async function buildApp(db: Db, options: ServerOptions & { jwtSecret: string }): Promise<FastifyInstance> {
  const keys = new TokenKeys(options.jwtSecret);
  const accounts = new Accounts(db, keys, options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  const origins = options.corsOrigins ?? [DEFAULT_CORS_ORIGIN];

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

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && (origins.includes('*') || origins.includes(origin))) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, X-Tenant-Id')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // The path only: queries may carry device ids, headers carry tokens.
      logInfo(
        '[Cloud]',
        `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply
        .code(400)
        .send({ error: `Invalid ${fastifyError.validationContext ?? 'request'}: ${validationText(fastifyError)}` });
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'Request body is too large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Content-Type must be application/json' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'Request body is empty' });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'Request body is not valid JSON' });
    }
    if (error instanceof SyntaxError || fastifyError.statusCode === 400) {
      return reply.code(400).send({ error: 'Request body is not valid JSON' });
    }
    // Data the schema let through but a constraint refused (the transaction rolled back).
    const sqlState = (error as { code?: unknown }).code;
    if (typeof sqlState === 'string' && /^(22|23)/.test(sqlState)) {
      return reply.code(400).send({ error: `Invalid data: ${fastifyError.message}` });
    }
    if (fastifyError.statusCode && fastifyError.statusCode < 500) {
      return reply.code(fastifyError.statusCode).send({ error: fastifyError.message });
    }
    logError('[Cloud]', `${request.method} ${request.routeOptions.url ?? ''} failed:`, fastifyError.message);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  /** Bearer token of this tenant: 401 when missing or invalid, 403 when another tenant is named. */
  const authenticate = async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new HttpError(401, 'Missing bearer token');
    const identity = await keys.verify(match[1]);
    if (!identity) throw new HttpError(401, 'Invalid or expired token');
    const tenant = request.headers['x-tenant-id'];
    if (typeof tenant !== 'string' || tenant.trim() === '') throw new HttpError(400, 'X-Tenant-Id header is required');
    if (tenant.trim() !== identity.tenantId) throw new HttpError(403, 'Token does not belong to this tenant');
    request.identity = identity;
  };
  const ownerOnly = async (request: FastifyRequest) => {
    await authenticate(request);
    if (request.identity?.role !== 'owner') throw new HttpError(403, 'Only the shop owner may do this');
  };
  const identityOf = (request: FastifyRequest) => request.identity as Identity;
  const sendJson = (reply: FastifyReply, json: string) => reply.type('application/json; charset=utf-8').send(json);

  app.get('/generate_204', async (_request, reply) => reply.code(204).send());
  app.get('/health', async () => ({ status: 'ok' }));

  app.post('/tenant/register', { schema: { body: registerBodySchema } }, async (request, reply) => {
    const created = await accounts.register(
      request.body as { business_name: string; owner_email: string; owner_password: string },
    );
    return reply.code(201).send(created);
  });

  app.post('/auth/login', { schema: { body: loginBodySchema } }, async (request) =>
    accounts.login(request.body as { email: string; password: string }, request.ip),
  );

  app.post('/auth/refresh', { schema: { body: refreshBodySchema } }, async (request) =>
    accounts.refresh(request.body as { refresh_token: string }),
  );

  app.post('/sync', { schema: { body: pushBodySchema }, preHandler: authenticate }, async (request) => {
    const identity = identityOf(request);
    const payload = request.body as PushPayload;
    const written = await applyPush(db, identity.tenantId, identity.sessionId, payload);
    const received = Object.fromEntries(
      Object.entries(payload.data).map(([name, list]) => [name, Array.isArray(list) ? list.length : 0]),
    );
    logInfo('[Sync]', `Push from ${payload.device_id} stored for tenant ${identity.tenantId}`);
    return { status: 'ok', received, written };
  });

  app.get(
    '/sync/changes',
    { schema: { querystring: changesQuerySchema }, preHandler: authenticate },
    async (request, reply) => {
      const query = request.query as { since?: string; device_id?: string };
      const since = query.since === undefined ? new Date(0) : new Date(query.since);
      if (Number.isNaN(since.getTime())) throw new HttpError(400, 'since must be an ISO-8601 time');
      const deviceId = query.device_id?.trim() ? query.device_id.trim() : null;
      return sendJson(
        reply,
        await changesJson(db, identityOf(request).tenantId, { since: since.toISOString(), deviceId }),
      );
    },
  );

  app.get('/sync/restore', { preHandler: authenticate }, async (request, reply) =>
    sendJson(reply, await restoreJson(db, identityOf(request).tenantId)),
  );

  app.get(
    '/sync/pending',
    { schema: { querystring: pendingQuerySchema }, preHandler: authenticate },
    async (request) => {
      const identity = identityOf(request);
      const deviceId = (request.query as { device_id?: string }).device_id?.trim() || null;
      return pendingSync(db, identity.tenantId, identity.sessionId, deviceId);
    },
  );

  app.post('/owner/sync-request', { preHandler: ownerOnly }, async (request, reply) =>
    reply.code(202).send(await requestSync(db, identityOf(request).tenantId)),
  );

  app.post<{ Params: { staff_uuid: string } }>(
    '/owner/staff/:staff_uuid/pin',
    { schema: { body: pinBodySchema }, preHandler: ownerOnly },
    async (request) =>
      setStaffPin(db, identityOf(request).tenantId, request.params.staff_uuid, (request.body as { pin: string }).pin),
  );

  app.patch<{ Params: { jo_number: string } }>(
    '/owner/job_orders/:jo_number',
    { schema: { body: orderPatchSchema }, preHandler: ownerOnly },
    async (request) =>
      changeOrder(db, identityOf(request).tenantId, request.params.jo_number, request.body as Record<string, unknown>),
  );

  app.patch<{ Params: { category_uuid: string } }>(
    '/owner/laundry_categories/:category_uuid',
    { schema: { body: categoryPatchSchema }, preHandler: ownerOnly },
    async (request) =>
      changeCategory(
        db,
        identityOf(request).tenantId,
        request.params.category_uuid,
        request.body as Record<string, unknown>,
      ),
  );

  return app;
}

function validationText(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (!first) return error.message;
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : '';
  const params = first.params as { missingProperty?: string } | undefined;
  if (first.keyword === 'required' && params?.missingProperty) {
    return `${where ? `${where}.` : ''}${params.missingProperty} is required`;
  }
  return `${where || 'value'} ${first.message ?? 'is invalid'}`;
}

/** Opens the store, brings its schema up to date and listens. Port 0 picks a free port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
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
