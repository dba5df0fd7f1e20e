/**
 * What the shop's owner changes from the dashboard. These writes are the cloud's
 * word: they carry no source device and go to every device on its next pull.
 * They take the same tenant lock as a push, so they never interleave with one.
 */
import { ORDER_CORRECTABLE_FIELDS, ORDER_PROGRESS_FIELDS, statusRank } from '../../rules/orderMerge.ts';
import { statement, type Db, type Queryable } from './db.ts';
import { hasPayments, settleOrders } from './drawer.ts';
import { toCentavos } from '../../rules/money.ts';
import { HttpError } from './errors.ts';
import { hashPin } from './passwords.ts';
import { lockTenant } from './push.ts';
import { keptUuid, withMatchKey } from './reconcile.ts';
import { logInfo } from './log.ts';
import { sendSignal } from './signals.ts';

const isoNow = () => new Date().toISOString();

const pad = (n: number) => String(n).padStart(2, '0');
/** The service's clock in the form the devices stamp order steps with (local YYYY-MM-DD HH:MM:SS). */
export function serviceLocalTime(at = new Date()): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

export async function requestSync(db: Db, tenantId: string) {
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ requested_at: string }>(
      `UPDATE tenants SET sync_requested_at = clock_timestamp() WHERE id = $1
       RETURNING to_char(sync_requested_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS requested_at`,
      [tenantId],
    );
    if (!row) throw new HttpError(404, 'Tenant not found');
    // Every instance forgets the tenant's old stamp once this commits.
    await sendSignal(tx, { kind: 'sync_requested', tenant: tenantId });
    return { sync_requested: true, requested_at: row.requested_at };
  });
}

const PENDING = statement(
  'pending_sync',
  `SELECT t.sync_requested_at::text AS requested_at,
          t.sync_requested_at IS NOT NULL
            AND t.sync_requested_at > COALESCE(d.last_push_at, s.created_at, '-infinity'::timestamptz) AS pending
   FROM tenants t
   LEFT JOIN refresh_tokens s ON s.id = $2 AND s.tenant_id = t.id
   LEFT JOIN devices d ON d.tenant_id = t.id AND d.device_id = COALESCE($3::text, s.device_id)
   WHERE t.id = $1`,
);

/**
 * Whether the asking device should sync now: a request exists that is newer than
 * that device's last push. The device is named by `device_id`, or else known from
 * the sign-in session it last pushed with; a session that never pushed counts from
 * its sign-in, since a device syncs right after signing in anyway. Also gives the
 * tenant's stamp, which the in-memory checks keep (pending.ts).
 */
export async function pendingSync(db: Db, tenantId: string, sessionId: string, deviceId: string | null) {
  const [row] = await db.query<{ requested_at: string | null; pending: boolean }>(PENDING, [
    tenantId,
    sessionId,
    deviceId,
  ]);
  return { sync_requested: row?.pending === true, requestedAt: row?.requested_at ?? null, tenantFound: !!row };
}

export async function setStaffPin(db: Db, tenantId: string, named: string, pin: string) {
  // Devices check a PIN against its plain SHA-256 digest, so this is the form they need.
  const pinHash = await hashPin(pin);
  const now = isoNow();
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // A page opened before the member was joined still names the other uuid.
    const staffUuid = await keptUuid(tx, tenantId, 'staff', named);
    const rows = await tx.query(
      `UPDATE staff SET replaced_pin_hash = CASE WHEN pin_hash IS DISTINCT FROM $3 THEN pin_hash ELSE replaced_pin_hash END,
         pin_hash = $3, pin_reset_at = $4, updated_at = $4, changed_at = clock_timestamp(), echo_device = NULL
       WHERE tenant_id = $1 AND staff_uuid = $2 RETURNING 1`,
      [tenantId, staffUuid, pinHash, now],
    );
    if (rows.length === 0) throw new HttpError(404, 'Staff member not found');
    logInfo('[Auth]', `PIN changed from the dashboard for staff ${staffUuid}`);
    return { staff_uuid: staffUuid, pin_reset_at: now };
  });
}

/** Column names come from the request schema's fixed list, never from the body itself. */
function assignments(changes: Record<string, unknown>, allowed: readonly string[], first: number) {
  const columns = allowed.filter((column) => column in changes);
  return {
    set: columns.map((column, index) => `${column} = $${first + index}`),
    values: columns.map((column) => changes[column]),
  };
}

