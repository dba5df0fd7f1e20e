/**
 * Payments, shifts and cash movements from the cloud (a pull or a restore). A payment or movement
 * known here by its uuid is left as it is: they are never edited, so the first copy is the copy.
 * A shift takes the cloud's close, the first the cloud heard of (see `mergeShiftBatch`).
 * A record that cannot be placed yet (a payment of an order still to come, an open shift of a
 * device that holds another open one here) waits in `sync_parked` and is tried again with every
 * pull and restore: it is never dropped. Members are found by uuid as an order's are.
 */
import { PAYMENT_METHODS } from '@rules/payments';

import { settleOrders } from '@/services/payments';
import type { Database } from '@/store/database';

import { staffResolver } from './batches';
import { syncErrorMessage } from './http';
import { inSets } from './transactions';
import { textOr, type CloudRecord } from './values';

type Json = string | number | null;
type Kind = 'payments' | 'shifts' | 'cash_movements';

export interface DrawerLists {
  /** The orders the same answer brought: their payment columns are settled from their records too. */
  job_orders?: CloudRecord[];
  payments?: CloudRecord[];
  shifts?: CloudRecord[];
  cash_movements?: CloudRecord[];
}

const jsonList = (values: Iterable<Json>) => JSON.stringify([...new Set(values)]);

/** A whole number of centavos, or null where allowed; anything else is no record of ours. */
function centavos(record: CloudRecord, field: string, nullable: boolean): number | null {
  const value = record[field];
  if ((value === undefined || value === null) && nullable) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`${field} is not a whole number`);
  return value;
}

function text(record: CloudRecord, field: string, nullable = false): string | null {
  const value = textOr(record, field, null);
  if (value === null && !nullable) throw new Error(`${field} is missing`);
  return value;
}

const uuidOf = (record: CloudRecord) => textOr(record, 'uuid', '');

/** Records that pass `check`; the others are said once in the log, as nothing can store them. */
function valid(kind: Kind, records: readonly CloudRecord[], check: (record: CloudRecord) => void): CloudRecord[] {
  return records.filter((record) => {
    try {
      check(record);
      return true;
    } catch (error) {
      console.log(`[Sync] Skipped a record of ${kind} the cloud sent:`, syncErrorMessage(error));
      return false;
    }
  });
}

async function parked(db: Database, kind: Kind): Promise<CloudRecord[]> {
  const rows = await db.getAllAsync<{ record: string }>(
    'SELECT record FROM sync_parked WHERE kind = ? ORDER BY rowid',
    kind,
  );
  return rows.map((row) => JSON.parse(row.record) as CloudRecord);
}

async function park(db: Database, kind: Kind, records: readonly CloudRecord[]): Promise<void> {
  if (records.length === 0) return;
  await db.runAsync(
    `INSERT OR REPLACE INTO sync_parked (kind, uuid, record)
     SELECT ?, j.value ->> '$.uuid', j.value FROM json_each(?) j`,
    kind,
    JSON.stringify(records),
  );
}

async function unpark(db: Database, kind: Kind, uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return;
  await db.runAsync(
    'DELETE FROM sync_parked WHERE kind = ? AND uuid IN (SELECT value FROM json_each(?))',
    kind,
    jsonList(uuids),
  );
}

async function knownUuids(db: Database, table: string, column: string, uuids: string[]): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ uuid: string }>(
    `SELECT ${column} AS uuid FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`,
    jsonList(uuids),
  );
  return new Set(rows.map((row) => row.uuid));
}

const insertSql = (table: string, columns: readonly string[], key: string) =>
  `INSERT INTO ${table} (${columns.join(', ')})
   SELECT ${columns.map((_, index) => `j.value ->> ${index}`).join(', ')} FROM json_each(?) j WHERE 1
   ON CONFLICT (${key}) DO NOTHING`;

const PAYMENT_COLUMNS = [
  'payment_uuid',
  'job_order_id',
  'amount_centavos',
  'method',
  'tendered_centavos',
  'change_centavos',
  'staff_id',
  'staff_uuid',
  'shift_uuid',
  'reverses_uuid',
  'reason',
  'paid_at',
  'updated_at',
] as const;

