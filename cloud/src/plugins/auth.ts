/**
 * Authentication of sync and owner calls, as route hooks run when the request arrives, before
 * its body is read (so a caller without a valid token costs no unpacking or parsing):
 *
 *     app.get('/sync/x', { onRequest: app.requireTenant }, async (request) => identityOf(request).tenantId)
 *
 * `requireTenant`: a valid Bearer identity token (401 when missing, forged or expired) of a
 * live session (401 once it was revoked, its device was revoked, or it reached its end) whose
 * tenant is the one named in X-Tenant-Id (400 without it, 403 for another).
 * `requireOwner`: the same, and the token is the shop owner's (403 otherwise).
 * `requirePolling`: requireTenant for the pending check, whose session may be known from memory.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { shared } from './shared.ts';
import { HttpError } from '../errors.ts';
import type { LiveSession, Sessions } from '../sessions.ts';
import type { Identity, TokenKeys } from '../tokens.ts';

type AuthHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    requireTenant: AuthHook;
    requireOwner: AuthHook;
    requirePolling: AuthHook;
  }
  interface FastifyRequest {
    /** Set by the hooks above; read it through identityOf. */
    identity: Identity | null;
    /** The live session of that identity; read it through sessionOf. */
    session: LiveSession | null;
  }
}

export interface AuthOptions {
  tokens: TokenKeys;
  sessions: Sessions;
}

/** The checked identity of a request that passed requireTenant or requireOwner. */
export function identityOf(request: FastifyRequest): Identity {
  if (!request.identity) throw new Error(`${request.routeOptions.url ?? 'route'} has no authentication hook`);
  return request.identity;
}

export function sessionOf(request: FastifyRequest): LiveSession {
  if (!request.session) throw new Error(`${request.routeOptions.url ?? 'route'} has no authentication hook`);
  return request.session;
}

/**
 * A device session speaks only for its own device: naming another one (in a push, a pull or a
 * pending check) is refused, so a stolen session cannot pass as a device the owner did not revoke.
 */
export function checkDevice(request: FastifyRequest, deviceId: string | null | undefined): void {
  const session = sessionOf(request);
  if (session.kind !== 'device' || deviceId === undefined || deviceId === null) return;
  if (deviceId.trim() !== session.deviceId) throw new HttpError(403, 'This session belongs to another device');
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

const auth: FastifyPluginAsync<AuthOptions> = async (app, { tokens, sessions }) => {
  app.decorateRequest('identity', null);
  app.decorateRequest('session', null);

  const authenticate = async (request: FastifyRequest, fromMemory: boolean) => {
    const identity = await tokens.verify(bearerToken(request));
    if (!identity) throw new HttpError(401, 'Invalid or expired token');
    checkTenant(request, identity);
    const session = await sessions.live(identity.sessionId, identity.tenantId, { fromMemory });
    if (!session) throw new HttpError(401, 'This sign-in has ended. Please sign in again.');
    request.identity = identity;
    request.session = session;
  };

  const requireTenant: AuthHook = (request) => authenticate(request, false);
  const requirePolling: AuthHook = (request) => authenticate(request, true);
  const requireOwner: AuthHook = async (request) => {
    await authenticate(request, false);
    if (identityOf(request).role !== 'owner') throw new HttpError(403, 'Only the shop owner may do this');
  };

  app.decorate('requireTenant', requireTenant);
  app.decorate('requireOwner', requireOwner);
  app.decorate('requirePolling', requirePolling);
};

export default shared('tumbra-auth', auth);
