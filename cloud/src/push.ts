/**
 * Applies one device push in one transaction: either all of it is stored or none.
 * Pushes of one tenant are serialised by an advisory lock, so two devices pushing
 * the same new order at once cannot both insert it or overwrite each other's merge.
 * Every write is set-based (one statement per table and chunk), with the rows passed
 * as one JSON parameter; table and column names come only from our own field lists.
 */
import { createHash } from 'node:crypto';
import { TAKE_SEQ_SQL } from './changeSeq.ts';
import { statement, type Db, type Queryable, type Statement } from './db.ts';
import { pushDrawer, settleOrders } from './drawer.ts';
import { pushSequence, unapplied } from './pushMarks.ts';
import { mergeDeviceOrder, sameProgress } from './merge.ts';
import {
  BUSINESS_KEYS,
  CATEGORY_FIELDS,
  CUSTOMER_FIELDS,
  DELETED_ITEM_FIELDS,
  INVENTORY_ITEM_FIELDS,
  ORDER_FIELDS,
  STAFF_FIELDS,
  STORED_ITEM_FIELDS,
  TRANSACTION_FIELDS,
  cleanText,
  pgType,
  pick,
  type Field,
  type WireRecord,
  type WireValue,
} from './records.ts';
import { matchableByKey } from '../../rules/identity.ts';
import { isUnknown } from '../../rules/orderMerge.ts';
import {
  KINDS,
  ORDER_STAFF_FIELDS,
  loadAliases,
  reconcile,
  resolveAliases,
  withMatchKey,
  type AliasKind,
} from './reconcile.ts';

export interface PushPayload {
  device_id: string;
  timestamp?: string | null;
  /**
   * Set by devices that send only what changed on them since their last confirmed push: their
   * copies are edits, ordered by the time this service receives them. Older devices send every
   * row each time, so their copies only apply when not older than the stored one.
   */
  changes_only?: boolean;
  /** The device's outbox numbering, which its rows' `outbox_seq` belong to (see pushMarks.ts). */
  epoch?: string;
  data: Partial<Record<string, unknown[]>>;
}

export type PushCounts = Record<string, number>;

const CHUNK = 1000;

/** Text compare in byte order, as the devices compare their time stamps. */
const C = 'COLLATE "C"';

function recordset(fields: Field[], extra: string[] = []): string {
  const columns = [...fields.map((field) => `${field.name} ${pgType(field)}`), ...extra];
  return `jsonb_to_recordset($2::jsonb) AS r(${columns.join(', ')})`;
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < rows.length; start += CHUNK) out.push(rows.slice(start, start + CHUNK));
  return out;
}

/** One row per key, the later element winning, and rows without a key left out. */
function byKey(rows: WireRecord[], key: string): WireRecord[] {
  const map = new Map<string, WireRecord>();
  for (const row of rows) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') map.set(value, row);
  }
  return [...map.values()];
}

interface Upsert {
  table: string;
  key: string;
  fields: Field[];
  /** A reconciled kind: its rows carry their identity key (`match_key`). */
  kind?: AliasKind;
  /** Columns a newer copy may change; without them an existing row is never touched. */
  update?: string[];
  /** Extra condition for an update to happen, over the stored row t and EXCLUDED. */
  when?: string;
  /** Expressions that replace `EXCLUDED.column` for some updated columns. */
  expressions?: Record<string, string>;
}

const MATCH_KEY: Field = { name: 'match_key', type: 'text' };