function checkPayment(record: CloudRecord): void {
  if (uuidOf(record) === '') throw new Error('uuid is missing');
  text(record, 'jo_number');
  if (centavos(record, 'amount_centavos', false) === 0) throw new Error('amount_centavos is 0');
  if (!(PAYMENT_METHODS as readonly string[]).includes(textOr(record, 'method', ''))) throw new Error('unknown method');
  centavos(record, 'tendered_centavos', true);
  centavos(record, 'change_centavos', true);
  text(record, 'paid_at');
}

/** Payments of one batch: written when their order is here, else parked. Returns how many were added. */
async function insertPaymentBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const payments = valid('payments', records, checkPayment);
  const known = await knownUuids(db, 'payments', 'payment_uuid', payments.map(uuidOf));
  const fresh = payments.filter((record) => !known.has(uuidOf(record)));
  const orders = new Map(
    (
      await db.getAllAsync<{ id: number; jo_number: string }>(
        'SELECT id, jo_number FROM job_orders WHERE jo_number IN (SELECT value FROM json_each(?))',
        jsonList(fresh.map((record) => textOr(record, 'jo_number', ''))),
      )
    ).map((row) => [row.jo_number, row.id]),
  );
  const member = await staffResolver(
    db,
    fresh.map((record) => [record.staff_uuid, null]),
  );
  const rows: Json[][] = [];
  const waiting: CloudRecord[] = [];
  const added = new Set<string>();
  for (const record of fresh) {
    const uuid = uuidOf(record);
    const order = orders.get(textOr(record, 'jo_number', ''));
    if (order === undefined) {
      waiting.push(record);
      continue;
    }
    if (added.has(uuid)) continue;
    added.add(uuid);
    rows.push([
      uuid,
      order,
      centavos(record, 'amount_centavos', false),
      textOr(record, 'method', 'cash'),
      centavos(record, 'tendered_centavos', true),
      centavos(record, 'change_centavos', true),
      await member(record.staff_uuid, null, false),
      textOr(record, 'staff_uuid', null),
      textOr(record, 'shift_uuid', null),
      textOr(record, 'reverses_uuid', null),
      textOr(record, 'reason', ''),
      text(record, 'paid_at'),
      textOr(record, 'updated_at', '') || text(record, 'paid_at'),
    ]);
  }
  if (rows.length > 0) {
    await db.runAsync(insertSql('payments', PAYMENT_COLUMNS, 'payment_uuid'), JSON.stringify(rows));
  }
  if (waiting.length > 0) {
    console.log(`[Sync] ${waiting.length} payment(s) wait for their order to arrive`);
  }
  await park(db, 'payments', waiting);
  // What was parked and is now here (or was already), or cannot be stored at all, waits no longer.
  const waitingUuids = new Set(waiting.map(uuidOf));
  await unpark(
    db,
    'payments',
    records.map(uuidOf).filter((uuid) => !waitingUuids.has(uuid)),
  );
  return rows.length;
}

function checkShift(record: CloudRecord): void {
  if (uuidOf(record) === '') throw new Error('uuid is missing');
  text(record, 'device_id');
  text(record, 'opened_at');
  if (centavos(record, 'float_centavos', false)! < 0) throw new Error('float_centavos is below 0');
  if (textOr(record, 'closed_at', null) !== null) {
    centavos(record, 'counted_cash_centavos', false);
    centavos(record, 'expected_cash_centavos', false);
  }
}

const SHIFT_COLUMNS = [
  'shift_uuid',
  'device_id',
  'opened_by',
  'opened_by_uuid',
  'opened_at',
  'float_centavos',
  'closed_by',
  'closed_by_uuid',
  'closed_at',
  'counted_cash_centavos',
  'expected_cash_centavos',
  'updated_at',
] as const;

interface LocalShift {
  id: number;
  shift_uuid: string;
  closed_at: string | null;
  counted_cash_centavos: number | null;
  expected_cash_centavos: number | null;
  unsent: number;
}

