/** How cloud records of staff, orders and settings meet the local tables: the rules the set-based writers apply. */
import { mergeOrderProgress, ORDER_CORRECTABLE_FIELDS, ORDER_PROGRESS_FIELDS, ORDER_STEPS } from '@rules/orderMerge';
import { staffKey } from '@rules/identity';

import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { refreshMatchKeys } from '@/store/matchKeys';
import { nowIso } from '@/store/time';

import { keepsOwnUuid, localChangeStands, SETTING_DEFAULTS } from './changes';
import { adoptIdentity, aliasOf, PULLED, type ApplyOptions } from './matching';
import {
  flagOf,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  BUSINESS_KEYS,
  type CloudRecord,
} from './values';

/** No PIN's digest equals it, so a member without a hash cannot sign in until a PIN is set. */
export const PLACEHOLDER_PIN_HASH = '0'.repeat(64);

/**
 * User names of members an order or a stock movement named before their own record arrived
 * here. No one can sign in as them (inactive, no PIN); their record fills the row when it comes.
 */
export const PLACEHOLDER_USERNAME_PREFIX = '~unknown~';
export const UNKNOWN_NAME = 'Unknown';

const firstNonEmpty = (...values: string[]): string => values.find((value) => value !== '') ?? '';

interface LocalStaff {
  id: number;
  staff_uuid: string | null;
  username: string;
}

const LOCAL_STAFF_SQL = 'SELECT id, staff_uuid, username FROM staff';

const isPlaceholder = (row: LocalStaff) => row.username.startsWith(PLACEHOLDER_USERNAME_PREFIX);

/** Local columns that name a staff row by its id. */
const STAFF_ID_REFERENCES = [
  ['job_orders', 'received_by'],
  ['job_orders', 'packed_by'],
  ['job_orders', 'released_by'],
  ['job_orders', 'voided_by'],
  ['inventory_transactions', 'staff_id'],
] as const;