function upsertSql({ table, key, fields: wire, kind, update: columns, when, expressions }: Upsert): string {
  const fields = kind ? [...wire, MATCH_KEY] : wire;
  const update = columns && kind ? [...columns, 'match_key'] : columns;
  const names = fields.map((field) => field.name);
  // A row marked echo_none is held by the pushing device in another form: it goes back to it too.
  const insert = `INSERT INTO ${table} AS t (tenant_id, ${names.join(', ')}, changed_at, echo_device)
    SELECT $1, ${names.map((name) => `r.${name}`).join(', ')}, $3::timestamptz,
      CASE WHEN r.echo_none = 1 THEN NULL ELSE $4 END
    FROM ${recordset(fields, ['echo_none integer'])}`;
  if (!update) return `${insert} ON CONFLICT (tenant_id, ${key}) DO NOTHING RETURNING 1`;
  const set = update.map((column) => `${column} = ${expressions?.[column] ?? `EXCLUDED.${column}`}`).join(', ');
  const changed = `(${update.map((c) => `t.${c}`).join(', ')}) IS DISTINCT FROM (${update.map((c) => `EXCLUDED.${c}`).join(', ')})`;
  // A row kept different from the device's copy must go back to that device too.
  const overridden = Object.entries(expressions ?? {}).map(
    ([column, expression]) => `(${expression}) IS DISTINCT FROM EXCLUDED.${column}`,
  );
  const echo = overridden.length
    ? `CASE WHEN ${overridden.join(' OR ')} THEN NULL ELSE EXCLUDED.echo_device END`
    : 'EXCLUDED.echo_device';
  return `${insert} ON CONFLICT (tenant_id, ${key}) DO UPDATE
    SET ${set}, changed_at = EXCLUDED.changed_at, echo_device = ${echo}
    WHERE ${changed}${when ? ` AND ${when}` : ''} RETURNING 1`;
}

/** An incoming copy applies unless the stored one carries a later stamp (equal stamps apply). */
const NOT_OLDER = (stamps: string[]) =>
  `COALESCE(EXCLUDED.updated_at, '') ${C} >= GREATEST(${stamps.map((s) => `COALESCE(t.${s}, '') ${C}`).join(', ')})`;

// A device that has not yet pulled a PIN reset still holds the digest it replaced: that copy keeps the reset's PIN.
const KEEP_RESET_PIN = `CASE WHEN t.replaced_pin_hash IS NOT NULL AND EXCLUDED.pin_hash = t.replaced_pin_hash
  THEN t.pin_hash ELSE EXCLUDED.pin_hash END`;

function upserts(changesOnly: boolean): Record<string, Upsert> {
  // Edits apply in the order they arrive; full copies from older devices only when not older.
  const notOlder = (stamps: string[]) => (changesOnly ? undefined : NOT_OLDER(stamps));
  return {
    // A customer changes only by an edit that names its columns; whole copies, and every copy
    // from a device that sends whole rows, only ever add a customer.
    customers: {
      table: 'customers',
      key: 'customer_uuid',
      fields: CUSTOMER_FIELDS,
      kind: 'customer',
      ...(changesOnly ? { update: ['name', 'phone'] } : {}),
    },
    staff: {
      table: 'staff',
      key: 'staff_uuid',
      fields: STAFF_FIELDS,
      kind: 'staff',
      update: ['name', 'username', 'role', 'is_active', 'pin_hash', 'updated_at'],
      // A PIN set from the dashboard stands until the device's copy is newer than it.
      when: notOlder(['updated_at', 'pin_reset_at']),
      expressions: { pin_hash: KEEP_RESET_PIN },
    },
    laundry_categories: {
      table: 'laundry_categories',
      key: 'category_uuid',
      fields: CATEGORY_FIELDS,
      kind: 'category',
      update: ['name', 'price_per_kg', 'unit', 'tracks_items', 'is_active', 'updated_at', 'deleted_at'],
      when: notOlder(['updated_at']),
    },
    inventory_items: {
      table: 'inventory_items',
      key: 'item_uuid',
      // The stock level is derived from the transactions, never taken from one device.
      fields: INVENTORY_ITEM_FIELDS.filter((field) => field.name !== 'current_stock'),
      kind: 'item',
      // A live copy never undeletes: the device may simply not have pulled the deletion yet.
      update: ['name', 'unit', 'reorder_level', 'updated_at'],
      when: notOlder(['updated_at']),
    },
    inventory_transactions: { table: 'inventory_transactions', key: 'tx_uuid', fields: TRANSACTION_FIELDS },
  };
}