/**
 * What an owner may change on an order: its progress (the steps' members stay the counter's)
 * and the columns the shared rules call correctable. The request schema bounds the body to these.
 */
export const ORDER_PATCH_COLUMNS: readonly string[] = [
  ...new Set([...ORDER_PROGRESS_FIELDS.filter((column) => !/_by(_uuid)?$/.test(column)), ...ORDER_CORRECTABLE_FIELDS]),
];

const PAYMENT_COLUMNS: readonly string[] = ['payment_status', 'payment_method', 'paid_at'];

/**
 * The payment record an owner's paid or unpaid mark stands for, on an order that has records:
 * marked paid, a payment of the balance (by the method named, cash otherwise); marked unpaid, a
 * reversal of every payment not yet reversed. Nothing is written when the mark changes nothing.
 */
async function recordOwnerPayment(
  tx: Queryable,
  tenantId: string,
  joNumber: string,
  changes: Record<string, unknown>,
  current: Record<string, unknown>,
): Promise<void> {
  const records = await tx.query<{
    uuid: string;
    amount_centavos: string;
    method: string;
    reverses_uuid: string | null;
  }>(
    'SELECT uuid, amount_centavos::text, method, reverses_uuid FROM payments WHERE tenant_id = $1 AND jo_number = $2',
    [tenantId, joNumber],
  );
  const reversed = new Set(records.map((record) => record.reverses_uuid).filter((uuid) => uuid !== null));
  const at = typeof changes.paid_at === 'string' ? changes.paid_at : serviceLocalTime();
  const rows: { amount: number; method: string; reverses: string | null; reason: string }[] = [];
  if (changes.payment_status === 'unpaid') {
    for (const record of records) {
      if (record.reverses_uuid !== null || reversed.has(record.uuid) || Number(record.amount_centavos) <= 0) continue;
      rows.push({
        amount: -Number(record.amount_centavos),
        method: record.method,
        reverses: record.uuid,
        reason: OWNER_UNPAID_REASON,
      });
    }
  } else if (changes.payment_status === 'paid') {
    const paid = records.reduce((sum, record) => sum + Number(record.amount_centavos), 0);
    const balance = toCentavos(Number(current.total_cost)) - paid;
    const method = typeof changes.payment_method === 'string' ? changes.payment_method : 'cash';
    if (balance > 0) rows.push({ amount: balance, method, reverses: null, reason: OWNER_PAID_REASON });
  }
  for (const row of rows) {
    await tx.query(
      `INSERT INTO payments AS t (tenant_id, uuid, jo_number, amount_centavos, method, tendered_centavos, change_centavos,
         staff_uuid, shift_uuid, reverses_uuid, reason, paid_at, updated_at, source_device, changed_at, echo_device)
       VALUES ($1, gen_random_uuid()::text, $2, $3, $4, NULL, NULL, NULL, NULL, $5, $6, $7,
         to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), NULL, clock_timestamp(), NULL)`,
      [tenantId, joNumber, row.amount, row.method, row.reverses, row.reason, at],
    );
  }
}

export const OWNER_PAID_REASON = 'Marked paid on the dashboard';
export const OWNER_UNPAID_REASON = 'Marked unpaid on the dashboard';

/**
 * An owner's correction of an order: it changes the columns it names and nothing else, and
 * never takes counter progress back. The values it replaced are kept, so that a device copy
 * from before the correction does not undo it when it arrives later.
 */
