/**
 * Payments, shifts and cash movements: how devices push them, how they are stored and how they
 * come back. Payments and movements are written once and never changed (a reversal is a payment
 * of its own), so the first copy of a uuid stays. A shift is written when opened and once more
 * when closed: a closed copy replaces an open one, and a closed one is never changed again.
 * Amounts are whole centavos, checked as integers before anything is stored.
 */
import { statement, type Queryable } from './db.ts';
import { IDENTITY_MAX, cleanText, type WireRecord } from './records.ts';
import { resolveAliases } from './reconcile.ts';
import { toCentavos } from '../../rules/money.ts';
import { PAYMENT_METHODS, settlement, type PaymentMethod, type SettlingPayment } from '../../rules/payments.ts';
import { HttpError } from './errors.ts';

/** Far past any shop's figure (a billion pesos), and exact in a JavaScript number and a bigint. */
export const MAX_CENTAVOS = 100_000_000_000;
/** A reason typed at the counter. */
export const MAX_REASON = 1_000;
/** Stamps are short texts: local date-times or ISO-8601. */
const MAX_STAMP = 100;

type DrawerField = {
  name: string;
  kind: 'id' | 'text' | 'stamp' | 'centavos';
  required?: boolean;
  values?: readonly string[];
  minimum?: number;
  /** An amount that may not be 0. */
  nonZero?: boolean;
  maxLength?: number;
};

const id = (name: string, required = false): DrawerField => ({ name, kind: 'id', required });
const stamp = (name: string, required = false): DrawerField => ({ name, kind: 'stamp', required });
const centavos = (name: string, extra: Partial<DrawerField> = {}): DrawerField => ({
  name,
  kind: 'centavos',
  ...extra,
});

export const PAYMENT_FIELDS: DrawerField[] = [
  id('uuid', true),
  id('jo_number', true),
  centavos('amount_centavos', { required: true, nonZero: true }),
  { name: 'method', kind: 'text', required: true, values: PAYMENT_METHODS },
  centavos('tendered_centavos', { minimum: 0 }),
  centavos('change_centavos', { minimum: 0 }),
  id('staff_uuid'),
  id('shift_uuid'),
  id('reverses_uuid'),
  { name: 'reason', kind: 'text', maxLength: MAX_REASON },
  stamp('paid_at', true),
  stamp('updated_at', true),
];

export const SHIFT_FIELDS: DrawerField[] = [
  id('uuid', true),
  id('device_id', true),
  id('opened_by_uuid'),
  stamp('opened_at', true),
  centavos('float_centavos', { required: true, minimum: 0 }),
  id('closed_by_uuid'),
  stamp('closed_at'),
  centavos('counted_cash_centavos', { minimum: 0 }),
  centavos('expected_cash_centavos'),
  stamp('updated_at', true),
];

export const MOVEMENT_FIELDS: DrawerField[] = [
  id('uuid', true),
  id('shift_uuid', true),
  { name: 'kind', kind: 'text', required: true, values: ['in', 'out'] },
  centavos('amount_centavos', { required: true, minimum: 1 }),
  { name: 'reason', kind: 'text', required: true, maxLength: MAX_REASON },
  id('staff_uuid'),
  stamp('created_at', true),
  stamp('updated_at', true),
];

/** The three lists, by their name in a push, a pull and a restore. */
export const DRAWER_LISTS = {
  payments: { table: 'payments', fields: PAYMENT_FIELDS, order: 'paid_at, uuid' },
  shifts: { table: 'shifts', fields: SHIFT_FIELDS, order: 'opened_at, uuid' },
  cash_movements: { table: 'cash_movements', fields: MOVEMENT_FIELDS, order: 'created_at, uuid' },
} as const;

export type DrawerList = keyof typeof DRAWER_LISTS;

function fieldSchema(field: DrawerField): Record<string, unknown> {
  const nullable = !field.required;
  let schema: Record<string, unknown>;
  if (field.kind === 'centavos') {
    // An integer only: 12.5 centavos, "100" or 1e20 never reach a sum.
    schema = { type: 'integer', minimum: field.minimum ?? -MAX_CENTAVOS, maximum: MAX_CENTAVOS };
    if (field.nonZero) schema.not = { const: 0 };
  } else {
    const maxLength = field.kind === 'stamp' ? MAX_STAMP : field.kind === 'id' ? IDENTITY_MAX : field.maxLength;
    schema = { type: 'string', maxLength };
    if (field.required && field.kind !== 'text') schema.minLength = 1;
    if (field.values) schema.enum = [...field.values];
  }
  if (!nullable) return schema;
  // A nullable field: the same checks, or null.
  return { anyOf: [schema, { type: 'null' }] };
}