const DELETE_ITEMS_SQL = `INSERT INTO inventory_items AS t
    (tenant_id, item_uuid, local_id, name, match_key, unit, reorder_level, updated_at, deleted_at, changed_at, echo_device)
  SELECT $1, r.item_uuid, r.local_id, COALESCE(r.name, ''), r.match_key, 'pcs', 0, r.updated_at,
         COALESCE(NULLIF(r.deleted_at, ''), r.updated_at, ''), $3::timestamptz, $4
  FROM ${recordset([...DELETED_ITEM_FIELDS, MATCH_KEY])}
  ON CONFLICT (tenant_id, item_uuid) DO UPDATE
    SET deleted_at = EXCLUDED.deleted_at,
        updated_at = GREATEST(COALESCE(t.updated_at, '') ${C}, COALESCE(EXCLUDED.updated_at, '') ${C}),
        changed_at = EXCLUDED.changed_at, echo_device = EXCLUDED.echo_device
    WHERE t.deleted_at IS NULL
  RETURNING 1`;

const ORDER_COLUMNS = ORDER_FIELDS.map((field) => field.name);

const INSERT_ORDERS_SQL = `INSERT INTO job_orders (tenant_id, ${ORDER_COLUMNS.join(', ')}, items, source_device, changed_at, echo_device)
  SELECT $1, ${ORDER_COLUMNS.map((name) => `r.${name}`).join(', ')}, r.items, $4, $3::timestamptz, $4
  FROM ${recordset(ORDER_FIELDS, ['items json'])}`;

// Lines are written once: a later copy only fills them in when the first came without any.
const UPDATE_ORDERS_SQL = `UPDATE job_orders AS o
  SET ${ORDER_COLUMNS.filter((name) => name !== 'jo_number')
    .map((name) => `${name} = r.${name}`)
    .join(', ')}, items = CASE WHEN json_array_length(o.items) = 0 THEN r.items ELSE o.items END,
    source_device = $4, changed_at = $3::timestamptz, echo_device = r.echo_device
  FROM ${recordset(ORDER_FIELDS, ['items json', 'echo_device text'])}
  WHERE o.tenant_id = $1 AND o.jo_number = r.jo_number`;

// Every named order, stored or not, with whether payment records name it: a payment may be stored
// before its order arrives, and an order with records is settled by them.
const STORED_ORDERS_SQL = `SELECT k.jo_number AS named, ${ORDER_COLUMNS.map((name) => `o.${name}`).join(', ')},
    json_array_length(o.items) > 0 AS has_items, o.corrections,
    EXISTS (SELECT 1 FROM payments p WHERE p.tenant_id = $1 AND p.jo_number = k.jo_number) AS has_payments
  FROM jsonb_array_elements_text($2::jsonb) AS k(jo_number)
  LEFT JOIN job_orders o ON o.tenant_id = $1 AND o.jo_number = k.jo_number`;

// The materialised lock is taken before the outer row, and so before the clock is read; the
// change number right after it, so every writer of a tenant locks the two in the same order.
const LOCK_TENANT = statement(
  'lock_tenant',
  `WITH locked AS MATERIALIZED (SELECT pg_advisory_xact_lock(hashtext($1))),
   numbered AS MATERIALIZED (SELECT ${TAKE_SEQ_SQL('$1')} FROM locked)
   SELECT clock_timestamp()::text AS now FROM numbered`,
);

/** Takes the tenant's push lock, its change number and the server time that stamps every row of this write. */
export async function lockTenant(tx: Queryable, tenantId: string): Promise<string> {
  const [{ now }] = await tx.query<{ now: string }>(LOCK_TENANT, [tenantId]);
  return now;
}

