/**
 * Shifts of this device's cash drawer: opened with a float, cash put in or taken out with a
 * reason, closed once with a blind count. What the drawer should hold is counted by the shared
 * drawer rule from the shift's own payments and movements, never from a running figure.
 */
import { drawerExpected, variance, type PaymentMethod } from '@rules/payments';

import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { nowIso } from '@/store/time';

import { getOrCreateStableDeviceId } from './sync/config';

export interface ShiftRecord {
  id: number;
  shift_uuid: string;
  device_id: string;
  opened_by: number | null;
  opened_by_uuid: string | null;
  opened_at: string;
  float_centavos: number;
  closed_by: number | null;
  closed_by_uuid: string | null;
  closed_at: string | null;
  counted_cash_centavos: number | null;
  expected_cash_centavos: number | null;
  updated_at: string;
  opened_by_name?: string | null;
  closed_by_name?: string | null;
}

export interface CashMovementRecord {
  id: number;
  movement_uuid: string;
  shift_uuid: string;
  kind: 'in' | 'out';
  amount_centavos: number;
  reason: string;
  staff_id: number | null;
  staff_uuid: string | null;
  created_at: string;
  updated_at: string;
}

/** A refused drawer action; the message is what staff see. */
export class ShiftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShiftError';
  }
}

/** Reasons offered for cash put in or taken out; staff may type another. */
export const CASH_IN_REASONS = ['Change fund added'] as const;
export const CASH_OUT_REASONS = ['Supplies bought from the drawer', 'Owner took cash'] as const;

/** Largest float or movement one drawer takes; a figure above is a typing slip. */
export const MAX_DRAWER_CENTAVOS = 100_000_000;

const LOCAL_NOW_SQL = "datetime('now', 'localtime')";
const STAFF_UUID_SQL = "(SELECT NULLIF(staff_uuid, '') FROM staff WHERE id = ?)";

/** This device as its drawer is known: the stable device id the cloud connection also uses. */
export function drawerDeviceId(db: Database): Promise<string> {
  return getOrCreateStableDeviceId(db);
}

const SHIFT_COLUMNS = `sh.*, o.name AS opened_by_name, c.name AS closed_by_name
  FROM shifts sh LEFT JOIN staff o ON o.id = sh.opened_by LEFT JOIN staff c ON c.id = sh.closed_by`;

/** The shift open on this device, or null. */
export async function getOpenShift(db: Database): Promise<ShiftRecord | null> {
  return db.getFirstAsync<ShiftRecord>(
    `SELECT ${SHIFT_COLUMNS} WHERE sh.device_id = ? AND sh.closed_at IS NULL`,
    await drawerDeviceId(db),
  );
}

/** The uuid of this device's open shift, which a payment or movement taken now belongs to. */
export async function openShiftUuid(db: Database): Promise<string | null> {
  return (await getOpenShift(db))?.shift_uuid ?? null;
}

export function getShift(db: Database, shiftUuid: string): Promise<ShiftRecord | null> {
  return db.getFirstAsync<ShiftRecord>(`SELECT ${SHIFT_COLUMNS} WHERE sh.shift_uuid = ?`, shiftUuid);
}

/** This device's shifts, the latest first. */
export async function getRecentShifts(db: Database, limit = 20): Promise<ShiftRecord[]> {
  return db.getAllAsync<ShiftRecord>(
    `SELECT ${SHIFT_COLUMNS} WHERE sh.device_id = ? ORDER BY sh.opened_at DESC, sh.id DESC LIMIT ?`,
    await drawerDeviceId(db),
    limit,
  );
}

function assertDrawerAmount(centavos: number, label: string, allowZero: boolean): void {
  if (!Number.isSafeInteger(centavos)) throw new ShiftError(`${label} must be an amount in whole centavos.`);
  if (centavos < 0 || (!allowZero && centavos === 0)) throw new ShiftError(`${label} must be more than ₱0.00.`);
  if (centavos > MAX_DRAWER_CENTAVOS) throw new ShiftError(`${label} is too large.`);
}

/** Opens a shift with the cash in the drawer; refused while one is open on this device. */
export async function openShift(db: Database, staffId: number, floatCentavos: number): Promise<ShiftRecord> {
  assertDrawerAmount(floatCentavos, 'The starting float', true);
  const uuid = randomUUID();
  await db.withTransactionAsync(async (tx) => {
    if (await getOpenShift(tx)) throw new ShiftError('A shift is already open on this device. Close it first.');
    await tx.runAsync(
      `INSERT INTO shifts (shift_uuid, device_id, opened_by, opened_by_uuid, opened_at, float_centavos, updated_at)
       VALUES (?, ?, ?, ${STAFF_UUID_SQL}, ${LOCAL_NOW_SQL}, ?, ?)`,
      uuid,
      await drawerDeviceId(tx),
      staffId,
      staffId,
      floatCentavos,
      nowIso(),
    );
  });
  const shift = await getShift(db, uuid);
  if (!shift) throw new Error('The new shift could not be read back.');
  return shift;
}

