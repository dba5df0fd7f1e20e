/** The devices' calls: push, pull of changes, restore and the pending check. */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CloudContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { logInfo } from '../log.ts';
import { checkDevice, identityOf } from '../plugins/auth.ts';
import { formatCursor, isCursorLike, parseCursor } from '../changeSeq.ts';
import { applyPush } from '../push.ts';
import {
  changesQuerySchema,
  pendingQuerySchema,
  pushBodySchema,
  type ChangesQuery,
  type PendingQuery,
  type PushBody,
} from '../schemas.ts';
import { IDENTITY_MAX } from '../records.ts';
import { changesJson, MAX_RESTORE_PAGE, restoreJson, restorePageJson } from '../snapshot.ts';

/** Answers built as JSON text by the database go out as they are. */
export const sendJson = (reply: FastifyReply, json: string) => reply.type('application/json; charset=utf-8').send(json);

export const syncRoutes: FastifyPluginAsync<CloudContext> = async (app, { db, pending, appliedLists }) => {
  app.post<{ Body: PushBody }>(
    '/sync',
    { schema: { body: pushBodySchema }, onRequest: app.requireTenant },
    async (request) => {
      const identity = identityOf(request);
      const payload = request.body;
      checkDevice(request, payload.device_id);
      const written = await applyPush(db, identity.tenantId, identity.sessionId, payload, appliedLists);
      const received = Object.fromEntries(
        Object.entries(payload.data).map(([name, list]) => [name, Array.isArray(list) ? list.length : 0]),
      );
      logInfo('[Sync]', `Push from ${payload.device_id} stored for tenant ${identity.tenantId}`);
      return { status: 'ok', received, written };
    },
  );

  app.get<{ Querystring: ChangesQuery }>(
    '/sync/changes',
    { schema: { querystring: changesQuerySchema }, onRequest: app.requireTenant },
    async (request, reply) => {
      const { query } = request;
      checkDevice(request, query.device_id);
      // A cursor of ours (the answer's `cursor`), or the time an older device keeps.
      const cursor = query.since === undefined ? null : parseCursor(query.since);
      const since = cursor !== null ? null : query.since === undefined ? new Date(0) : new Date(query.since);
      if (since && (Number.isNaN(since.getTime()) || (query.since !== undefined && isCursorLike(query.since)))) {
        throw new HttpError(400, 'since must be an ISO-8601 time or the cursor of the last answer');
      }
      const deviceId = query.device_id?.trim() ? query.device_id.trim() : null;
      const tenantId = identityOf(request).tenantId;
      // A pull from the beginning is a full one: a device whose file was replaced no longer holds
      // what it sent, so its own rows come back too.
      const full = since !== null && since.getTime() <= 0;
      const json = await changesJson(db, tenantId, {
        since: since ? since.toISOString() : formatCursor(cursor as string),
        deviceId: full ? null : deviceId,
        asking: deviceId,
      });
      return sendJson(reply, json);
    },
  );

  // Without `limit` the whole shop in one answer, as older devices expect; with it, pages of orders.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/sync/restore',
    { onRequest: app.requireTenant },
    async (request, reply) => {
      const { limit, after } = request.query;
      const tenantId = identityOf(request).tenantId;
      if (limit === undefined) {
        if (after !== undefined) throw new HttpError(400, 'after needs a limit');
        return sendJson(reply, await restoreJson(db, tenantId));
      }
      if (typeof limit !== 'string' || !/^[0-9]{1,5}$/.test(limit) || +limit < 1 || +limit > MAX_RESTORE_PAGE) {
        throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_RESTORE_PAGE}`);
      }
      if (after !== undefined && (typeof after !== 'string' || after.length === 0 || after.length > IDENTITY_MAX)) {
        throw new HttpError(400, 'after must be the next cursor of the previous page');
      }
      return sendJson(
        reply,
        await restorePageJson(db, tenantId, { after: typeof after === 'string' ? after : null, limit: +limit }),
      );
    },
  );

  app.get<{ Querystring: PendingQuery }>(
    '/sync/pending',
    { schema: { querystring: pendingQuerySchema }, onRequest: app.requirePolling },
    async (request) => {
      const identity = identityOf(request);
      checkDevice(request, request.query.device_id);
      const deviceId = request.query.device_id?.trim() || null;
      return pending.check(identity.tenantId, identity.sessionId, deviceId);
    },
  );
};
