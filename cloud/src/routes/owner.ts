/** What the shop's owner does from the dashboard: ask the devices to sync, reset a PIN, correct an order or a price. */
import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';
import { changeCategory, changeOrder, requestSync, setStaffPin } from '../owner.ts';
import { identityOf } from '../plugins/auth.ts';
import {
  categoryPatchSchema,
  orderPatchSchema,
  pinBodySchema,
  type CategoryPatch,
  type OrderPatch,
  type PinBody,
} from '../schemas.ts';

// One order's or one category's columns.
const SMALL = 64 * 1024;

export const ownerRoutes: FastifyPluginAsync<CloudContext> = async (app, { db, pending }) => {
  app.post('/owner/sync-request', { onRequest: app.requireOwner, bodyLimit: SMALL }, async (request, reply) => {
    const { tenantId } = identityOf(request);
    const requested = await requestSync(db, tenantId);
    // This instance need not wait for its own signal.
    pending.invalidate(tenantId);
    return reply.code(202).send(requested);
  });

  app.post<{ Params: { staff_uuid: string }; Body: PinBody }>(
    '/owner/staff/:staff_uuid/pin',
    { schema: { body: pinBodySchema }, onRequest: app.requireOwner, bodyLimit: SMALL },
    async (request) => setStaffPin(db, identityOf(request).tenantId, request.params.staff_uuid, request.body.pin),
  );

  app.patch<{ Params: { jo_number: string }; Body: OrderPatch }>(
    '/owner/job_orders/:jo_number',
    { schema: { body: orderPatchSchema }, onRequest: app.requireOwner, bodyLimit: SMALL },
    async (request) => changeOrder(db, identityOf(request).tenantId, request.params.jo_number, request.body),
  );

  app.patch<{ Params: { category_uuid: string }; Body: CategoryPatch }>(
    '/owner/laundry_categories/:category_uuid',
    { schema: { body: categoryPatchSchema }, onRequest: app.requireOwner, bodyLimit: SMALL },
    async (request) => changeCategory(db, identityOf(request).tenantId, request.params.category_uuid, request.body),
  );
};