export async function changeOrder(db: Db, tenantId: string, joNumber: string, asked: Record<string, unknown>) {
  return db.transaction(async (tx) => {
    let changes = asked;
    const markedPayment: string[] = [];
    await lockTenant(tx, tenantId);
    const [current] = await tx.query<Record<string, unknown>>(
      `SELECT ${ORDER_PATCH_COLUMNS.join(', ')} FROM job_orders WHERE tenant_id = $1 AND jo_number = $2`,
      [tenantId, joNumber],
    );
    if (!current) throw new HttpError(404, 'Job order not found');
    if (typeof changes.status === 'string' && statusRank(changes.status) < statusRank(current.status)) {
      throw new HttpError(409, `This order is already ${String(current.status)}; its progress cannot be taken back`);
    }
    const paying = PAYMENT_COLUMNS.some((column) => column in changes);
    if (paying && (await hasPayments(tx, tenantId, joNumber))) {
      // Where an order has payment records they alone decide whether it is paid, so the owner's
      // mark becomes one more record (the balance paid, or what was paid reversed), which every
      // device takes at its next sync; the order then settles from its records as anywhere.
      await recordOwnerPayment(tx, tenantId, joNumber, changes, current);
      changes = Object.fromEntries(Object.entries(changes).filter(([column]) => !PAYMENT_COLUMNS.includes(column)));
      // Still marked as the owner's correction, so the order shows it and counters take the settled columns.
      for (const column of PAYMENT_COLUMNS) if (column in asked) markedPayment.push(column);
    }
    const { set, values } = assignments(changes, ORDER_PATCH_COLUMNS, 4);
    const named = ORDER_PATCH_COLUMNS.filter((column) => column in changes);
    // A payment taken from the dashboard has its time, as one taken at the counter: the
    // collections of the devices and of the dashboard count an order by it.
    if (changes.payment_status === 'paid' && !('paid_at' in changes) && !current.paid_at) {
      const now = serviceLocalTime();
      set.push(`paid_at = $${4 + values.length}`);
      values.push(now);
      named.push('paid_at');
    }
    const replaced: Record<string, unknown> = {};
    for (const column of [...named, ...markedPayment]) replaced[column] = current[column] ?? null;
    if ('payment_status' in changes && !('paid_at' in replaced)) replaced.paid_at = current.paid_at ?? null;
    const rows = await tx.query(
      `UPDATE job_orders SET ${[...set, 'corrections = corrections || $3::jsonb'].join(', ')},
         source_device = NULL, echo_device = NULL, changed_at = clock_timestamp()
       WHERE tenant_id = $1 AND jo_number = $2
       RETURNING jo_number, status, payment_status, payment_method, paid_at, released_at, packed_at, voided_at,
                 voided_reason, pack_count, pickup_date, total_cost, delivery_fee, discount, discount_reason, source_device`,
      [tenantId, joNumber, JSON.stringify(replaced), ...values],
    );
    // A corrected total may settle an order or leave it owing again.
    const [{ now }] = await tx.query<{ now: string }>('SELECT clock_timestamp()::text AS now');
    if ((await settleOrders(tx, tenantId, [joNumber], now)).length === 0) return rows[0];
    const [settled] = await tx.query<Record<string, unknown>>(
      'SELECT payment_status, payment_method, paid_at FROM job_orders WHERE tenant_id = $1 AND jo_number = $2',
      [tenantId, joNumber],
    );
    return { ...rows[0], ...settled };
  });
}

export const CATEGORY_PATCH_COLUMNS = ['name', 'price_per_kg', 'unit', 'tracks_items', 'is_active'] as const;

export async function changeCategory(db: Db, tenantId: string, categoryUuid: string, changes: Record<string, unknown>) {
  const flags = Object.fromEntries(
    Object.entries(changes).map(([key, value]) => [key, typeof value === 'boolean' ? (value ? 1 : 0) : value]),
  );
  const { set, values } = assignments(flags, CATEGORY_PATCH_COLUMNS, 5);
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // A page opened before two copies were joined still names the other uuid.
    const kept = await keptUuid(tx, tenantId, 'category', categoryUuid);
    // A renamed category carries the key of its new name; $4 is null when the name stays.
    const key = typeof changes.name === 'string' ? withMatchKey('category', { name: changes.name }).match_key : null;
    if (key !== null) {
      const [taken] = await tx.query(
        `SELECT 1 FROM laundry_categories
         WHERE tenant_id = $1 AND match_key = $2 AND category_uuid <> $3 AND deleted_at IS NULL`,
        [tenantId, key, kept],
      );
      if (taken) throw new HttpError(409, 'A category with this name already exists');
    }
    const rows = await tx.query(
      `UPDATE laundry_categories SET ${set.join(', ')}, match_key = COALESCE($4::text, match_key),
         updated_at = $3, echo_device = NULL, changed_at = clock_timestamp()
       WHERE tenant_id = $1 AND category_uuid = $2
       RETURNING category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at, deleted_at`,
      [tenantId, kept, isoNow(), key, ...values],
    );
    if (rows.length === 0) throw new HttpError(404, 'Category not found');
    return rows[0];
  });
}