/** Cash put into or taken out of the open shift's drawer, with its reason. */
export async function addCashMovement(
  db: Database,
  staffId: number,
  kind: 'in' | 'out',
  amountCentavos: number,
  reason: string,
): Promise<CashMovementRecord> {
  if (kind !== 'in' && kind !== 'out') throw new ShiftError(`Unknown cash movement: ${String(kind)}`);
  assertDrawerAmount(amountCentavos, 'The amount', false);
  const why = reason.trim();
  if (why === '') throw new ShiftError('Please give the reason.');
  const uuid = randomUUID();
  await db.withTransactionAsync(async (tx) => {
    const shift = await openShiftUuid(tx);
    if (!shift) throw new ShiftError('Open a shift first.');
    await tx.runAsync(
      `INSERT INTO cash_movements (movement_uuid, shift_uuid, kind, amount_centavos, reason, staff_id, staff_uuid,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ${STAFF_UUID_SQL}, ${LOCAL_NOW_SQL}, ?)`,
      uuid,
      shift,
      kind,
      amountCentavos,
      why,
      staffId,
      staffId,
      nowIso(),
    );
  });
  const movement = await db.getFirstAsync<CashMovementRecord>(
    'SELECT * FROM cash_movements WHERE movement_uuid = ?',
    uuid,
  );
  if (!movement) throw new Error('The cash movement could not be read back.');
  return movement;
}

/** A shift's figures: what it took per method and what its drawer should hold. */
export interface ShiftFigures {
  shift: ShiftRecord;
  expected: Record<PaymentMethod, number>;
  /** Payments taken in the shift, per method (reversals subtract). */
  taken: Record<PaymentMethod, number>;
  paymentCount: number;
  cashTenderedCentavos: number;
  changeGivenCentavos: number;
  /** Cash paid back by reversals, as a positive figure. */
  cashRefundedCentavos: number;
  cashInCentavos: number;
  cashOutCentavos: number;
  movements: CashMovementRecord[];
  /** Set once the shift is closed. */
  countedCashCentavos: number | null;
  varianceCentavos: number | null;
}

async function figuresOf(db: Database, shift: ShiftRecord): Promise<ShiftFigures> {
  const payments = await db.getAllAsync<{
    amount_centavos: number;
    method: PaymentMethod;
    tendered_centavos: number | null;
    change_centavos: number | null;
  }>(
    'SELECT amount_centavos, method, tendered_centavos, change_centavos FROM payments WHERE shift_uuid = ? ORDER BY id',
    shift.shift_uuid,
  );
  const movements = await db.getAllAsync<CashMovementRecord>(
    'SELECT * FROM cash_movements WHERE shift_uuid = ? ORDER BY created_at, id',
    shift.shift_uuid,
  );
  const expected = drawerExpected(shift.float_centavos, payments, movements);
  const taken = drawerExpected(0, payments, []);
  const cash = payments.filter((p) => p.method === 'cash');
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const counted = shift.closed_at === null ? null : shift.counted_cash_centavos;
  // A closed shift shows the figure it was closed with: what was expected then is what was signed for.
  if (shift.closed_at !== null && shift.expected_cash_centavos !== null) expected.cash = shift.expected_cash_centavos;
  return {
    shift,
    expected,
    taken,
    paymentCount: payments.length,
    cashTenderedCentavos: sum(
      cash.filter((p) => p.amount_centavos > 0).map((p) => p.tendered_centavos ?? p.amount_centavos),
    ),
    changeGivenCentavos: sum(cash.map((p) => p.change_centavos ?? 0)),
    cashRefundedCentavos: -sum(cash.filter((p) => p.amount_centavos < 0).map((p) => p.amount_centavos)),
    cashInCentavos: sum(movements.filter((m) => m.kind === 'in').map((m) => m.amount_centavos)),
    cashOutCentavos: sum(movements.filter((m) => m.kind === 'out').map((m) => m.amount_centavos)),
    movements,
    countedCashCentavos: counted,
    varianceCentavos: counted === null ? null : variance(counted, expected.cash),
  };
}

/** The figures of a shift, open (an X reading: nothing closed) or closed (its Z figures). */
export async function getShiftFigures(db: Database, shiftUuid: string): Promise<ShiftFigures> {
  const shift = await getShift(db, shiftUuid);
  if (!shift) throw new ShiftError('This shift no longer exists.');
  return figuresOf(db, shift);
}

/**
 * Closes the open shift with the cash counted; the expected cash is fixed in the same
 * transaction, so a payment taken meanwhile is either in this shift's figures or in none.
 * A closed shift is never written again.
 */
export async function closeShift(db: Database, staffId: number, countedCashCentavos: number): Promise<ShiftFigures> {
  assertDrawerAmount(countedCashCentavos, 'Counted Cash', true);
  let uuid = '';
  await db.withTransactionAsync(async (tx) => {
    const shift = await getOpenShift(tx);
    if (!shift) throw new ShiftError('No shift is open on this device.');
    uuid = shift.shift_uuid;
    const figures = await figuresOf(tx, shift);
    const result = await tx.runAsync(
      `UPDATE shifts SET closed_by = ?, closed_by_uuid = ${STAFF_UUID_SQL}, closed_at = ${LOCAL_NOW_SQL},
         counted_cash_centavos = ?, expected_cash_centavos = ?, updated_at = ?
       WHERE shift_uuid = ? AND closed_at IS NULL`,
      staffId,
      staffId,
      countedCashCentavos,
      figures.expected.cash,
      nowIso(),
      uuid,
    );
    if (result.changes !== 1) throw new ShiftError('This shift has already been closed.');
  });
  return getShiftFigures(db, uuid);
}