function recordSchema(fields: DrawerField[], extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: fields.filter((field) => field.required).map((field) => field.name),
    properties: Object.fromEntries(fields.map((field) => [field.name, fieldSchema(field)])),
    ...extra,
  };
}

/** A closed shift carries its count and its expected cash: the figures its close showed. */
const CLOSED_SHIFT = {
  if: { properties: { closed_at: { type: 'string' } }, required: ['closed_at'] },
  then: {
    properties: { counted_cash_centavos: { type: 'integer' }, expected_cash_centavos: { type: 'integer' } },
    required: ['counted_cash_centavos', 'expected_cash_centavos'],
  },
};

/** The push body's schema of the three lists (merged into the push's own). */
export const drawerPushSchemas = {
  payments: { type: 'array', items: recordSchema(PAYMENT_FIELDS) },
  shifts: { type: 'array', items: recordSchema(SHIFT_FIELDS, CLOSED_SHIFT) },
  cash_movements: { type: 'array', items: recordSchema(MOVEMENT_FIELDS) },
};

const pgType = (field: DrawerField) => (field.kind === 'centavos' ? 'bigint' : 'text');

/** Known fields only, text cleaned of control characters, missing fields as null. */
function pickDrawer(fields: DrawerField[], element: Record<string, unknown>): WireRecord {
  const record: WireRecord = {};
  for (const field of fields) {
    const value = element[field.name];
    if (value === undefined || value === null) record[field.name] = field.name === 'reason' ? '' : null;
    else if (typeof value === 'string') record[field.name] = cleanText(value);
    else record[field.name] = value as number;
  }
  return record;
}

const recordset = (fields: DrawerField[]) =>
  `jsonb_to_recordset($2::jsonb) AS r(${fields.map((field) => `${field.name} ${pgType(field)}`).join(', ')})`;

const columns = (fields: DrawerField[]) => fields.map((field) => field.name);

/** Inserts what is not stored yet; a copy of a stored uuid changes nothing. */
const insertOnce = (list: DrawerList) => {
  const { table, fields } = DRAWER_LISTS[list];
  const names = columns(fields);
  return statement(
    `push_${table}`,
    `INSERT INTO ${table} AS t (tenant_id, ${names.join(', ')}, source_device, changed_at, echo_device)
     SELECT $1, ${names.map((name) => `r.${name}`).join(', ')}, $4, $3::timestamptz, $4
     FROM ${recordset(fields)}
     ON CONFLICT (tenant_id, uuid) DO NOTHING RETURNING 1`,
  );
};

const CLOSE_COLUMNS = ['closed_by_uuid', 'closed_at', 'counted_cash_centavos', 'expected_cash_centavos', 'updated_at'];
const CLOSE_FIGURES = ['closed_at', 'counted_cash_centavos', 'expected_cash_centavos'];
const differs = (a: string, b: string) =>
  `(${CLOSE_FIGURES.map((c) => `${a}.${c}`).join(', ')}) IS DISTINCT FROM (${CLOSE_FIGURES.map((c) => `${b}.${c}`).join(', ')})`;

/**
 * A closed copy closes a stored open shift. A stored closed shift stays as it closed; a copy that
 * says otherwise (open again, or closed with other figures, as a device that restored a file may
 * hold it) leaves it so, and the row goes back to that device, so it takes the first close too.
 */
const PUSH_SHIFTS = (() => {
  const { fields } = DRAWER_LISTS.shifts;
  const names = columns(fields);
  return statement(
    'push_shifts',
    `INSERT INTO shifts AS t (tenant_id, ${names.join(', ')}, source_device, changed_at, echo_device)
     SELECT $1, ${names.map((name) => `r.${name}`).join(', ')}, $4, $3::timestamptz, $4
     FROM ${recordset(fields)}
     ON CONFLICT (tenant_id, uuid) DO UPDATE
       SET ${CLOSE_COLUMNS.map((c) => `${c} = CASE WHEN t.closed_at IS NULL THEN EXCLUDED.${c} ELSE t.${c} END`).join(',\n           ')},
           changed_at = EXCLUDED.changed_at,
           echo_device = CASE WHEN t.closed_at IS NULL THEN EXCLUDED.echo_device END
       WHERE (t.closed_at IS NULL AND EXCLUDED.closed_at IS NOT NULL)
          OR (t.closed_at IS NOT NULL AND ${differs('t', 'EXCLUDED')})
     RETURNING 1`,
  );
})();

