/**
 * What the dashboard reads and changes besides the figures: orders, staff, prices,
 * supplies and devices of one tenant. Every statement is bound to the tenant of the
 * signed-in owner. Changes are the cloud's word, like the owner API's: they carry no
 * source device and reach every device on its next pull.
 */
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db.ts';
import { HttpError } from '../errors.ts';
import { logInfo } from '../log.ts';
import { changeOrder } from '../owner.ts';
import { lockTenant } from '../push.ts';
import { keptUuid, withMatchKey } from '../reconcile.ts';
import { C } from './reports.ts';

export interface OrderFilter {
  q?: string;
  status?: string;
  payment?: string;
  limit: number;
  offset: number;
}

// An order names its customer as it was taken in; the customer's row has any later correction.
const CUSTOMER_NAME = 'COALESCE(c.name, o.customer_name)';
const CUSTOMER_PHONE = 'COALESCE(c.phone, o.customer_phone)';
const CUSTOMER_JOIN = 'LEFT JOIN customers c ON c.tenant_id = o.tenant_id AND c.customer_uuid = o.customer_uuid';

const ORDER_LIST_COLUMNS = `o.jo_number, ${CUSTOMER_NAME} AS customer_name, ${CUSTOMER_PHONE} AS customer_phone, o.status, o.payment_status, o.payment_method,
  o.total_cost, o.delivery_fee, o.discount, o.received_at, o.paid_at, o.released_at, o.voided_at, o.source_device`;

/** `%text%` for LIKE, with LIKE's own characters taken literally. */
const contains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Newest first. A query of digits and phone separators is a phone or part of a JO number:
 * the phone is compared by its digits (separators as typed at a counter left out, so "0917 555"
 * finds "0917-555-1234"), the JO number as typed. Any other query is looked for, in any letter
 * case, in the JO number, the customer's name and the phone.
 */
export async function searchOrders(db: Queryable, tenantId: string, filter: OrderFilter) {
  const q = filter.q?.trim() ?? '';
  const phoneLike = /^[\d\s()+./-]+$/.test(q);
  const digits = phoneLike ? q.replace(/\D/g, '') : '';
  // Only the parameters a statement uses may be bound to it.
  const terms: string[] = [];
  const match = !q
    ? 'TRUE'
    : phoneLike
      ? digits.length >= 3
        ? `(o.jo_number LIKE $6 OR translate(COALESCE(${CUSTOMER_PHONE}, ''), ' -()+./', '') LIKE $7)`
        : 'o.jo_number LIKE $6'
      : `(o.jo_number ILIKE $6 OR ${CUSTOMER_NAME} ILIKE $6 OR ${CUSTOMER_PHONE} ILIKE $6)`;
  if (q) terms.push(contains(q));
  if (phoneLike && digits.length >= 3) terms.push(contains(digits));
  const rows = await db.query(
    `SELECT ${ORDER_LIST_COLUMNS}
     FROM job_orders o
     ${CUSTOMER_JOIN}
     WHERE o.tenant_id = $1 AND ${match}
       AND ($2::text IS NULL OR o.status = $2)
       AND ($3::text IS NULL OR o.payment_status = $3)
     ORDER BY o.received_at ${C} DESC, o.jo_number DESC
     LIMIT $4 OFFSET $5`,
    [tenantId, filter.status ?? null, filter.payment ?? null, filter.limit + 1, filter.offset, ...terms],
  );
  return { orders: rows.slice(0, filter.limit), has_more: rows.length > filter.limit };
}

interface OrderRow {
  jo_number: string;
  received_by_uuid: string | null;
  packed_by_uuid: string | null;
  released_by_uuid: string | null;
  voided_by_uuid: string | null;
  [key: string]: unknown;
}

