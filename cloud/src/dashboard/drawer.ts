/**
 * The drawer on the dashboard: what the whole shop is owed, aged as the counters age it, and each
 * device's shifts with their figures. Balances and expected cash are counted with the shared
 * rules (rules/payments.ts, rules/money.ts) on the rows the database gathers, so the dashboard and
 * the counters cannot count the same records differently.
 */
import type { Queryable } from '../db.ts';
import { toCentavos } from '../../../rules/money.ts';
import {
  ageBucket,
  AGE_BUCKETS,
  balanceDue,
  drawerExpected,
  effectivePayments,
  variance,
  type AgeBucket,
  type PaymentMethod,
} from '../../../rules/payments.ts';

export type BalanceOrder = 'newest' | 'largest';

export interface OwedOrder {
  jo_number: string;
  status: string;
  received_at: string;
  total_centavos: number;
  balance_centavos: number;
  age_days: number;
  bucket: AgeBucket;
}

export interface CustomerBalance {
  customer: string;
  customer_name: string;
  customer_phone: string;
  balance_centavos: number;
  newest_at: string;
  orders: OwedOrder[];
}

/** Orders that may owe: unpaid ones, and any with payment records (a reversal may leave a balance). */
const OWING_SQL = `
SELECT o.jo_number, o.status, o.received_at, o.total_cost, o.payment_status, o.payment_method, o.paid_at,
       COALESCE(o.customer_uuid, '') AS customer_uuid,
       COALESCE(c.name, o.customer_name, '') AS customer_name, COALESCE(c.phone, o.customer_phone, '') AS customer_phone,
       p.paid::float8 AS paid, COALESCE(p.n, 0)::int AS payments
FROM job_orders o
LEFT JOIN customers c ON c.tenant_id = o.tenant_id AND c.customer_uuid = o.customer_uuid
LEFT JOIN (SELECT jo_number, sum(amount_centavos) AS paid, count(*) AS n FROM payments WHERE tenant_id = $1 GROUP BY jo_number) p
  ON p.jo_number = o.jo_number
WHERE o.tenant_id = $1 AND o.status <> 'voided' AND (o.payment_status <> 'paid' OR p.n IS NOT NULL)
ORDER BY o.received_at DESC, o.jo_number DESC`;

interface OwingRow {
  jo_number: string;
  status: string;
  received_at: string | null;
  total_cost: number;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
  customer_uuid: string;
  customer_name: string;
  customer_phone: string;
  paid: number | null;
  payments: number;
}

/** Whole days from a local YYYY-MM-DD… stamp to `today`; a stamp after today counts as today. */
function daysSince(stamp: string, today: string): number {
  const day = (text: string) =>
    Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  const days = Math.round((day(today) - day(stamp)) / 86_400_000);
  return Number.isSafeInteger(days) ? Math.max(0, days) : 0;
}

/** Customers who owe money, with their orders newest first; the customers by their newest debt or the sum owed. */
export async function shopBalances(db: Queryable, tenantId: string, today: string, order: BalanceOrder) {
  const rows = await db.query<OwingRow>(OWING_SQL, [tenantId]);
  const customers = new Map<string, CustomerBalance>();
  const byBucket = Object.fromEntries(AGE_BUCKETS.map((bucket) => [bucket, 0])) as Record<AgeBucket, number>;
  let total = 0;
  for (const row of rows) {
    const totalCentavos = toCentavos(row.total_cost);
    // The payments' sum stands for them all: a balance is the total less their sum.
    const records = row.payments > 0 ? [{ amount_centavos: Number(row.paid), method: 'cash' as PaymentMethod }] : [];
    const balance = balanceDue(
      totalCentavos,
      effectivePayments(
        {
          total_centavos: totalCentavos,
          payment_status: row.payment_status,
          payment_method: row.payment_method,
          paid_at: row.paid_at,
        },
        records,
      ),
    );
    if (balance <= 0) continue;
    const receivedAt = row.received_at ?? '';
    const age = receivedAt === '' ? 0 : daysSince(receivedAt, today);
    const owed: OwedOrder = {
      jo_number: row.jo_number,
      status: row.status,
      received_at: receivedAt,
      total_centavos: totalCentavos,
      balance_centavos: balance,
      age_days: age,
      bucket: ageBucket(age),
    };
    // One customer per uuid; an order naming none is its name and phone's.
    const key = row.customer_uuid || `${row.customer_name}\u0000${row.customer_phone}`;
    let customer = customers.get(key);
    if (!customer) {
      customer = {
        customer: key,
        customer_name: row.customer_name,
        customer_phone: row.customer_phone,
        balance_centavos: 0,
        newest_at: receivedAt,
        orders: [],
      };
      customers.set(key, customer);
    }
    customer.balance_centavos += balance;
    customer.orders.push(owed);
    byBucket[owed.bucket] += balance;
    total += balance;
  }
  const list = [...customers.values()];
  if (order === 'largest')
    list.sort((a, b) => b.balance_centavos - a.balance_centavos || a.customer_name.localeCompare(b.customer_name));
  return { customers: list, total_centavos: total, by_bucket: byBucket };
}