const closesDiffer = (local: LocalShift, record: CloudRecord) =>
  local.closed_at !== textOr(record, 'closed_at', null) ||
  local.counted_cash_centavos !== record.counted_cash_centavos ||
  local.expected_cash_centavos !== record.expected_cash_centavos;

/**
 * Shifts of one batch: a new one is added, and an open one here takes the cloud's close. The
 * cloud keeps the first close it heard of; a shift closed here otherwise (a device that restored a
 * file and closed it again) takes that one once its own close has been sent, so every side shows
 * the same figures. Returns how many were added or closed.
 */
async function mergeShiftBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const shifts = valid('shifts', records, checkShift);
  const locals = new Map(
    (
      await db.getAllAsync<LocalShift>(
        `SELECT id, shift_uuid, closed_at, counted_cash_centavos, expected_cash_centavos,
           EXISTS (SELECT 1 FROM sync_outbox o WHERE o.tbl = 'shifts' AND o.ref = CAST(shifts.id AS TEXT)) AS unsent
         FROM shifts WHERE shift_uuid IN (SELECT value FROM json_each(?))`,
        jsonList(shifts.map(uuidOf)),
      )
    ).map((row) => [row.shift_uuid, row]),
  );
  const openDevices = new Set(
    (await db.getAllAsync<{ device_id: string }>('SELECT device_id FROM shifts WHERE closed_at IS NULL')).map(
      (row) => row.device_id,
    ),
  );
  const member = await staffResolver(
    db,
    shifts.flatMap((record): [unknown, unknown][] => [
      [record.opened_by_uuid, null],
      [record.closed_by_uuid, null],
    ]),
  );
  const inserts: Json[][] = [];
  const closes: Json[][] = [];
  const waiting: CloudRecord[] = [];
  const seen = new Set<string>();
  // A closed copy first, so that one list holding both copies of a shift closes it.
  const ordered = [...shifts].sort(
    (a, b) => Number(textOr(b, 'closed_at', null) !== null) - Number(textOr(a, 'closed_at', null) !== null),
  );
  for (const record of ordered) {
    const uuid = uuidOf(record);
    if (seen.has(uuid)) continue;
    seen.add(uuid);
    const closedAt = textOr(record, 'closed_at', null);
    const closedBy = closedAt === null ? null : await member(record.closed_by_uuid, null, false);
    const local = locals.get(uuid);
    if (local) {
      if (closedAt !== null && (local.closed_at === null || (!local.unsent && closesDiffer(local, record)))) {
        closes.push([
          local.id,
          closedBy,
          textOr(record, 'closed_by_uuid', null),
          closedAt,
          centavos(record, 'counted_cash_centavos', false),
          centavos(record, 'expected_cash_centavos', false),
          textOr(record, 'updated_at', '') || closedAt,
        ]);
      }
      continue;
    }
    const device = text(record, 'device_id')!;
    if (closedAt === null && openDevices.has(device)) {
      waiting.push(record);
      continue;
    }
    if (closedAt === null) openDevices.add(device);
    inserts.push([
      uuid,
      device,
      await member(record.opened_by_uuid, null, false),
      textOr(record, 'opened_by_uuid', null),
      text(record, 'opened_at'),
      centavos(record, 'float_centavos', false),
      closedBy,
      textOr(record, 'closed_by_uuid', null),
      closedAt,
      centavos(record, 'counted_cash_centavos', true),
      centavos(record, 'expected_cash_centavos', true),
      textOr(record, 'updated_at', '') || text(record, 'opened_at'),
    ]);
  }
  if (inserts.length > 0) {
    await db.runAsync(insertSql('shifts', SHIFT_COLUMNS, 'shift_uuid'), JSON.stringify(inserts));
  }
  if (closes.length > 0) {
    await db.runAsync(
      `UPDATE shifts SET closed_by = j.value ->> 1, closed_by_uuid = j.value ->> 2, closed_at = j.value ->> 3,
         counted_cash_centavos = j.value ->> 4, expected_cash_centavos = j.value ->> 5, updated_at = j.value ->> 6
       FROM json_each(?) j WHERE shifts.id = j.value ->> 0`,
      JSON.stringify(closes),
    );
  }
  if (waiting.length > 0) console.log(`[Sync] ${waiting.length} open shift(s) wait for this device's own to close`);
  await park(db, 'shifts', waiting);
  const waitingUuids = new Set(waiting.map(uuidOf));
  await unpark(
    db,
    'shifts',
    records.map(uuidOf).filter((uuid) => !waitingUuids.has(uuid)),
  );
  return inserts.length + closes.length;
}