/** Moves what names the placeholder onto the member, and drops the placeholder; its uuid stays known as an alias. */
async function joinPlaceholder(db: Database, placeholderId: number, memberId: number): Promise<void> {
  for (const [table, column] of STAFF_ID_REFERENCES) {
    await db.runAsync(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`, memberId, placeholderId);
  }
  const row = await db.getFirstAsync<{ staff_uuid: string | null }>(
    'SELECT staff_uuid FROM staff WHERE id = ?',
    placeholderId,
  );
  await db.runAsync('DELETE FROM staff WHERE id = ?', placeholderId);
  await db.runAsync(
    "UPDATE sync_aliases SET local_id = ? WHERE kind = 'staff' AND local_id = ?",
    memberId,
    placeholderId,
  );
  if (row?.staff_uuid) {
    await db.runAsync(
      "INSERT OR REPLACE INTO sync_aliases (kind, uuid, local_id) VALUES ('staff', ?, ?)",
      row.staff_uuid,
      memberId,
    );
  }
}

/**
 * A staff record: found by uuid, a uuid the cloud also gave this member, then the user name's
 * key (one name is one member). A local change not sent yet stands (see `ApplyOptions`), but a
 * PIN set from the dashboard still applies, as nothing else changes a PIN from afar.
 */
export async function applyStaffRecord(
  db: Database,
  record: CloudRecord,
  options: ApplyOptions = PULLED,
): Promise<'inserted' | 'updated' | 'skipped'> {
  const uuid = textOr(record, 'staff_uuid', '');
  const username = textOf(record, 'username');
  let local = uuid !== '' ? await db.getFirstAsync<LocalStaff>(`${LOCAL_STAFF_SQL} WHERE staff_uuid = ?`, uuid) : null;
  if (!local && uuid !== '') {
    const aliased = await aliasOf(db, 'staff', uuid);
    if (aliased !== null) local = await db.getFirstAsync<LocalStaff>(`${LOCAL_STAFF_SQL} WHERE id = ?`, aliased);
  }
  const key = staffKey(username);
  if ((!local || isPlaceholder(local)) && key !== '') {
    await refreshMatchKeys(db, ['staff']);
    const same = await db.getFirstAsync<LocalStaff>(
      `${LOCAL_STAFF_SQL} WHERE match_key = ? AND username NOT LIKE '${PLACEHOLDER_USERNAME_PREFIX}%' ORDER BY id LIMIT 1`,
      key,
    );
    // A placeholder for a member this device knows under another uuid: its references join them.
    if (same && local) await joinPlaceholder(db, local.id, same.id);
    local = same ?? local;
  }

  const resetAt = firstNonEmpty(textOr(record, 'pin_reset_at', ''), textOr(record, 'unlocked_at', ''));
  const stamp = firstNonEmpty(textOr(record, 'updated_at', ''), resetAt) || nowIso();
  const name = textOr(record, 'name', '');
  const role = textOr(record, 'role', '');
  const pinHash = textOr(record, 'pin_hash', '');
  const isActive = flagOf(record.is_active);

  if (local) {
    const waits = await localChangeStands(db, 'staff', local.id, options.mode, {
      stillToSend: keepsOwnUuid(local.staff_uuid, uuid),
    });
    await adoptIdentity(db, 'staff', local.id, local.staff_uuid, uuid);
    if (waits) {
      if (resetAt !== '' && pinHash !== '') {
        await db.runAsync('UPDATE staff SET pin_hash = ? WHERE id = ?', pinHash, local.id);
        console.log('[Sync] Updated a staff member from cloud');
        return 'updated';
      }
      return 'skipped';
    }
    // A placeholder takes the member's own user name once their record is here.
    const placeholder = isPlaceholder(local) && key !== '';
    await db.runAsync(
      `UPDATE staff SET name = COALESCE(?, name), role = COALESCE(?, role), is_active = ?, pin_hash = COALESCE(?, pin_hash),
         username = COALESCE(?, username), updated_at = ? WHERE id = ?`,
      name || null,
      role || null,
      isActive,
      pinHash || null,
      placeholder ? username : null,
      stamp,
      local.id,
    );
    console.log('[Sync] Updated a staff member from cloud');
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO staff (staff_uuid, name, username, pin_hash, role, is_active, created_at, updated_at, match_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    uuid || randomUUID(),
    textOf(record, 'name'),
    username,
    pinHash || PLACEHOLDER_PIN_HASH,
    role || 'staff',
    isActive,
    timeOrNow(record, 'created_at'),
    stamp,
    key,
  );
  console.log('[Sync] Imported a new staff member from cloud');
  return 'inserted';
}

/** The columns of a new order, in the order `orderRow` gives their values. */
export const ORDER_COLUMNS = [
  'customer_id',
  'jo_number',
  'status',
  'total_weight_kg',
  'total_cost',
  'delivery_fee',
  'discount',
  'discount_reason',
  'payment_status',
  'payment_method',
  'pickup_date',
  'received_by',
  'packed_by',
  'released_by',
  'voided_by',
  'received_by_uuid',
  'released_by_uuid',
  'packed_by_uuid',
  'voided_by_uuid',
  'received_at',
  'released_at',
  'packed_at',
  'voided_at',
  'paid_at',
  'voided_reason',
  'pack_count',
  'created_at',
] as const;

/** What a merge reads of an order known here, and writes back: its progress and what an owner may correct. */
export const MERGED_COLUMNS = [
  ...ORDER_PROGRESS_FIELDS,
  ...ORDER_CORRECTABLE_FIELDS.filter((field) => !(ORDER_PROGRESS_FIELDS as readonly string[]).includes(field)),
] as const;

export type MergedOrder = {
  status: string;
  payment_status: string;
  payment_method: string | null;
  paid_at: string | null;
  released_at: string | null;
  packed_at: string | null;
  voided_at: string | null;
  voided_reason: string | null;
  pack_count: number;
  packed_by: number | null;
  packed_by_uuid: string | null;
  released_by: number | null;
  released_by_uuid: string | null;
  voided_by: number | null;
  voided_by_uuid: string | null;
  total_cost: number;
  delivery_fee: number;
  discount: number;
  discount_reason: string | null;
  pickup_date: string | null;
};

export interface LocalOrder extends MergedOrder {
  id: number;
  jo_number: string;
}

export const LOCAL_ORDER_SQL = `SELECT id, jo_number, ${MERGED_COLUMNS.join(', ')} FROM job_orders`;

export const ACTORS = ORDER_STEPS;
export type Actor = (typeof ACTORS)[number];

/** An order's status as the table takes it: none sent is an order just received. */
const statusOf = (record: CloudRecord): string => textOr(record, 'status', 'received');

/** The record's members for the steps this order has no member for yet, as the merge asks for them. */
export const actorsToResolve = (local: LocalOrder): Actor[] => ACTORS.filter((actor) => local[`${actor}_by`] === null);

/**
 * Progress of an order known here, by the shared merge rule (`mergeOrderProgress`):
 * `laterAtSameStage` is 'stored' when this device holds a change of the order it has not sent.
 * Columns an owner corrected from the dashboard (`corrected_fields`; for a record without a
 * source device and without that list: payment, amounts and pickup date) then take the
 * service's value, which may take a payment back but never lowers the status. `actorIds` are
 * the local ids of the record's members for the steps `actorsToResolve` names.
 */
export function planOrderMerge(
  local: LocalOrder,
  record: CloudRecord,
  actorIds: Partial<Record<Actor, number | null>>,
  laterAtSameStage: 'incoming' | 'stored' = 'incoming',
): MergedOrder {
  const fromDevice = !isEmpty(record.source_device);
  // The service names the columns an owner corrected; what it sends for them is its merged word.
  const named = new Set<string>(
    Array.isArray(record.corrected_fields)
      ? (record.corrected_fields as unknown[]).filter((field): field is string => typeof field === 'string')
      : fromDevice
        ? []
        : ORDER_CORRECTABLE_FIELDS,
  );
  const incoming = {
    status: textOr(record, 'status', null),
    payment_status: textOr(record, 'payment_status', null),
    payment_method: textOr(record, 'payment_method', null),
    paid_at: textOr(record, 'paid_at', null),
    released_at: textOr(record, 'released_at', null),
    packed_at: textOr(record, 'packed_at', null),
    voided_at: textOr(record, 'voided_at', null),
    voided_reason: textOr(record, 'voided_reason', null),
    pack_count: numberOr(record, 'pack_count', null, 'absent'),
    // The record's members are another device's ids: only what they resolved to here counts.
    packed_by: actorIds.packed ?? null,
    released_by: actorIds.released ?? null,
    voided_by: actorIds.voided ?? null,
    packed_by_uuid: textOr(record, 'packed_by_uuid', null),
    released_by_uuid: textOr(record, 'released_by_uuid', null),
    voided_by_uuid: textOr(record, 'voided_by_uuid', null),
  };
  const merged = mergeOrderProgress<MergedOrder>({ ...local }, incoming, { laterAtSameStage });
  merged.pack_count = (merged.pack_count as number | null) ?? 0;

  const recordPayment = incoming.payment_status ?? '';
  if (named.has('payment_status') && recordPayment !== '') {
    merged.payment_status = recordPayment;
    if (recordPayment === 'unpaid') {
      merged.payment_method = null;
      merged.paid_at = null;
    }
  }
  if (named.has('payment_method') && !isAbsent(record.payment_method))
    merged.payment_method = textOf(record, 'payment_method');
  if (named.has('paid_at') && merged.payment_status === 'paid' && !isAbsent(record.paid_at))
    merged.paid_at = textOf(record, 'paid_at');
  if (named.has('pack_count') && incoming.pack_count !== null) merged.pack_count = incoming.pack_count;
  for (const field of ['total_cost', 'delivery_fee', 'discount'] as const) {
    if (named.has(field) && !isAbsent(record[field])) merged[field] = numberOr(record, field, 0);
  }
  if (named.has('discount_reason') && 'discount_reason' in record)
    merged.discount_reason = textOr(record, 'discount_reason', '');
  if (named.has('pickup_date') && 'pickup_date' in record) merged.pickup_date = textOr(record, 'pickup_date', null);
  return merged;
}

/** Whether a merge changes anything, so an unchanged order is not written again. */
export const mergeChanges = (local: LocalOrder, merged: MergedOrder): boolean =>
  MERGED_COLUMNS.some((column) => merged[column] !== local[column]);

/** Whether staff would see the order as updated: its status or payment moved. */
export const mergeProgressed = (local: LocalOrder, merged: MergedOrder): boolean =>
  merged.status !== local.status || merged.payment_status !== local.payment_status;

/**
 * The column values of a new order, in the order of `ORDER_COLUMNS`. `customerId`, `receivedBy`
 * and `actorIds` are the local rows the record's references resolved to.
 */
export function orderRow(
  record: CloudRecord,
  customerId: number,
  receivedBy: number,
  actorIds: readonly (number | null)[],
) {
  const createdAt = textOf(record, 'created_at');
  return [
    customerId,
    textOf(record, 'jo_number'),
    statusOf(record),
    numberOr(record, 'total_weight_kg', 0),
    numberOr(record, 'total_cost', 0),
    numberOr(record, 'delivery_fee', 0),
    numberOr(record, 'discount', 0),
    textOr(record, 'discount_reason', ''),
    textOr(record, 'payment_status', 'unpaid'),
    textOr(record, 'payment_method', null),
    textOr(record, 'pickup_date', null),
    receivedBy,
    ...actorIds,
    textOr(record, 'received_by_uuid', null),
    textOr(record, 'released_by_uuid', null),
    textOr(record, 'packed_by_uuid', null),
    textOr(record, 'voided_by_uuid', null),
    textOr(record, 'received_at', null) ?? createdAt,
    textOr(record, 'released_at', null),
    textOr(record, 'packed_at', null),
    textOr(record, 'voided_at', null),
    textOr(record, 'paid_at', null),
    textOr(record, 'voided_reason', ''),
    numberOr(record, 'pack_count', 0),
    createdAt,
  ];
}

export { BUSINESS_KEYS };

/**
 * Writes one business setting when its key is known; "" clears it (a cleared footer stays
 * cleared). A value changed here and not sent yet stands (see `ApplyOptions`). Returns whether it wrote.
 */
export async function applyBusinessSetting(
  db: Database,
  record: CloudRecord,
  options: ApplyOptions = PULLED,
): Promise<boolean> {
  const key = textOf(record, 'key');
  if (!key || !(BUSINESS_KEYS as readonly string[]).includes(key)) return false;
  if (isAbsent(record.value)) return false;
  const value = textOf(record, 'value') ?? '';
  const current = await db.getFirstAsync<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  // A setting carries no list of edited fields: a value other than the default is one set here.
  const setHere = () => current !== null && current.value !== (SETTING_DEFAULTS[key] ?? null);
  if (await localChangeStands(db, 'settings', key, options.mode, { isEdit: setHere })) return false;
  if (current?.value === value) return false;
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
  return true;
}