// The statements of every push, prepared once per connection.
const upsertStatements = (changesOnly: boolean) =>
  Object.fromEntries(
    Object.entries(upserts(changesOnly)).map(([name, upsert]) => [
      name,
      statement(`push_${name}${changesOnly ? '_changes' : ''}`, upsertSql(upsert)),
    ]),
  );
const UPSERT_STATEMENTS = { full: upsertStatements(false), changes: upsertStatements(true) };
const DELETE_ITEMS = statement('push_deleted_items', DELETE_ITEMS_SQL);
const INSERT_ORDERS = statement('push_insert_orders', INSERT_ORDERS_SQL);
const UPDATE_ORDERS = statement('push_update_orders', UPDATE_ORDERS_SQL);
const STORED_ORDERS = statement('push_stored_orders', STORED_ORDERS_SQL);

// The device's last push moves only when it is a minute newer, or when a sync request
// is newer than the stored one (the pending check compares them): a device that pushes
// often rewrites its row about once a minute, not on every push.
// A session that signed in naming no device takes the first one it pushes as, for good.
const TOUCH_DEVICE_AND_SESSION = statement(
  'push_touch_device',
  `WITH device AS (
     INSERT INTO devices AS d (tenant_id, device_id, last_push_at) VALUES ($1, $2, $3::timestamptz)
     ON CONFLICT (tenant_id, device_id) DO UPDATE SET last_push_at = EXCLUDED.last_push_at
     WHERE d.last_push_at IS NULL
        OR d.last_push_at < EXCLUDED.last_push_at - interval '1 minute'
        OR d.last_push_at < (SELECT t.sync_requested_at FROM tenants t WHERE t.id = $1)
     RETURNING 1
   ), session AS (
     UPDATE refresh_tokens SET device_id = $2 WHERE session_id = $4 AND tenant_id = $1 AND device_id IS NULL
     RETURNING 1
   )
   SELECT (SELECT count(*) FROM device) + (SELECT count(*) FROM session) AS touched`,
);

/**
 * What each device last sent of the lists whose rows are only ever inserted (stock movements,
 * customers from a device that sends whole rows), as a digest, once that push committed. Rows of those lists are never
 * changed or deleted afterwards, so the same list again would insert nothing: it is not
 * sent to the database at all. Kept per instance; another instance just does the work.
 */
export class AppliedLists {
  private readonly digests = new Map<string, string>();
  constructor(private readonly max = 100_000) {}

  has(key: string, digest: string): boolean {
    return this.digests.get(key) === digest;
  }

  remember(key: string, digest: string): void {
    this.digests.delete(key);
    if (this.digests.size >= this.max) this.digests.delete(this.digests.keys().next().value as string);
    this.digests.set(key, digest);
  }
}