const STATEMENTS = {
  payments: insertOnce('payments'),
  shifts: PUSH_SHIFTS,
  cash_movements: insertOnce('cash_movements'),
};

/** The columns of a list's records that name a member. */
const STAFF_COLUMNS: Record<DrawerList, readonly string[]> = {
  payments: ['staff_uuid'],
  shifts: ['opened_by_uuid', 'closed_by_uuid'],
  cash_movements: ['staff_uuid'],
};

/**
 * What a schema cannot say: a cash payment's tendered amount less its change is its amount, and
 * only a reversal (naming the payment it reverses) takes money back.
 */
function checkPayment(payment: WireRecord, index: number): void {
  const amount = payment.amount_centavos as number;
  if (amount < 0 && payment.reverses_uuid === null) {
    throw new HttpError(400, `payments[${index}]: a negative amount must name the payment it reverses`);
  }
  const tendered = payment.tendered_centavos;
  if (typeof tendered === 'number' && tendered - ((payment.change_centavos as number | null) ?? 0) !== amount) {
    throw new HttpError(400, `payments[${index}]: tendered less change must equal the amount`);
  }
}

/** The later copy of one uuid in one list (a shift sent open, then closed, in one payload). */
function onePerUuid(list: DrawerList, rows: WireRecord[]): WireRecord[] {
  const byUuid = new Map<string, WireRecord>();
  for (const row of rows) {
    const uuid = row.uuid as string;
    const earlier = byUuid.get(uuid);
    if (!earlier) byUuid.set(uuid, row);
    else if (list === 'shifts' && earlier.closed_at === null && row.closed_at !== null) byUuid.set(uuid, row);
  }
  return [...byUuid.values()];
}

const CHUNK = 1000;

/**
 * Stores a push's payments, shifts and movements (in that push's transaction, after its orders).
 * A payment whose order the cloud has not heard of is stored all the same: it names the order by
 * its number, and counts once that order arrives. Returns the rows written per list.
 */
export async function pushDrawer(
  tx: Queryable,
  tenantId: string,
  device: string,
  stamp: string,
  data: Partial<Record<string, unknown[]>>,
): Promise<Record<DrawerList, number>> {
  const written = { payments: 0, shifts: 0, cash_movements: 0 };
  for (const list of Object.keys(DRAWER_LISTS) as DrawerList[]) {
    const elements = (data[list] ?? []) as Record<string, unknown>[];
    if (elements.length === 0) continue;
    const records = elements.map((element) => pickDrawer(DRAWER_LISTS[list].fields, element));
    if (list === 'payments') records.forEach(checkPayment);
    const picked = onePerUuid(list, records);
    // A member known under another uuid of theirs is named by the kept one.
    const rows = await resolveAliases(tx, tenantId, 'staff', picked, STAFF_COLUMNS[list]);
    for (let start = 0; start < rows.length; start += CHUNK) {
      const part = rows.slice(start, start + CHUNK);
      written[list] += (await tx.query(STATEMENTS[list], [tenantId, JSON.stringify(part), stamp, device])).length;
    }
  }
  return written;
}

const SETTLING_ORDERS = statement(
  'settling_orders',
  `SELECT o.jo_number, o.total_cost::float8 AS total_cost, o.payment_status, o.payment_method, o.paid_at
   FROM job_orders o
   WHERE o.tenant_id = $1 AND o.jo_number IN (SELECT jsonb_array_elements_text($2::jsonb))
     AND EXISTS (SELECT 1 FROM payments p WHERE p.tenant_id = o.tenant_id AND p.jo_number = o.jo_number)`,
);
const SETTLING_PAYMENTS = statement(
  'settling_payments',
  `SELECT jo_number, uuid, amount_centavos::float8 AS amount_centavos, method, paid_at, updated_at FROM payments
   WHERE tenant_id = $1 AND jo_number IN (SELECT jsonb_array_elements_text($2::jsonb))`,
);
// A settled order is a change of its own: every device pulls it, the one that pushed included.
const SETTLE_ORDERS = statement(
  'settle_orders',
  `UPDATE job_orders AS o
   SET payment_status = r.payment_status, payment_method = r.payment_method, paid_at = r.paid_at,
       changed_at = $3::timestamptz, echo_device = NULL
   FROM jsonb_to_recordset($2::jsonb) AS r(jo_number text, payment_status text, payment_method text, paid_at text)
   WHERE o.tenant_id = $1 AND o.jo_number = r.jo_number`,
);

interface SettlingOrder {
  jo_number: string;
  total_cost: number;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
}

