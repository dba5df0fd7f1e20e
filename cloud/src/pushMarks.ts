/**
 * Pushes a device already made are acknowledged, not applied again.
 *
 * A device numbers its changes in its outbox and sends each row with its entry's number
 * (`outbox_seq`) and the numbering's id (`epoch`, renewed on the device whenever its numbers can
 * start again below those it sent: a file restored, a new shop). It sends in that order, one batch
 * at a time, so every row it sends at or below the highest number this service applied of that
 * device and epoch is one the service already has: the same push again after its answer was lost,
 * or a copy delivered late. Those rows change nothing, while the answer counts them as received,
 * so the device clears them. A row without a number (a device speaking the earlier protocol, a
 * row sent ahead of its turn) is applied as always.
 *
 * A device whose answer was lost may have pulled meanwhile, with its change still queued: its
 * own copy then stood against the stored one, and its cursor went past it. So a stored row that
 * such a row names, and that the device does not hold as stored (another write came after its
 * own, or the service kept other values), takes a new change number: the device's next pull
 * brings it back.
 *
 * One row per (tenant, device, epoch), read and moved by one statement inside the push's
 * transaction, under the tenant's push lock: two copies of one push never both apply.
 */
import { statement, type Queryable } from './db.ts';
import { HttpError } from './errors.ts';
import { resolveAliases, type AliasKind } from './reconcile.ts';

export const PUSH_MARKS_MIGRATION_SQL = `
CREATE TABLE push_marks (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  device_id text NOT NULL,
  epoch text NOT NULL,
  applied_through bigint NOT NULL CHECK (applied_through > 0),
  marked_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY (tenant_id, device_id, epoch)
);
`;

/** What a device's push says of its numbering; null when it carries no numbers. */
export interface PushSequence {
  epoch: string;
  /** The highest number the push carries. */
  highest: number;
}

const EPOCH = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Lists whose elements are records (the active uuids are plain texts). */
const isRecordList = (name: string, list: unknown): list is unknown[] =>
  name !== 'active_inventory_uuids' && Array.isArray(list);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The push's numbering, checked whole before anything is applied: a bad value refuses the push. */
export function pushSequence(payload: {
  epoch?: unknown;
  data: Partial<Record<string, unknown>>;
}): PushSequence | null {
  const { epoch } = payload;
  if (epoch !== undefined && (typeof epoch !== 'string' || !EPOCH.test(epoch))) {
    throw new HttpError(400, 'epoch must be a lowercase UUID (8-4-4-4-12 hexadecimal digits)');
  }
  let highest = 0;
  for (const [name, list] of Object.entries(payload.data)) {
    if (!isRecordList(name, list)) continue;
    list.forEach((element, index) => {
      if (!isRecord(element) || !('outbox_seq' in element)) return;
      const seq = element.outbox_seq;
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
        throw new HttpError(
          400,
          `outbox_seq of ${name}[${index}] must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`,
        );
      }
      if (epoch === undefined) throw new HttpError(400, `outbox_seq of ${name}[${index}] needs the push's epoch`);
      if (seq > highest) highest = seq;
    });
  }
  return epoch === undefined || highest === 0 ? null : { epoch: epoch as string, highest };
}

// The mark before this push, and the mark moved up to the push's highest number (a copy that
// brings nothing higher leaves the row as it is).
const MARK = statement(
  'push_mark',
  `WITH before AS (
     SELECT applied_through FROM push_marks WHERE tenant_id = $1 AND device_id = $2 AND epoch = $3
   ), moved AS (
     INSERT INTO push_marks AS m (tenant_id, device_id, epoch, applied_through) VALUES ($1, $2, $3, $4::bigint)
     ON CONFLICT (tenant_id, device_id, epoch) DO UPDATE
       SET applied_through = EXCLUDED.applied_through, marked_at = clock_timestamp()
       WHERE m.applied_through < EXCLUDED.applied_through
     RETURNING 1
   )
   SELECT (SELECT applied_through::text FROM before) AS before`,
);

/**
 * Where the rows of each list are stored. Movements and payments are never changed once stored:
 * the device holds them as they are.
 */
const STORED: Record<string, { table: string; key: string; kind?: AliasKind }> = {
  customers: { table: 'customers', key: 'customer_uuid', kind: 'customer' },
  staff: { table: 'staff', key: 'staff_uuid', kind: 'staff' },
  laundry_categories: { table: 'laundry_categories', key: 'category_uuid', kind: 'category' },
  inventory_items: { table: 'inventory_items', key: 'item_uuid', kind: 'item' },
  deleted_inventory_items: { table: 'inventory_items', key: 'item_uuid', kind: 'item' },
  job_orders: { table: 'job_orders', key: 'jo_number' },
  shifts: { table: 'shifts', key: 'uuid' },
  business_settings: { table: 'business_settings', key: 'key' },
};

/**
 * Gives the stored rows named by `repeated` that the device does not hold as stored a new change
 * number (their update trigger takes it), so its next pull brings them back. Table and column
 * names come from STORED only.
 */
async function announceAgain(
  tx: Queryable,
  tenantId: string,
  device: string,
  repeated: Map<string, Record<string, unknown>[]>,
): Promise<void> {
  const keys = new Map<string, { key: string; values: Set<string> }>();
  for (const [name, rows] of repeated) {
    const stored = STORED[name];
    if (!stored) continue;
    const named = stored.kind ? await resolveAliases(tx, tenantId, stored.kind, rows, stored.key) : rows;
    const entry = keys.get(stored.table) ?? { key: stored.key, values: new Set<string>() };
    for (const row of named) if (typeof row[stored.key] === 'string') entry.values.add(row[stored.key] as string);
    keys.set(stored.table, entry);
  }
  for (const [table, { key, values }] of keys) {
    if (values.size === 0) continue;
    await tx.query(
      `UPDATE ${table} SET change_seq = 0
       WHERE tenant_id = $1 AND ${key} IN (SELECT jsonb_array_elements_text($2::jsonb))
         AND echo_device IS DISTINCT FROM $3`,
      [tenantId, JSON.stringify([...values]), device],
    );
  }
}

/**
 * The push's lists without the rows this service already applied of the device, and the mark
 * moved past the push. Called under the tenant's push lock, in the push's transaction.
 */
export async function unapplied<T extends Partial<Record<string, unknown[]>>>(
  tx: Queryable,
  tenantId: string,
  device: string,
  sequence: PushSequence | null,
  data: T,
): Promise<T> {
  if (!sequence) return data;
  const [row] = await tx.query<{ before: string | null }>(MARK, [tenantId, device, sequence.epoch, sequence.highest]);
  const before = row?.before === null || row?.before === undefined ? 0 : Number(row.before);
  if (before === 0) return data;
  const isRepeat = (element: unknown): element is Record<string, unknown> =>
    isRecord(element) && typeof element.outbox_seq === 'number' && element.outbox_seq <= before;
  const repeated = new Map<string, Record<string, unknown>[]>();
  const lists = Object.entries(data).map(([name, list]) => {
    if (!isRecordList(name, list) || !list.some(isRepeat)) return [name, list];
    repeated.set(name, list.filter(isRepeat));
    return [name, list.filter((element) => !isRepeat(element))];
  });
  if (repeated.size > 0) await announceAgain(tx, tenantId, device, repeated);
  return Object.fromEntries(lists) as T;
}