export async function applyPush(
  db: Db,
  tenantId: string,
  sessionId: string,
  payload: PushPayload,
  applied?: AppliedLists,
): Promise<PushCounts> {
  const device = payload.device_id;
  // Checked before the lock: a bad number refuses the whole push.
  const sequence = pushSequence(payload);
  let data = payload.data;
  // An element of an updatable list may name the columns that changed on the device.
  const list = (name: string, fields: Field[], partial = false) =>
    ((data[name] ?? []) as Record<string, unknown>[]).map((element) => {
      const record = pick(fields, element);
      const named = element.changed_fields;
      if (partial && Array.isArray(named)) record.changed_fields = named.join(',');
      return record;
    });
  const committed: [string, string][] = [];

  const counts = await db.transaction(async (tx) => {
    const stamp = await lockTenant(tx, tenantId);
    // Every list below resolves the aliases it names: they are read once, under the lock.
    await loadAliases(tx, tenantId);
    // Rows this device sent before under the same numbers are acknowledged, not applied again.
    data = await unapplied(tx, tenantId, device, sequence, payload.data);
    const written: PushCounts = {};
    const run = async (
      name: string,
      sql: Statement,
      rows: WireRecord[],
      insertOnly = false,
      prepare?: (rows: WireRecord[]) => Promise<WireRecord[]>,
    ) => {
      written[name] ??= 0;
      // The digest is of the list as sent: the same list again was reconciled the same way before.
      if (insertOnly && applied && rows.length > 0) {
        const key = `${tenantId}\u0000${device}\u0000${name}`;
        const digest = createHash('sha256')
          .update(
            chunks(rows)
              .map((part) => JSON.stringify(part))
              .join('\u0000'),
          )
          .digest('base64');
        if (applied.has(key, digest)) return;
        committed.push([key, digest]);
      }
      for (const part of chunks(prepare ? await prepare(rows) : rows)) {
        written[name] += (await tx.query(sql, [tenantId, JSON.stringify(part), stamp, device])).length;
      }
    };
    // Records naming a customer, supply, category or member by another uuid of it are stored under the kept one.
    const aliased =
      (kind: AliasKind, field: string) =>
      (rows: WireRecord[]): Promise<WireRecord[]> =>
        resolveAliases(tx, tenantId, kind, rows, field);
    const changesOnly = payload.changes_only === true;
    const plan = upserts(changesOnly);
    const statements = UPSERT_STATEMENTS[changesOnly ? 'changes' : 'full'];
    /**
     * Reconciled (or only resolved, for deleted rows), narrowed to the columns each element
     * changed, keyed; two uuids of one row in one list become one row, as one statement may not
     * update a row twice.
     */
    const keyed =
      (kind: AliasKind, reconciled: boolean) =>
      async (rows: WireRecord[]): Promise<WireRecord[]> => {
        const { key } = KINDS[kind];
        const found = reconciled ? await reconcile(tx, tenantId, stamp, kind, rows) : await aliased(kind, key)(rows);
        const upsert = plan[KINDS[kind].table];
        const narrowed = upsert.update
          ? await onlyChangedFields(tx, tenantId, kind, upsert.update, found, changesOnly)
          : found;
        return byKey(
          narrowed.map((row) => withMatchKey(kind, row)),
          key,
        );
      };
    const push = (name: string, rows: WireRecord[], prepare?: (rows: WireRecord[]) => Promise<WireRecord[]>) =>
      run(name, statements[name], rows, !plan[name].update, prepare);
    const incoming = (name: string) =>
      byKey(list(name, plan[name].fields, plan[name].update !== undefined), plan[name].key);
    const deleted = (row: WireRecord) => !matchableByKey({ deleted_at: row.deleted_at });

    await push('customers', incoming('customers'), keyed('customer', true));
    await push('staff', incoming('staff'), keyed('staff', true));
    // Deletions first: a live row of a deleted one's name is a new row, never the deleted one.
    const categories = incoming('laundry_categories');
    await push('laundry_categories', categories.filter(deleted), keyed('category', false));
    await push(
      'laundry_categories',
      categories.filter((row) => !deleted(row)),
      keyed('category', true),
    );
    await run(
      'deleted_inventory_items',
      DELETE_ITEMS,
      byKey(list('deleted_inventory_items', DELETED_ITEM_FIELDS), 'item_uuid'),
      false,
      async (rows) =>
        byKey(
          (await aliased('item', 'item_uuid')(rows)).map((row) => withMatchKey('item', row)),
          'item_uuid',
        ),
    );
    await push('inventory_items', incoming('inventory_items'), keyed('item', true));
    await push('inventory_transactions', incoming('inventory_transactions'), async (rows) =>
      aliased('staff', 'staff_uuid')(await aliased('item', 'item_uuid')(rows)),
    );
    const orders = await pushOrders(
      tx,
      tenantId,
      device,
      stamp,
      await withKeptCategories(
        tx,
        tenantId,
        await resolveAliases(
          tx,
          tenantId,
          'staff',
          await resolveAliases(
            tx,
            tenantId,
            'customer',
            (data.job_orders ?? []) as Record<string, unknown>[],
            'customer_uuid',
          ),
          ORDER_STAFF_FIELDS,
        ),
      ),
    );
    written.job_orders = orders.written;
    // After the orders, so a payment pushed with its order finds it stored.
    Object.assign(written, await pushDrawer(tx, tenantId, device, stamp, data));
    // An order merges as "paid stays paid"; where it has payment records, they decide. Without
    // payments in this push, only orders that had records before it can need settling (payments
    // are written only under the tenant's lock, which this push holds).
    const payments = (data.payments ?? []) as WireRecord[];
    const named =
      payments.length > 0
        ? [...((data.job_orders ?? []) as WireRecord[]), ...payments]
            .map((record) => record.jo_number)
            .filter((jo): jo is string => typeof jo === 'string')
        : orders.withPayments;
    if (named.length > 0) await settleOrders(tx, tenantId, named, stamp);
    written.business_settings = await pushSettings(
      tx,
      tenantId,
      device,
      stamp,
      data.business_settings ?? [],
      changesOnly,
    );

    await tx.query(TOUCH_DEVICE_AND_SESSION, [tenantId, device, stamp, sessionId]);
    return written;
  });
  for (const [key, digest] of committed) applied?.remember(key, digest);
  return counts;
}

