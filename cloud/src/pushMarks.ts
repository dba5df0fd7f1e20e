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
 * One row per (tenant, device, epoch), read and moved by one statement inside the push's
 * transaction, under the tenant's push lock: two copies of one push never both apply.
 */
import { statement, type Queryable } from './db.ts';
import { HttpError } from './errors.ts';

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
  const repeated = (element: unknown) =>
    isRecord(element) && typeof element.outbox_seq === 'number' && element.outbox_seq <= before;
  const lists = Object.entries(data).map(([name, list]) => [
    name,
    isRecordList(name, list) && list.some(repeated) ? list.filter((element) => !repeated(element)) : list,
  ]);
  return Object.fromEntries(lists) as T;
}