const MOVEMENT_COLUMNS = [
  'movement_uuid',
  'shift_uuid',
  'kind',
  'amount_centavos',
  'reason',
  'staff_id',
  'staff_uuid',
  'created_at',
  'updated_at',
] as const;

function checkMovement(record: CloudRecord): void {
  if (uuidOf(record) === '') throw new Error('uuid is missing');
  text(record, 'shift_uuid');
  if (!['in', 'out'].includes(textOr(record, 'kind', ''))) throw new Error('unknown kind');
  if (centavos(record, 'amount_centavos', false)! <= 0) throw new Error('amount_centavos is not above 0');
  text(record, 'created_at');
}

/** Cash movements of one batch; a movement known here is skipped. Returns how many were added. */
async function insertMovementBatch(db: Database, records: readonly CloudRecord[]): Promise<number> {
  const movements = valid('cash_movements', records, checkMovement);
  const known = await knownUuids(db, 'cash_movements', 'movement_uuid', movements.map(uuidOf));
  const member = await staffResolver(
    db,
    movements.map((record) => [record.staff_uuid, null]),
  );
  const rows: Json[][] = [];
  for (const record of movements) {
    const uuid = uuidOf(record);
    if (known.has(uuid)) continue;
    known.add(uuid);
    rows.push([
      uuid,
      text(record, 'shift_uuid'),
      textOr(record, 'kind', 'in'),
      centavos(record, 'amount_centavos', false),
      textOr(record, 'reason', ''),
      await member(record.staff_uuid, null, false),
      textOr(record, 'staff_uuid', null),
      text(record, 'created_at'),
      textOr(record, 'updated_at', '') || text(record, 'created_at'),
    ]);
  }
  if (rows.length > 0) {
    await db.runAsync(insertSql('cash_movements', MOVEMENT_COLUMNS, 'movement_uuid'), JSON.stringify(rows));
  }
  return rows.length;
}

/**
 * Merges the drawer's lists of a pull or a restore page (after its orders), with what waited from
 * earlier ones. Returns how many records were written per list.
 */
export async function applyDrawerLists(db: Database, lists: DrawerLists): Promise<Record<Kind, number>> {
  const withParked = async (kind: Kind) => [...(lists[kind] ?? []), ...(await parked(db, kind))];
  const payments = await withParked('payments');
  const written = {
    shifts: await inSets(db, await withParked('shifts'), mergeShiftBatch),
    payments: await inSets(db, payments, insertPaymentBatch),
    cash_movements: await inSets(db, lists.cash_movements ?? [], insertMovementBatch),
  };
  // An order merged from the cloud keeps "paid" as it merges; its records say whether it still is.
  const named = [...(lists.job_orders ?? []), ...payments].map((record) => textOr(record, 'jo_number', ''));
  await inSets(db, [...new Set(named)].filter(Boolean), settleNamedOrders);
  return written;
}

/** Settles the orders of these numbers that have payment records (muted: the cloud settles them the same way). */
async function settleNamedOrders(db: Database, joNumbers: readonly string[]): Promise<number> {
  const rows = await db.getAllAsync<{ id: number }>(
    'SELECT id FROM job_orders WHERE jo_number IN (SELECT value FROM json_each(?))',
    jsonList(joNumbers),
  );
  return settleOrders(
    db,
    rows.map((row) => row.id),
  );
}
