/**
 * Turning the cloud's references into local row ids, and upserts of categories and supplies.
 * Identity is the shared key stored as `match_key`: SQL compares it for equality only, with a key
 * computed by the same rule in JavaScript. Database failures reach the caller, which decides per table.
 */
import { itemKey, keptUuid, matchableByKey, type ReconciledKind } from '@rules/identity';

import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { refreshMatchKeys } from '@/store/matchKeys';
import { nowIso } from '@/store/time';

import { keepsOwnUuid, localChangeStands } from './changes';
import {
  extractLocalId,
  flagOf,
  isAbsent,
  isEmpty,
  numberOr,
  textOf,
  textOr,
  timeOrNow,
  type CloudRecord,
} from './values';

export { extractLocalId };

export type UpsertOutcome = 'inserted' | 'updated' | 'skipped';

export type AliasKind = ReconciledKind;

/**
 * How a copy from the cloud meets a local row that has a change not sent yet: in a pull the
 * local change stands (it reaches the cloud afterwards and stands there too); a restore brings
 * the shop's copy onto a device whose own rows (its defaults) are all still unsent, and only an
 * edit made here stands (see `localChangeStands`).
 */
export interface ApplyOptions {
  mode: 'pull' | 'restore';
}

export const PULLED: ApplyOptions = { mode: 'pull' };
export const RESTORED: ApplyOptions = { mode: 'restore' };

/**
 * A list of categories or supplies with its deletions first: a live row taken in again under a
 * deleted one's name must not find that row by name before the deletion reached it.
 */
export function deletionsFirst(records: readonly CloudRecord[]): CloudRecord[] {
  const deleted = (record: CloudRecord) => !isEmpty(record.deleted_at);
  return [...records.filter(deleted), ...records.filter((record) => !deleted(record))];
}

export async function aliasOf(db: Database, kind: AliasKind, uuid: string): Promise<number | null> {
  if (uuid === '') return null;
  const row = await db.getFirstAsync<{ local_id: number }>(
    'SELECT local_id FROM sync_aliases WHERE kind = ? AND uuid = ?',
    kind,
    uuid,
  );
  return row ? row.local_id : null;
}

const UUID_COLUMN: Record<AliasKind, string> = {
  customers: 'customer_uuid',
  staff: 'staff_uuid',
  inventory_items: 'item_uuid',
  laundry_categories: 'category_uuid',
};

/**
 * Local columns that name a row of `kind` by its uuid (rather than by local id). When the row
 * takes another uuid they move with it: the push sends them as stored, and the cloud may never
 * have heard of the uuid they had.
 */
const UUID_REFERENCES: Record<AliasKind, readonly [table: string, column: string][]> = {
  customers: [],
  staff: [
    ['job_orders', 'received_by_uuid'],
    ['job_orders', 'packed_by_uuid'],
    ['job_orders', 'released_by_uuid'],
    ['job_orders', 'voided_by_uuid'],
  ],
  inventory_items: [['inventory_transactions', 'item_uuid']],
  laundry_categories: [],
};

/**
 * One row known to the cloud under two uuids (taken in on two devices). Every device keeps the
 * smaller uuid on its row and remembers the other, so all of them end with the same row and
 * references under either uuid reach it. Runs muted (in a pull or restore): the moved references
 * are no new change, and rows still waiting to be sent keep their outbox entry and go out under
 * the kept uuid.
 */
export async function adoptIdentity(
  db: Database,
  kind: AliasKind,
  localId: number,
  localUuid: string | null,
  cloudUuid: string,
) {
  if (cloudUuid === '' || cloudUuid === localUuid) return;
  const column = UUID_COLUMN[kind];
  const remember = (uuid: string) =>
    db.runAsync('INSERT OR REPLACE INTO sync_aliases (kind, uuid, local_id) VALUES (?, ?, ?)', kind, uuid, localId);
  if (localUuid && keptUuid(localUuid, cloudUuid) === localUuid) {
    await remember(cloudUuid);
    return;
  }
  await db.runAsync(`UPDATE ${kind} SET ${column} = ? WHERE id = ?`, cloudUuid, localId);
  if (!localUuid) return;
  await remember(localUuid);
  for (const [table, reference] of UUID_REFERENCES[kind]) {
    await db.runAsync(`UPDATE ${table} SET ${reference} = ? WHERE ${reference} = ?`, cloudUuid, localUuid);
  }
}

interface MatchedRow {
  id: number;
  uuid: string | null;
}

/**
 * By uuid (or one the cloud also gave the row); when that finds nothing, by the identity key. A
 * key match needs both sides live: a deleted category is history, and a new one of the same
 * name is another row, neither brought back nor deleted by the other.
 */