/** One order with its lines and the names of the staff who took each step. */
export async function orderDetail(db: Queryable, tenantId: string, joNumber: string) {
  const [order] = await db.query<OrderRow>(
    `SELECT o.jo_number, ${CUSTOMER_NAME} AS customer_name, ${CUSTOMER_PHONE} AS customer_phone, o.status,
            o.payment_status, o.payment_method, o.total_weight_kg, o.total_cost, o.delivery_fee, o.discount, o.discount_reason, o.pickup_date, o.pack_count,
            o.received_at, o.packed_at, o.paid_at, o.released_at, o.voided_at, o.voided_reason, o.created_at,
            o.received_by_uuid, o.packed_by_uuid, o.released_by_uuid, o.voided_by_uuid, o.source_device, o.items,
            to_char(o.changed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS changed_at,
            rs.name AS received_by_name, ps.name AS packed_by_name, ls.name AS released_by_name, vs.name AS voided_by_name
     FROM job_orders o
     ${CUSTOMER_JOIN}
     LEFT JOIN staff rs ON rs.tenant_id = o.tenant_id AND rs.staff_uuid = o.received_by_uuid
     LEFT JOIN staff ps ON ps.tenant_id = o.tenant_id AND ps.staff_uuid = o.packed_by_uuid
     LEFT JOIN staff ls ON ls.tenant_id = o.tenant_id AND ls.staff_uuid = o.released_by_uuid
     LEFT JOIN staff vs ON vs.tenant_id = o.tenant_id AND vs.staff_uuid = o.voided_by_uuid
     WHERE o.tenant_id = $1 AND o.jo_number = $2`,
    [tenantId, joNumber],
  );
  if (!order) throw new HttpError(404, 'Job order not found');
  const history = [
    { step: 'received', at: order.received_at, by: order.received_by_name },
    { step: 'packed', at: order.packed_at, by: order.packed_by_name },
    { step: 'paid', at: order.paid_at, by: null, detail: order.payment_method },
    { step: 'released', at: order.released_at, by: order.released_by_name },
    { step: 'voided', at: order.voided_at, by: order.voided_by_name, detail: order.voided_reason || null },
  ].filter((event) => event.at);
  return { ...order, history };
}

/** The shop's local time as the devices stamp their steps; the dashboard sends the owner's. */
export const LOCAL_TIME = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';

export type Correction =
  | { action: 'mark_unpaid' }
  | { action: 'correct_total'; total_cost: number }
  | { action: 'void'; reason: string; at: string };

export async function correctOrder(db: Db, tenantId: string, joNumber: string, correction: Correction) {
  const [order] = await db.query<{ status: string; payment_status: string; delivery_fee: number }>(
    'SELECT status, payment_status, delivery_fee FROM job_orders WHERE tenant_id = $1 AND jo_number = $2',
    [tenantId, joNumber],
  );
  if (!order) throw new HttpError(404, 'Job order not found');
  if (order.status === 'voided') throw new HttpError(409, 'This job order is voided');
  let changed;
  switch (correction.action) {
    case 'mark_unpaid':
      if (order.payment_status !== 'paid') throw new HttpError(409, 'This job order is not paid');
      changed = await changeOrder(db, tenantId, joNumber, {
        payment_status: 'unpaid',
        payment_method: null,
        paid_at: null,
      });
      break;
    case 'correct_total': {
      const total = Math.round(correction.total_cost * 100) / 100;
      if (Math.abs(total - correction.total_cost) > 1e-9)
        throw new HttpError(400, 'The total must be in pesos with at most two decimals');
      if (total < order.delivery_fee) throw new HttpError(400, 'The total cannot be less than the delivery fee');
      changed = await changeOrder(db, tenantId, joNumber, { total_cost: total });
      break;
    }
    case 'void': {
      const reason = correction.reason.trim();
      if (!reason) throw new HttpError(400, 'A reason is required to void a job order');
      changed = await changeOrder(db, tenantId, joNumber, {
        status: 'voided',
        voided_at: correction.at,
        voided_reason: reason,
      });
      break;
    }
  }
  logInfo('[Cloud]', `Dashboard correction ${correction.action} of ${joNumber} for tenant ${tenantId}`);
  return changed;
}

export async function listStaff(db: Queryable, tenantId: string) {
  return db.query(
    `SELECT staff_uuid, name, username, role, is_active, updated_at, pin_reset_at,
            (pin_hash IS NULL OR pin_hash = repeat('0', 64)) AS needs_pin
     FROM staff WHERE tenant_id = $1 ORDER BY name ${C}, staff_uuid`,
    [tenantId],
  );
}

/** Devices take a staff record whose `updated_at` is not older than theirs. */
export async function setStaffActive(db: Db, tenantId: string, named: string, active: boolean) {
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // A page opened before the member was joined still names the other uuid.
    const staffUuid = await keptUuid(tx, tenantId, 'staff', named);
    if (!active) {
      // The shop must keep someone who can open the admin screens on its devices.
      const [{ admins }] = await tx.query<{ admins: number }>(
        `SELECT count(*)::int AS admins FROM staff
         WHERE tenant_id = $1 AND role = 'admin' AND is_active = 1 AND staff_uuid <> $2`,
        [tenantId, staffUuid],
      );
      const [target] = await tx.query<{ role: string }>(
        'SELECT role FROM staff WHERE tenant_id = $1 AND staff_uuid = $2',
        [tenantId, staffUuid],
      );
      if (target?.role === 'admin' && admins === 0)
        throw new HttpError(409, 'The last active administrator cannot be deactivated');
    }
    const rows = await tx.query(
      `UPDATE staff SET is_active = $3, updated_at = $4, changed_at = clock_timestamp(), echo_device = NULL
       WHERE tenant_id = $1 AND staff_uuid = $2
       RETURNING staff_uuid, name, username, role, is_active, updated_at`,
      [tenantId, staffUuid, active ? 1 : 0, new Date().toISOString()],
    );
    if (rows.length === 0) throw new HttpError(404, 'Staff member not found');
    return rows[0];
  });
}