/** Stamps compared as the devices compare them: text in code-unit order. */
const later = (a: WireValue, b: WireValue): WireValue => ((a ?? '') > (b ?? '') ? a : b);
const sameValue = (a: WireValue | undefined, b: WireValue | undefined) => (a ?? null) === (b ?? null);

/**
 * Elements that name their changed columns (`changed_fields`) change only those of the stored
 * row, so an edit of the price does not bring back a deletion or a deactivation made elsewhere.
 * The row's stamp is the later of the two. Where the result differs from the device's copy,
 * that device pulls it back.
 *
 * A whole copy from a device that sends only its changes (a row it took in, or every row once
 * when it began to track) names no edit: it never brings back a deletion or a deactivation.
 */
async function onlyChangedFields(
  tx: Queryable,
  tenantId: string,
  kind: AliasKind,
  columns: string[],
  rows: WireRecord[],
  changesOnly = false,
): Promise<WireRecord[]> {
  const partial = rows.filter((row) => typeof row.changed_fields === 'string' || changesOnly);
  if (partial.length === 0) return rows;
  const { table, key } = KINDS[kind];
  const stored = new Map(
    (
      await tx.query<WireRecord>(
        `SELECT ${[key, ...columns].join(', ')} FROM ${table}
         WHERE tenant_id = $1 AND ${key} IN (SELECT jsonb_array_elements_text($2::jsonb))`,
        [tenantId, JSON.stringify(partial.map((row) => row[key]))],
      )
    ).map((row) => [row[key], row]),
  );
  return rows.map((row) => {
    const current = stored.get(row[key]);
    if (!current) return row;
    if (typeof row.changed_fields !== 'string') {
      const kept: WireRecord = { ...row };
      if (kind === 'customer') for (const column of columns) kept[column] = current[column];
      if (columns.includes('deleted_at') && !isUnknown(current.deleted_at)) kept.deleted_at = current.deleted_at;
      if (columns.includes('is_active') && current.is_active === 0) kept.is_active = 0;
      const differs = columns.some((column) => !sameValue(kept[column], row[column]));
      return differs ? { ...kept, echo_none: 1 } : kept;
    }
    const changed = new Set((row.changed_fields as string).split(','));
    const merged: WireRecord = { ...row };
    for (const column of columns) if (!changed.has(column)) merged[column] = current[column];
    merged.updated_at = later(current.updated_at, row.updated_at);
    const differs = columns.some((column) => !sameValue(merged[column], row[column]));
    return differs ? { ...merged, echo_none: 1 } : merged;
  });
}

