/**
 * Authentication of sync and owner calls, as route hooks:
 *
 *     app.get('/sync/x', { preHandler: app.requireTenant }, async (request) => identityOf(request).tenantId)
 *
 * `requireTenant`: a valid Bearer identity token (401 when missing, forged or expired)
 * whose tenant is the one named in X-Tenant-Id (400 without it, 403 for another).
 * `requireOwner`: the same, and the token is the shop owner's (403 otherwise).
 */
import type { FastifyPluginAsync, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { shared } from './shared.ts';
import { HttpError } from '../errors.ts';
import type { Identity, TokenKeys } from '../tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    requireTenant: preHandlerAsyncHookHandler;
    requireOwner: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by requireTenant / requireOwner; read it through identityOf. */
    identity: Identity | null;
  }
}

export interface AuthOptions {
  tokens: TokenKeys;
}

/** The checked identity of a request that passed requireTenant or requireOwner. */
export function identityOf(request: FastifyRequest): Identity {
  if (!request.identity) throw new Error(`${request.routeOptions.url ?? 'route'} has no authentication hook`);
  return request.identity;
}

export function bearerToken(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'Missing bearer token');
  return match[1];
}

/** The tenant named in X-Tenant-Id must be the identity's own. */
export function checkTenant(request: FastifyRequest, identity: Identity): void {
  const tenant = request.headers['x-tenant-id'];
  if (typeof tenant !== 'string' || tenant.trim() === '') throw new HttpError(400, 'X-Tenant-Id header is required');
  if (tenant.trim() !== identity.tenantId) throw new HttpError(403, 'Token does not belong to this tenant');
}

const auth: FastifyPluginAsync<AuthOptions> = async (app, { tokens }) => {
  app.decorateRequest('identity', null);

  const requireTenant: preHandlerAsyncHookHandler = async (request) => {
    const identity = await tokens.verify(bearerToken(request));
    if (!identity) throw new HttpError(401, 'Invalid or expired token');
    checkTenant(request, identity);
    request.identity = identity;
  };
  const requireOwner: preHandlerAsyncHookHandler = async function (request, reply) {
    await requireTenant.call(this, request, reply);
    if (identityOf(request).role !== 'owner') throw new HttpError(403, 'Only the shop owner may do this');
  };

  app.decorate('requireTenant', requireTenant);
  app.decorate('requireOwner', requireOwner);
};

export default shared('tumbra-auth', auth);