export async function listCategories(db: Queryable, tenantId: string) {
  return db.query(
    `SELECT category_uuid, name, price_per_kg, COALESCE(unit, 'kg') AS unit, tracks_items, is_active, updated_at
     FROM laundry_categories WHERE tenant_id = $1 AND deleted_at IS NULL
     ORDER BY name ${C}, category_uuid`,
    [tenantId],
  );
}

export async function addCategory(
  db: Db,
  tenantId: string,
  input: { name: string; price_per_kg: number; unit: string },
) {
  const name = input.name.trim();
  if (!name) throw new HttpError(400, 'Category name is required');
  const now = new Date().toISOString();
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // Devices and the cloud take a category of the same name (by the shared key) for this one.
    const { match_key: key } = withMatchKey('category', { name });
    const [same] = await tx.query(
      'SELECT 1 FROM laundry_categories WHERE tenant_id = $1 AND match_key = $2 AND deleted_at IS NULL',
      [tenantId, key],
    );
    if (same) throw new HttpError(409, 'A category with this name already exists');
    const [row] = await tx.query(
      `INSERT INTO laundry_categories
         (tenant_id, category_uuid, name, match_key, price_per_kg, unit, tracks_items, is_active, updated_at, created_at,
          changed_at)
       VALUES ($1, $2, $3, $7, $4, $5, 0, 1, $6, $6, clock_timestamp())
       RETURNING category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at`,
      [tenantId, randomUUID(), name, Math.round(input.price_per_kg * 100) / 100, input.unit, now, key],
    );
    return row;
  });
}

/** Stock is derived from the movements, as the devices recompute it. */
export async function listSupplies(db: Queryable, tenantId: string) {
  return db.query(
    `SELECT i.item_uuid, i.name, COALESCE(i.unit, 'pcs') AS unit, i.reorder_level,
            round(COALESCE(s.stock, 0)::numeric, 3)::float8 AS current_stock,
            (i.reorder_level > 0 AND COALESCE(s.stock, 0) <= i.reorder_level) AS low
     FROM inventory_items i
     LEFT JOIN (
       SELECT item_uuid, sum(CASE WHEN type = 'purchase' THEN quantity ELSE -quantity END) AS stock
       FROM inventory_transactions WHERE tenant_id = $1 GROUP BY item_uuid
     ) s ON s.item_uuid = i.item_uuid
     WHERE i.tenant_id = $1 AND i.deleted_at IS NULL
     ORDER BY i.name ${C}, i.item_uuid`,
    [tenantId],
  );
}

export async function listMovements(db: Queryable, tenantId: string, limit: number) {
  return db.query(
    `SELECT t.tx_uuid, t.item_uuid, COALESCE(i.name, '') AS item_name, t.type, t.quantity, t.unit_cost, t.total_cost,
            COALESCE(t.notes, '') AS notes, t.transaction_date, t.created_at
     FROM inventory_transactions t
     LEFT JOIN inventory_items i ON i.tenant_id = t.tenant_id AND i.item_uuid = t.item_uuid
     WHERE t.tenant_id = $1
     ORDER BY t.transaction_date ${C} DESC, t.created_at ${C} DESC, t.tx_uuid
     LIMIT $2`,
    [tenantId, limit],
  );
}

const ISO = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Each device with the name the owner gave it, else the model it reported (null when neither). */
export async function listDevices(db: Queryable, tenantId: string) {
  return db.query(
    `SELECT device_id, COALESCE(name, model) AS label, name, model,
            ${ISO('first_seen_at')} AS first_seen_at, ${ISO('last_push_at')} AS last_push_at,
            ${ISO('GREATEST(last_push_at, last_pull_at)')} AS last_sync_at, revoked_at IS NOT NULL AS revoked
     FROM devices WHERE tenant_id = $1
     ORDER BY GREATEST(last_push_at, last_pull_at) DESC NULLS LAST, device_id`,
    [tenantId],
  );
}

export async function shopName(db: Queryable, tenantId: string): Promise<string> {
  const [row] = await db.query<{ name: string }>(
    `SELECT COALESCE((SELECT value FROM business_settings WHERE tenant_id = t.id AND key = 'business_name' AND value <> ''),
                     t.business_name) AS name
     FROM tenants t WHERE t.id = $1`,
    [tenantId],
  );
  return row?.name ?? '';
}