/** Orders whose lines name a category by another uuid of it, naming the kept one. */
async function withKeptCategories(tx: Queryable, tenantId: string, orders: Record<string, unknown>[]) {
  const linesOf = (order: Record<string, unknown>) =>
    Array.isArray(order.items) ? (order.items as Record<string, unknown>[]) : [];
  const lines = orders.flatMap(linesOf);
  const resolved = await resolveAliases(tx, tenantId, 'category', lines, 'category_uuid');
  if (resolved.every((line, index) => line === lines[index])) return orders;
  let next = 0;
  return orders.map((order) =>
    Array.isArray(order.items) ? { ...order, items: linesOf(order).map(() => resolved[next++]) } : order,
  );
}

type StoredOrder = WireRecord & {
  named: string;
  has_items: boolean;
  corrections: Record<string, WireValue> | null;
  has_payments: boolean;
};

/**
 * A device copy that still carries the value an owner's correction replaced has not seen the
 * correction: for those columns the stored (corrected) value is taken as the device's.
 */
function withoutStaleCorrections(
  incoming: WireRecord,
  stored: WireRecord,
  corrections: Record<string, WireValue> | null,
): WireRecord {
  if (!corrections) return incoming;
  const copy = { ...incoming };
  const same = (a: WireValue | undefined, b: WireValue | undefined) =>
    a === b || ((a ?? '') === '' && (b ?? '') === '');
  for (const [column, replaced] of Object.entries(corrections)) {
    if (column === 'payment_status' || column === 'payment_method' || !(column in copy)) continue;
    if (same(copy[column], replaced)) copy[column] = stored[column];
  }
  // The payment an owner took back is known by its time: a device copy with that time (or none
  // new) has not seen the correction, while a payment taken after it has another time and stands.
  if ('payment_status' in corrections && same(incoming.paid_at, corrections.paid_at ?? stored.paid_at)) {
    copy.payment_status = stored.payment_status;
    copy.payment_method = stored.payment_method;
    copy.paid_at = stored.paid_at;
  }
  return copy;
}

interface IncomingOrder {
  order: WireRecord;
  items: WireRecord[];
}

async function pushOrders(
  tx: Queryable,
  tenantId: string,
  device: string,
  stamp: string,
  elements: Record<string, unknown>[],
) {
  // The same order twice in one payload is merged as if pushed twice.
  const incoming = new Map<string, IncomingOrder>();
  for (const element of elements) {
    const order = pick(ORDER_FIELDS, element);
    const items = ((element.items ?? []) as Record<string, unknown>[]).map((item) => pick(STORED_ITEM_FIELDS, item));
    const key = order.jo_number as string;
    const earlier = incoming.get(key);
    incoming.set(
      key,
      earlier
        ? { order: mergeDeviceOrder(earlier.order, order), items: earlier.items.length ? earlier.items : items }
        : { order, items },
    );
  }

  let written = 0;
  const withPayments: string[] = [];
  for (const part of chunks([...incoming.values()])) {
    const keys = part.map(({ order }) => order.jo_number);
    const stored = new Map<string, StoredOrder>();
    for (const row of await tx.query<StoredOrder>(STORED_ORDERS, [tenantId, JSON.stringify(keys)])) {
      if (row.has_payments) withPayments.push(row.named);
      if (row.jo_number !== null) stored.set(row.named, row);
    }

    const inserts: object[] = [];
    const updates: object[] = [];
    for (const { order, items } of part) {
      const current = stored.get(order.jo_number as string);
      if (!current) {
        inserts.push({ ...order, items });
        continue;
      }
      const { named: _named, has_items: _hasItems, corrections, has_payments: _hasPayments, ...copy } = current;
      const merged = mergeDeviceOrder(copy, withoutStaleCorrections(order, current, corrections));
      const fillsItems = !current.has_items && items.length > 0;
      if (sameProgress(merged, copy) && !fillsItems) continue;
      // The device that sent exactly the merged stage need not hear of it again, unless an
      // owner's correction it has not seen is kept over its copy.
      const unseen = Object.keys(corrections ?? {}).some((column) => merged[column] !== order[column]);
      updates.push({ ...merged, items, echo_device: sameProgress(merged, order) && !unseen ? device : null });
    }

    const params = (rows: object[]) => [tenantId, JSON.stringify(rows), stamp, device];
    if (inserts.length) await tx.query(INSERT_ORDERS, params(inserts));
    if (updates.length) await tx.query(UPDATE_ORDERS, params(updates));
    written += inserts.length + updates.length;
  }
  return { written, withPayments };
}