async function findByUuidOrKey(
  db: Database,
  table: 'laundry_categories' | 'inventory_items',
  uuid: string,
  record: CloudRecord,
): Promise<MatchedRow | null> {
  const column = UUID_COLUMN[table];
  if (uuid !== '') {
    const row = await db.getFirstAsync<MatchedRow>(
      `SELECT id, ${column} AS uuid FROM ${table} WHERE ${column} = ?`,
      uuid,
    );
    if (row) return row;
    const aliased = await aliasOf(db, table, uuid);
    if (aliased !== null) {
      return db.getFirstAsync<MatchedRow>(`SELECT id, ${column} AS uuid FROM ${table} WHERE id = ?`, aliased);
    }
  }
  const key = itemKey(textOf(record, 'name'));
  if (key === '' || !matchableByKey(record)) return null;
  await refreshMatchKeys(db, [table]);
  return db.getFirstAsync<MatchedRow>(
    `SELECT id, ${column} AS uuid FROM ${table} WHERE match_key = ? AND deleted_at IS NULL ORDER BY id LIMIT 1`,
    key,
  );
}

/**
 * The cloud orders edits by the time it received them, so its copy stands unless this device
 * holds a change of the row that it has not sent yet (see `ApplyOptions`). No device clock is compared.
 */
export async function upsertCloudCategory(
  db: Database,
  record: CloudRecord,
  options: ApplyOptions = PULLED,
): Promise<UpsertOutcome> {
  const uuid = textOr(record, 'category_uuid', '');
  const name = textOf(record, 'name');
  const local = await findByUuidOrKey(db, 'laundry_categories', uuid, record);
  const values = [
    name,
    numberOr(record, 'price_per_kg', 0, 'absent'),
    textOr(record, 'unit', 'kg'),
    flagOf(record.tracks_items),
    isAbsent(record.is_active) ? 1 : flagOf(record.is_active),
    textOr(record, 'deleted_at', null),
  ];
  const stamp = textOr(record, 'updated_at', '') || nowIso();

  if (local) {
    const waits = await localChangeStands(db, 'laundry_categories', local.id, options.mode, {
      stillToSend: keepsOwnUuid(local.uuid, uuid),
    });
    await adoptIdentity(db, 'laundry_categories', local.id, local.uuid, uuid);
    if (waits) return 'skipped';
    await db.runAsync(
      `UPDATE laundry_categories SET name = ?, price_per_kg = ?, unit = ?, tracks_items = ?, is_active = ?, deleted_at = ?,
         updated_at = ? WHERE id = ?`,
      ...values,
      stamp,
      local.id,
    );
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO laundry_categories (name, price_per_kg, unit, tracks_items, is_active, deleted_at, category_uuid, updated_at,
       created_at, match_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...values,
    uuid === '' ? randomUUID() : uuid,
    stamp,
    timeOrNow(record, 'created_at'),
    itemKey(name),
  );
  return 'inserted';
}

/** As the category upsert; the stock is left to `recomputeAllStock`. */
export async function upsertCloudInventoryItem(
  db: Database,
  record: CloudRecord,
  options: ApplyOptions = PULLED,
): Promise<UpsertOutcome> {
  const uuid = textOr(record, 'item_uuid', '');
  const name = textOf(record, 'name');
  const local = await findByUuidOrKey(db, 'inventory_items', uuid, record);
  const values = [
    name,
    textOr(record, 'unit', 'pcs'),
    numberOr(record, 'reorder_level', 0),
    textOr(record, 'deleted_at', null),
  ];
  const stamp = textOr(record, 'updated_at', '') || nowIso();

  if (local) {
    const waits = await localChangeStands(db, 'inventory_items', local.id, options.mode, {
      stillToSend: keepsOwnUuid(local.uuid, uuid),
    });
    await adoptIdentity(db, 'inventory_items', local.id, local.uuid, uuid);
    if (waits) return 'skipped';
    await db.runAsync(
      `UPDATE inventory_items SET name = ?, unit = ?, reorder_level = ?, deleted_at = ?, updated_at = ? WHERE id = ?`,
      ...values,
      stamp,
      local.id,
    );
    return 'updated';
  }
  await db.runAsync(
    `INSERT INTO inventory_items (name, unit, reorder_level, deleted_at, item_uuid, updated_at, current_stock, created_at,
       match_key)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ...values,
    uuid === '' ? randomUUID() : uuid,
    stamp,
    timeOrNow(record, 'created_at'),
    itemKey(name),
  );
  return 'inserted';
}

/** Every item's stock from its transactions, in one statement. */
export async function recomputeAllStock(db: Database): Promise<void> {
  await db.runAsync(
    `UPDATE inventory_items SET current_stock = COALESCE(
       (SELECT SUM(CASE WHEN t.type = 'purchase' THEN t.quantity ELSE -t.quantity END)
          FROM inventory_transactions t WHERE t.item_id = inventory_items.id), 0)`,
  );
}