const STAFF_NAME = (column: string, alias: string) => `(SELECT COALESCE(m.name, '') FROM staff m
  LEFT JOIN sync_aliases a ON a.tenant_id = s.tenant_id AND a.kind = 'staff' AND a.alias_uuid = s.${column}
  WHERE m.tenant_id = s.tenant_id AND m.staff_uuid = COALESCE(a.kept_uuid, s.${column}) LIMIT 1) AS ${alias}`;

const SHIFTS_SQL = `
SELECT s.uuid, s.device_id, COALESCE(d.name, d.model, '') AS device_label, s.opened_at, s.closed_at,
       s.float_centavos::float8 AS float_centavos, s.counted_cash_centavos::float8 AS counted_cash_centavos,
       s.expected_cash_centavos::float8 AS expected_cash_centavos,
       ${STAFF_NAME('opened_by_uuid', 'opened_by')}, ${STAFF_NAME('closed_by_uuid', 'closed_by')}
FROM shifts s
LEFT JOIN devices d ON d.tenant_id = s.tenant_id AND d.device_id = s.device_id
WHERE s.tenant_id = $1
ORDER BY s.opened_at DESC, s.uuid
LIMIT $2`;

const SHIFT_PAYMENTS_SQL = `
SELECT shift_uuid, method, sum(amount_centavos)::float8 AS amount
FROM payments WHERE tenant_id = $1 AND shift_uuid IN (SELECT jsonb_array_elements_text($2::jsonb))
GROUP BY shift_uuid, method`;

const SHIFT_MOVEMENTS_SQL = `
SELECT shift_uuid, kind, sum(amount_centavos)::float8 AS amount
FROM cash_movements WHERE tenant_id = $1 AND shift_uuid IN (SELECT jsonb_array_elements_text($2::jsonb))
GROUP BY shift_uuid, kind`;

interface ShiftRow {
  uuid: string;
  device_id: string;
  device_label: string;
  opened_at: string;
  closed_at: string | null;
  float_centavos: number;
  counted_cash_centavos: number | null;
  expected_cash_centavos: number | null;
  opened_by: string | null;
  closed_by: string | null;
}

/**
 * The latest shifts, grouped by device (the device with the latest shift first). A closed shift
 * shows the expected cash it was closed with and its variance; an open one what its drawer should
 * hold so far.
 */
export async function deviceShifts(db: Queryable, tenantId: string, limit: number) {
  const shifts = await db.query<ShiftRow>(SHIFTS_SQL, [tenantId, limit]);
  const uuids = JSON.stringify(shifts.map((shift) => shift.uuid));
  const payments = await db.query<{ shift_uuid: string; method: PaymentMethod; amount: number }>(SHIFT_PAYMENTS_SQL, [
    tenantId,
    uuids,
  ]);
  const movements = await db.query<{ shift_uuid: string; kind: 'in' | 'out'; amount: number }>(SHIFT_MOVEMENTS_SQL, [
    tenantId,
    uuids,
  ]);
  const devices = new Map<string, { device_id: string; label: string; shifts: unknown[] }>();
  for (const shift of shifts) {
    const expected = drawerExpected(
      shift.float_centavos,
      payments
        .filter((row) => row.shift_uuid === shift.uuid)
        .map((row) => ({ amount_centavos: row.amount, method: row.method })),
      movements
        .filter((row) => row.shift_uuid === shift.uuid)
        .map((row) => ({ kind: row.kind, amount_centavos: row.amount })),
    );
    const closed = shift.closed_at !== null;
    // What was expected when it closed is what was signed for.
    if (closed && shift.expected_cash_centavos !== null) expected.cash = shift.expected_cash_centavos;
    const counted = closed ? shift.counted_cash_centavos : null;
    let device = devices.get(shift.device_id);
    if (!device) {
      device = { device_id: shift.device_id, label: shift.device_label, shifts: [] };
      devices.set(shift.device_id, device);
    }
    device.shifts.push({
      uuid: shift.uuid,
      opened_at: shift.opened_at,
      opened_by: shift.opened_by ?? '',
      closed_at: shift.closed_at,
      closed_by: shift.closed_by ?? '',
      float_centavos: shift.float_centavos,
      expected,
      counted_cash_centavos: counted,
      variance_centavos: counted === null ? null : variance(counted, expected.cash),
    });
  }
  return [...devices.values()];
}