/**
 * Settings carry no time of change. A device that sends only its changes sends a setting
 * because its staff changed it there: that value is taken ("" included, a cleared value), in
 * the order pushes arrive. From an older device that sends every setting each time, a value
 * replaces the cloud's only when that device changed it since its last push, or when the cloud
 * has none yet; a device that is merely behind (or freshly installed with defaults) does not
 * overwrite the shop's.
 */
async function pushSettings(
  tx: Queryable,
  tenantId: string,
  device: string,
  stamp: string,
  elements: unknown[],
  changesOnly: boolean,
) {
  const incoming = new Map<string, string>();
  for (const element of elements as { key: string; value?: string | null }[]) {
    if ((BUSINESS_KEYS as readonly string[]).includes(element.key) && typeof element.value === 'string') {
      incoming.set(element.key, cleanText(element.value));
    }
  }
  if (incoming.size === 0) return 0;

  const rows = await tx.query<{ key: string; cloud: string | null; previous: string | null }>(STORED_SETTINGS, [
    tenantId,
    JSON.stringify([...incoming.keys()]),
    device,
  ]);
  let written = 0;
  for (const { key, cloud, previous } of rows) {
    const value = incoming.get(key) as string;
    // A cleared value ("") is the shop's choice; only a key never set takes a device's value unasked.
    const cloudHasNone = cloud === null;
    // A device's first "" is its empty default, not a choice: it neither fills nor clears the shop's value.
    const deviceChanged = changesOnly || (previous !== null && previous !== value);
    if (value !== cloud && ((cloudHasNone && value !== '') || deviceChanged)) {
      await tx.query(WRITE_SETTING, [tenantId, key, value, stamp, device]);
      written += 1;
    }
  }
  const seen = rows.filter(({ key, previous }) => previous !== incoming.get(key));
  if (seen.length > 0) {
    await tx.query(WRITE_DEVICE_SETTINGS, [
      tenantId,
      device,
      JSON.stringify(seen.map(({ key }) => ({ key, value: incoming.get(key) }))),
    ]);
  }
  return written;
}

const STORED_SETTINGS = statement(
  'push_stored_settings',
  `SELECT k.key, b.value AS cloud, d.value AS previous
   FROM jsonb_array_elements_text($2::jsonb) AS k(key)
   LEFT JOIN business_settings b ON b.tenant_id = $1 AND b.key = k.key
   LEFT JOIN device_settings d ON d.tenant_id = $1 AND d.device_id = $3 AND d.key = k.key`,
);
const WRITE_SETTING = statement(
  'push_write_setting',
  `INSERT INTO business_settings (tenant_id, key, value, changed_at, echo_device) VALUES ($1, $2, $3, $4::timestamptz, $5)
   ON CONFLICT (tenant_id, key) DO UPDATE SET value = EXCLUDED.value, changed_at = EXCLUDED.changed_at, echo_device = EXCLUDED.echo_device`,
);
/** What the device last sent, written only where it differs from what it sent before. */
const WRITE_DEVICE_SETTINGS = statement(
  'push_write_device_settings',
  `INSERT INTO device_settings AS d (tenant_id, device_id, key, value)
   SELECT $1, $2, r.key, r.value FROM jsonb_to_recordset($3::jsonb) AS r(key text, value text)
   ON CONFLICT (tenant_id, device_id, key) DO UPDATE SET value = EXCLUDED.value
   WHERE d.value IS DISTINCT FROM EXCLUDED.value`,
);