/**
 * Brings the payment columns of these orders in line with their payment records, by the rule the
 * devices use (`settlement`): an order that has records is paid exactly when they reach its total.
 * Orders without records keep their columns. Returns the numbers of the orders changed.
 */
export async function settleOrders(
  tx: Queryable,
  tenantId: string,
  joNumbers: Iterable<string>,
  stamp: string,
): Promise<string[]> {
  const numbers = JSON.stringify([...new Set(joNumbers)]);
  const orders = await tx.query<SettlingOrder>(SETTLING_ORDERS, [tenantId, numbers]);
  if (orders.length === 0) return [];
  const records = await tx.query<{
    jo_number: string;
    uuid: string;
    amount_centavos: number;
    method: PaymentMethod;
    paid_at: string;
    updated_at: string;
  }>(SETTLING_PAYMENTS, [tenantId, JSON.stringify(orders.map((order) => order.jo_number))]);
  const changed: Record<string, unknown>[] = [];
  const byOrder = new Map<string, SettlingPayment[]>();
  for (const record of records) {
    const own = byOrder.get(record.jo_number) ?? [];
    own.push({ ...record, amount_centavos: Number(record.amount_centavos) });
    byOrder.set(record.jo_number, own);
  }
  for (const order of orders) {
    const settled = settlement(toCentavos(Number(order.total_cost)), byOrder.get(order.jo_number) ?? []);
    if (
      settled &&
      (settled.payment_status !== order.payment_status ||
        settled.payment_method !== (order.payment_method ?? null) ||
        settled.paid_at !== (order.paid_at ?? null))
    ) {
      changed.push({ jo_number: order.jo_number, ...settled });
    }
  }
  if (changed.length > 0) await tx.query(SETTLE_ORDERS, [tenantId, JSON.stringify(changed), stamp]);
  return changed.map((order) => String(order.jo_number));
}

/** Whether the order has payment records: its payment columns then follow them alone. */
export async function hasPayments(tx: Queryable, tenantId: string, joNumber: string): Promise<boolean> {
  const rows = await tx.query('SELECT 1 FROM payments WHERE tenant_id = $1 AND jo_number = $2 LIMIT 1', [
    tenantId,
    joNumber,
  ]);
  return rows.length > 0;
}

/** The three lists as pulls and restores read them: every wire field, in a stable order. */
export const DRAWER_SNAPSHOT_LISTS = (Object.keys(DRAWER_LISTS) as DrawerList[]).map((list) => {
  const { table, fields, order } = DRAWER_LISTS[list];
  return { name: list, from: `${table} t`, columns: fields.map((field) => `t.${field.name}`).join(', '), order };
});

export const DRAWER_MIGRATION_SQL = `
CREATE TABLE payments (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  uuid text NOT NULL,
  jo_number text NOT NULL,
  amount_centavos bigint NOT NULL CHECK (amount_centavos <> 0),
  method text NOT NULL CHECK (method IN ('cash', 'gcash', 'bank_transfer')),
  tendered_centavos bigint,
  change_centavos bigint,
  staff_uuid text,
  shift_uuid text,
  reverses_uuid text,
  reason text NOT NULL DEFAULT '',
  paid_at text NOT NULL,
  updated_at text NOT NULL,
  source_device text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, uuid)
);
CREATE INDEX payments_changed ON payments (tenant_id, changed_at);
CREATE INDEX payments_order ON payments (tenant_id, jo_number);
CREATE INDEX payments_shift ON payments (tenant_id, shift_uuid);

CREATE TABLE shifts (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  uuid text NOT NULL,
  device_id text NOT NULL,
  opened_by_uuid text,
  opened_at text NOT NULL,
  float_centavos bigint NOT NULL CHECK (float_centavos >= 0),
  closed_by_uuid text,
  closed_at text,
  counted_cash_centavos bigint,
  expected_cash_centavos bigint,
  updated_at text NOT NULL,
  source_device text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, uuid)
);
CREATE INDEX shifts_changed ON shifts (tenant_id, changed_at);
CREATE INDEX shifts_device ON shifts (tenant_id, device_id, opened_at);

CREATE TABLE cash_movements (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  uuid text NOT NULL,
  shift_uuid text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('in', 'out')),
  amount_centavos bigint NOT NULL CHECK (amount_centavos > 0),
  reason text NOT NULL,
  staff_uuid text,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  source_device text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, uuid)
);
CREATE INDEX cash_movements_changed ON cash_movements (tenant_id, changed_at);
CREATE INDEX cash_movements_shift ON cash_movements (tenant_id, shift_uuid);
`;
