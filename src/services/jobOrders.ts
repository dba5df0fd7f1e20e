import { customerKey } from '@rules/identity';
import { statusRank } from '@rules/orderMerge';

import { randomUUID } from '@/platform/crypto';
import type { BindValue, Database } from '@/store/database';
import { refreshMatchKeys } from '@/store/matchKeys';
import { PHONE_DIGITS_SQL, PLAIN_NUMBER, PLAIN_NUMBER_GLOB } from '@/store/searchIndexes';
import { getSetting, setSetting } from '@/store/settings';
import type { Customer, JobOrder, JobOrderItem, JobOrderStatus, PaymentMethod, PaymentStatus } from '@/store/types';

import { withoutTracking } from './sync/changes';
import { assertAmount, fromCentavos, roundPesos, roundQuantity } from './money';
import { computeOrderTotals } from './orderTotals';

// ---------------------------------------------------------------- vocabulary

export const JOB_ORDER_STATUSES: readonly JobOrderStatus[] = ['received', 'packed', 'released', 'voided'];

export interface StatusInfo {
  label: string;
  /** Chip text colour; the chip background is the same colour at low opacity. */
  color: string;
  /** Order of progress: the cloud merge never moves an order to a lower rank. */
  rank: number;
}

export const STATUS_INFO: Readonly<Record<JobOrderStatus, StatusInfo>> = {
  received: { label: 'RECEIVED', color: '#FF9800', rank: 0 },
  packed: { label: 'PACKED', color: '#4CAF50', rank: 1 },
  released: { label: 'RELEASED', color: '#9E9E9E', rank: 2 },
  voided: { label: 'VOIDED', color: '#D32F2F', rank: 3 },
};

export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['unpaid', 'paid'];

export interface PaymentStatusInfo {
  label: string;
  color: string;
  background: string;
}

export const PAYMENT_STATUS_INFO: Readonly<Record<PaymentStatus, PaymentStatusInfo>> = {
  unpaid: { label: 'UNPAID', color: '#E65100', background: '#FFF3E0' },
  paid: { label: 'PAID', color: '#2E7D32', background: '#E8F5E9' },
};

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'gcash', 'bank_transfer'];

/** Labels on the payment choice. */
export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Cash',
  gcash: 'GCash',
  bank_transfer: 'Bank',
};

/** Labels in notices and confirmations. */
export const PAYMENT_METHOD_NOTICE_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Cash',
  gcash: 'GCash',
  bank_transfer: 'Bank Transfer',
};

export function isJobOrderStatus(value: unknown): value is JobOrderStatus {
  return typeof value === 'string' && (JOB_ORDER_STATUSES as readonly string[]).includes(value);
}

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (PAYMENT_METHODS as readonly string[]).includes(value);
}

/** Progress rank of a status (-1 for text outside the vocabulary), as the sync's merge ranks it. */
export { statusRank };

// ---------------------------------------------------------------- records

/** An order as the lists return it, with the names of its customer and staff. */
export interface ListedJobOrder extends JobOrder {
  customer_name: string | null;
  customer_phone: string | null;
  received_by_name: string | null;
  released_by_name: string | null;
  /** Not joined by `getJobOrderById`. */
  packed_by_name?: string | null;
  /** Sum of the order's payment records in centavos; null when it has none (unpaid, or paid the old way). */
  paid_centavos?: number | null;
}

export interface JobOrderItemWithCategory extends JobOrderItem {
  category_name: string | null;
}

/** An item handed to `createJobOrder`; `category_name` may ride along for display and is ignored. */
export interface NewJobOrderItem {
  category_id: number;
  weight_kg: number;
  price_per_kg: number;
  unit: string;
  subtotal: number;
  item_count?: number | null;
  category_name?: string | null;
}

// ---------------------------------------------------------------- numbering

const SUFFIX_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const SUFFIX_LENGTH = 4;

function makeSuffix(): string {
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i += 1)
    suffix += SUFFIX_ALPHABET[Math.floor(Math.random() * SUFFIX_ALPHABET.length)];
  return suffix;
}

function utcDate(now: Date): string {
  return `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`;
}

/** This device's part of every order number, made on first use and kept in the settings. */
async function deviceSuffix(db: Database): Promise<string> {
  const stored = await getSetting(db, 'device_jo_suffix');
  if (stored) return stored;
  const suffix = makeSuffix();
  await setSetting(db, 'device_jo_suffix', suffix);
  return suffix;
}

/**
 * "JO-{UTC date}-{device suffix}-{sequence}". The sequence follows the most
 * recently inserted order with the same date and suffix, so another device's
 * orders never advance ours, and never falls back behind the last number this
 * device issued; it restarts at 0001 at every UTC midnight.
 */
export async function generateJoNumber(db: Database, now: Date = new Date()): Promise<string> {
  const prefix = `JO-${utcDate(now)}-${await deviceSuffix(db)}-`;
  // A range on the text instead of LIKE: the index serves it and "_" or "%" in a suffix stay literal.
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const last = await db.getFirstAsync<{ jo_number: string }>(
    'SELECT jo_number FROM job_orders WHERE jo_number >= ? AND jo_number < ? ORDER BY id DESC LIMIT 1',
    prefix,
    upper,
  );
  const digits = last ? /(\d+)$/.exec(last.jo_number) : null;
  let sequence = digits ? Number(digits[1]) + 1 : 1;
  // An order lost with a restored backup left the table, not this device's memory: its number stays taken.
  const issued = await getSetting(db, 'last_jo_number');
  const issuedDigits = issued.startsWith(prefix) ? /(\d+)$/.exec(issued) : null;
  if (issuedDigits) sequence = Math.max(sequence, Number(issuedDigits[1]) + 1);
  return prefix + String(sequence).padStart(4, '0');
}

// ---------------------------------------------------------------- customers

/**
 * The customer with this name and phone by the identity every device and the cloud share
 * ("PEÑA" and "peña", "0917 123 4567" and "09171234567" are one), or a new one; existing
 * customers are never changed.
 */
export async function findOrCreateCustomer(db: Database, name: string, phone: string): Promise<number> {
  const key = customerKey(name, phone);
  if (key !== '') {
    // Keys of rows written since they were last computed; a derived column, not a change to send.
    await withoutTracking(db, (tx) => refreshMatchKeys(tx, ['customers']));
    const existing = await db.getFirstAsync<{ id: number }>(
      'SELECT id FROM customers WHERE match_key = ? ORDER BY id LIMIT 1',
      key,
    );
    if (existing) return existing.id;
  }
  const result = await db.runAsync(
    'INSERT INTO customers (customer_uuid, name, phone, match_key) VALUES (?, ?, ?, ?)',
    randomUUID(),
    name,
    phone,
    key,
  );
  return result.lastInsertRowId;
}

/**
 * The digits a typed phone fragment is also found by, anywhere in a phone's digits ("09171234567"
 * finds "0917 123 4567"); null for text that is not a phone fragment.
 */
function phoneDigits(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  return digits.length < 3 || !/^[\d\s().+-]+$/.test(text) ? null : digits;
}

/**
 * The customers whose name or phone contains the text, or whose phone's digits contain a typed
 * phone fragment's, as LIKE '%text%' finds them ("%" and "_" typed act as wildcards; ASCII letters
 * in either case, "Ñ" and "ñ" apart). Every term is a key of the customers' search index, so the
 * search reads that index alone; text without wildcards is looked for with instr, which is the same
 * match for it at a fraction of LIKE's cost.
 */
function customerMatch(text: string): { where: string; params: BindValue[] } {
  if (/[%_]/.test(text)) {
    const pattern = `%${text}%`;
    return { where: 'lower(name) LIKE ? OR lower(phone) LIKE ?', params: [pattern, pattern] };
  }
  const digits = phoneDigits(text);
  // Lowered here as SQLite's lower() does (ASCII letters only): bound as lower(?) it ran on every row.
  const lowered = text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  return {
    where:
      'instr(lower(name), ?) > 0 OR instr(lower(phone), ?) > 0' +
      (digits === null ? '' : ` OR instr(${PHONE_DIGITS_SQL('phone')}, ?) > 0`),
    params: digits === null ? [lowered, lowered] : [lowered, lowered, digits],
  };
}

/** Customers whose name or phone (also by its digits) contains the text (LIKE: "%" and "_" typed act as wildcards). */
export function searchCustomers(db: Database, text: string): Promise<Customer[]> {
  const match = customerMatch(text);
  return db.getAllAsync<Customer>(
    `SELECT * FROM customers WHERE ${match.where} ORDER BY name, id LIMIT 20`,
    ...match.params,
  );
}

// ---------------------------------------------------------------- staff attribution

/** The staff member's uuid, or null when there is no such row or its uuid is empty. */
export async function getStaffUuid(db: Database, staffId: number): Promise<string | null> {
  const row = await db.getFirstAsync<{ staff_uuid: string | null }>(
    'SELECT staff_uuid FROM staff WHERE id = ?',
    staffId,
  );
  return row?.staff_uuid ? row.staff_uuid : null;
}

/** The same lookup inside an UPDATE, so a transition is one statement. */
const STAFF_UUID_OF = "(SELECT NULLIF(staff_uuid, '') FROM staff WHERE id = ?)";
const LOCAL_NOW = "datetime('now', 'localtime')";

// ---------------------------------------------------------------- creation

/** Rows per INSERT of items; far below SQLite's limit on bound values. */
const ITEM_ROWS_PER_INSERT = 100;

/** Checks one item and brings it to the stored precision; a clear error names what is wrong. */
function storedItem(item: NewJobOrderItem, index: number): NewJobOrderItem & { item_count: number | null } {
  const where = `Item ${index + 1}`;
  assertAmount(item.weight_kg, `${where}: quantity`);
  assertAmount(item.price_per_kg, `${where}: price`);
  assertAmount(item.subtotal, `${where}: subtotal`);
  const count = item.item_count ?? null;
  if (count !== null && !(Number.isInteger(count) && count >= 0))
    throw new Error(`${where}: item count must be a whole number of 0 or more`);
  return {
    category_id: item.category_id,
    weight_kg: roundQuantity(item.weight_kg),
    price_per_kg: roundPesos(item.price_per_kg),
    unit: item.unit,
    subtotal: roundPesos(item.subtotal),
    item_count: count,
  };
}

/**
 * Writes the order and its items in one transaction, so an order never exists
 * without its items and a failed insert (a duplicate number, say) leaves nothing.
 * Amounts are checked (finite, not negative) and stored rounded to centavos,
 * quantities at the kept precision; the total comes from the shared order figures.
 */
export async function createJobOrder(
  db: Database,
  customerId: number,
  items: readonly NewJobOrderItem[],
  receivedBy: number,
  deliveryFee = 0,
  pickupDate?: string | null,
  discount = 0,
  discountReason = '',
): Promise<ListedJobOrder> {
  assertAmount(deliveryFee, 'Delivery fee');
  assertAmount(discount, 'Discount');
  const stored = items.map(storedItem);
  const totals = computeOrderTotals({ items: stored, deliveryFee, discount });
  const totalWeight = totals.totalWeight;
  const totalCost = fromCentavos(totals.dueCentavos);
  const storedFee = fromCentavos(totals.feeCentavos);
  const storedDiscount = fromCentavos(totals.discountCentavos);

  let orderId = 0;
  await db.withTransactionAsync(async (tx) => {
    const joNumber = await generateJoNumber(tx);
    const receivedByUuid = await getStaffUuid(tx, receivedBy);
    const order = await tx.runAsync(
      `INSERT INTO job_orders (customer_id, jo_number, total_weight_kg, total_cost, delivery_fee, discount,
         discount_reason, pickup_date, received_by, received_by_uuid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      customerId,
      joNumber,
      totalWeight,
      totalCost,
      storedFee,
      storedDiscount,
      discountReason,
      pickupDate ? pickupDate : null,
      receivedBy,
      receivedByUuid,
    );
    orderId = order.lastInsertRowId;
    await setSetting(tx, 'last_jo_number', joNumber);
    for (let start = 0; start < stored.length; start += ITEM_ROWS_PER_INSERT) {
      const chunk = stored.slice(start, start + ITEM_ROWS_PER_INSERT);
      const params: BindValue[] = [];
      for (const item of chunk) {
        params.push(
          orderId,
          item.category_id,
          item.weight_kg,
          item.price_per_kg,
          item.unit,
          item.subtotal,
          item.item_count ?? null,
        );
      }
      await tx.runAsync(
        `INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal, item_count)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        ...params,
      );
    }
  });

  const created = await getJobOrderById(db, orderId);
  if (!created)
    throw new Error('The new job order could not be read back: its customer or receiving staff member is missing.');
  return created;
}

// ---------------------------------------------------------------- queries

const LISTED_COLUMNS = `jo.*, c.name AS customer_name, c.phone AS customer_phone,
  rs.name AS received_by_name, rl.name AS released_by_name,
  (SELECT SUM(p.amount_centavos) FROM payments p WHERE p.job_order_id = jo.id) AS paid_centavos`;
const LISTED_JOINS = `JOIN customers c ON c.id = jo.customer_id
  JOIN staff rs ON rs.id = jo.received_by
  LEFT JOIN staff rl ON rl.id = jo.released_by`;
const LISTED_FROM = `SELECT ${LISTED_COLUMNS}, pk.name AS packed_by_name
  FROM job_orders jo
  ${LISTED_JOINS}
  LEFT JOIN staff pk ON pk.id = jo.packed_by`;

export function getJobOrderById(db: Database, id: number): Promise<ListedJobOrder | null> {
  return db.getFirstAsync<ListedJobOrder>(
    `SELECT ${LISTED_COLUMNS} FROM job_orders jo ${LISTED_JOINS} WHERE jo.id = ?`,
    id,
  );
}

/** Items in the order they were entered, each with its category's name. */
export function getJobOrderItems(db: Database, jobOrderId: number): Promise<JobOrderItemWithCategory[]> {
  return db.getAllAsync<JobOrderItemWithCategory>(
    `SELECT i.*, lc.name AS category_name
       FROM job_order_items i LEFT JOIN laundry_categories lc ON lc.id = i.category_id
      WHERE i.job_order_id = ?
      ORDER BY i.id`,
    jobOrderId,
  );
}

/**
 * Above this many matching orders the newest-first scan finds its 50 rows within
 * a short stretch of the table; below it, sorting the few matches is faster.
 */
const SPARSE_SEARCH_LIMIT = 2000;

/** How many of the newest few matches are picked, so that 50 remain once orders without their rows are left out. */
const SPARSE_PICK = 100;

/** The order of every order list: latest creation first, then the later id. */
const newestFirst = (a: { id: number; created_at: string }, b: { id: number; created_at: string }) =>
  a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1;

/**
 * Whether `jo_number LIKE '%text%'` can hold for a number of the plain shape (PLAIN_NUMBER):
 * the text fits somewhere along it, its ASCII letters in either case as LIKE takes them, "_"
 * in any place and "%" anywhere.
 */
export function mayBePartOfPlainNumber(text: string): boolean {
  if (text.includes('%')) return true;
  const upper = text.replace(/[a-z]/g, (c) => c.toUpperCase());
  const fits = (char: string, slot: string) =>
    char === '_' || (slot === 'D' ? /[0-9]/.test(char) : slot === 'X' ? /[0-9A-Z]/.test(char) : char === slot);
  for (let at = 0; at + upper.length <= PLAIN_NUMBER.length; at += 1) {
    let all = true;
    for (let i = 0; i < upper.length && all; i += 1) all = fits(upper[i], PLAIN_NUMBER[at + i]);
    if (all) return true;
  }
  return false;
}

/**
 * Orders in any status whose number, customer name or customer phone (also by its digits) contains
 * the text (LIKE: ASCII letters in either case; "%" and "_" typed act as wildcards); newest first,
 * at most 50.
 *
 * One statement, so a keystroke costs one call into the browser's worker. It gathers the matches
 * through indexes (the matching customers' orders by creation time, and the numbers only where the
 * text can be part of one), up to a cut: when there are few, they are sorted and only the 50 shown
 * are read in full; when there are more than the cut, the newest-first scan finds 50 within a
 * short stretch of the table. A text that cannot be part of a plain number (a name, a phone typed
 * with spaces) reads only the index of the other numbers, which is all but empty.
 */
export async function searchJobOrders(db: Database, text: string): Promise<ListedJobOrder[]> {
  const pattern = `%${text}%`;
  const match = customerMatch(text);
  const numberHits = mayBePartOfPlainNumber(text)
    ? `SELECT jo.id, jo.created_at FROM job_orders n CROSS JOIN job_orders jo ON jo.id = n.id
        WHERE n.jo_number LIKE ? AND jo.customer_id NOT IN cust`
    : `SELECT id, created_at FROM job_orders
        WHERE NOT (${PLAIN_NUMBER_GLOB}) AND jo_number LIKE ? AND customer_id NOT IN cust`;
  const rows = await db.getAllAsync<ListedJobOrder>(
    `WITH cust(id) AS MATERIALIZED (SELECT id FROM customers WHERE ${match.where}),
     -- Each order once: by its customer, or else by its number, from the indexes. Read once and
     -- only up to one past the cut (past it the scan below answers instead), so a search by number
     -- goes over the numbers' index once, not once to count and again to pick the newest.
     hits(id, created_at) AS MATERIALIZED (
       SELECT id, created_at FROM job_orders WHERE customer_id IN cust
       UNION ALL
       ${numberHits}
       LIMIT ${SPARSE_SEARCH_LIMIT + 1}),
     counted(n) AS MATERIALIZED (SELECT COUNT(*) FROM hits),
     newest(id, created_at) AS MATERIALIZED (
       SELECT id, created_at FROM hits ORDER BY created_at DESC, id DESC
        LIMIT (SELECT CASE WHEN n > ${SPARSE_SEARCH_LIMIT} THEN 0 ELSE ${SPARSE_PICK} END FROM counted)),
     -- A materialised list is read in the order it was written: the first 50 that have their rows.
     sparse(id) AS MATERIALIZED (
       SELECT h.id FROM newest h
         CROSS JOIN job_orders jo ON jo.id = h.id
        WHERE EXISTS (SELECT 1 FROM customers WHERE id = jo.customer_id)
          AND EXISTS (SELECT 1 FROM staff WHERE id = jo.received_by)
        LIMIT 50),
     -- The scan when there are many, or when so many of the newest lack their rows that the pick
     -- may not hold the 50 (never in a sound file). Its limit is 0 otherwise.
     way(dense) AS MATERIALIZED (
       SELECT n > ${SPARSE_SEARCH_LIMIT} OR (n > ${SPARSE_PICK} AND (SELECT COUNT(*) FROM sparse) < 50) FROM counted),
     -- The listed orders' joins as EXISTS tests: the same rows, and a plan SQLite makes in less time.
     dense(id) AS (
       SELECT jo.id FROM job_orders jo
        WHERE (jo.jo_number LIKE ? OR jo.customer_id IN cust)
          AND EXISTS (SELECT 1 FROM customers WHERE id = jo.customer_id)
          AND EXISTS (SELECT 1 FROM staff WHERE id = jo.received_by)
        ORDER BY jo.created_at DESC, jo.id DESC
        LIMIT (SELECT CASE WHEN dense THEN 50 ELSE 0 END FROM way)),
     chosen(id) AS (SELECT id FROM sparse WHERE NOT (SELECT dense FROM way) UNION ALL SELECT id FROM dense)
     SELECT ${LISTED_COLUMNS}, pk.name AS packed_by_name
       FROM chosen
       CROSS JOIN job_orders jo ON jo.id = chosen.id
       CROSS JOIN customers c ON c.id = jo.customer_id
       CROSS JOIN staff rs ON rs.id = jo.received_by
       LEFT JOIN staff rl ON rl.id = jo.released_by
       LEFT JOIN staff pk ON pk.id = jo.packed_by`,
    ...match.params,
    pattern,
    pattern,
  );
  return rows.sort(newestFirst);
}

/** Order numbers as this app writes them, in any device's suffix. */
export const JO_NUMBER_PATTERN = /^JO-\d{8}-[0-9A-Z]{4}-\d{4,}$/;

/**
 * The order with exactly this number (as a slip's code or a hand-held scanner gives it; letter case
 * and surrounding blanks do not count), or null.
 */
export function getJobOrderByNumber(db: Database, joNumber: string): Promise<ListedJobOrder | null> {
  return db.getFirstAsync<ListedJobOrder>(`${LISTED_FROM} WHERE jo.jo_number = ?`, joNumber.trim().toUpperCase());
}

export function getRecentJobOrders(db: Database, limit = 20): Promise<ListedJobOrder[]> {
  return db.getAllAsync<ListedJobOrder>(`${LISTED_FROM} ORDER BY jo.created_at DESC, jo.id DESC LIMIT ?`, limit);
}

/** Received, packed and voided orders, newest first. */
export function getUnreleasedJobOrders(db: Database): Promise<ListedJobOrder[]> {
  return db.getAllAsync<ListedJobOrder>(
    `${LISTED_FROM} WHERE jo.status <> 'released' ORDER BY jo.created_at DESC, jo.id DESC LIMIT 200`,
  );
}

/**
 * One page of released orders, latest release first. The page is cut from the
 * orders the list can show: one without its customer or receiving staff row must
 * not take a place, or the page comes up short and the next one skips an order.
 */
export function getReleasedJobOrders(db: Database, offset = 0, limit = 20): Promise<ListedJobOrder[]> {
  return db.getAllAsync<ListedJobOrder>(
    `${LISTED_FROM}
      WHERE jo.id IN (SELECT r.id FROM job_orders r
                       WHERE r.status = 'released'
                         AND EXISTS (SELECT 1 FROM customers WHERE id = r.customer_id)
                         AND EXISTS (SELECT 1 FROM staff WHERE id = r.received_by)
                       ORDER BY r.released_at DESC, r.id DESC LIMIT ? OFFSET ?)
      ORDER BY jo.released_at DESC, jo.id DESC`,
    limit,
    offset,
  );
}

// ---------------------------------------------------------------- transitions

/** Statuses after which an order can no longer be packed, paid or released. */
const CLOSED_STATUSES = "('released', 'voided')";

/** Most packs one order is handed over in; beyond that a figure was mistyped. */
export const MAX_PACK_COUNT = 999;

/** A refused transition: the order has moved on (on this counter or through a sync) since it was listed. */
export class JobOrderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobOrderStateError';
  }
}

/**
 * Runs one guarded UPDATE; when it changed nothing, tells a missing order (nothing to report)
 * from a closed one (refused, with the reason staff see).
 */
async function guardedUpdate(db: Database, action: string, sql: string, id: number, ...params: BindValue[]) {
  const result = await db.runAsync(`${sql} WHERE id = ? AND status NOT IN ${CLOSED_STATUSES}`, ...params, id);
  if (result.changes > 0) return;
  const current = await db.getFirstAsync<{ jo_number: string; status: string }>(
    'SELECT jo_number, status FROM job_orders WHERE id = ?',
    id,
  );
  if (!current) return;
  throw new JobOrderStateError(`${current.jo_number} has already been ${current.status} and cannot be ${action}.`);
}

/** Refused for a released or voided order. */
export async function packJobOrder(db: Database, id: number, staffId: number, packCount: number): Promise<void> {
  if (!Number.isInteger(packCount) || packCount < 1) throw new Error('Pack count must be a whole number of at least 1');
  if (packCount > MAX_PACK_COUNT) throw new Error(`Pack count cannot be more than ${MAX_PACK_COUNT}`);
  await guardedUpdate(
    db,
    'packed',
    `UPDATE job_orders SET status = 'packed', packed_by = ?, packed_by_uuid = ${STAFF_UUID_OF},
       packed_at = ${LOCAL_NOW}, pack_count = ?`,
    id,
    staffId,
    staffId,
    packCount,
  );
}

/**
 * The one-shot payment of an order's whole total, without a payment record: an order paid so counts
 * as one payment of its total. The counter takes payments through `takePayment` instead.
 * Payment only; the status stays where it is. Refused for a released or voided order.
 */
export async function markJobOrderPaid(db: Database, id: number, method: PaymentMethod): Promise<void> {
  if (!isPaymentMethod(method)) throw new Error(`Unknown payment method: ${String(method)}`);
  await guardedUpdate(
    db,
    'paid',
    `UPDATE job_orders SET payment_status = 'paid', payment_method = ?, paid_at = ${LOCAL_NOW}`,
    id,
    method,
  );
}

/** Refused for an order already released or voided. */
export async function releaseJobOrder(db: Database, id: number, staffId: number): Promise<void> {
  await guardedUpdate(
    db,
    'released',
    `UPDATE job_orders SET status = 'released', released_by = ?, released_by_uuid = ${STAFF_UUID_OF},
       released_at = ${LOCAL_NOW}`,
    id,
    staffId,
    staffId,
  );
}

/** Final: an order already voided keeps its first reason, staff member and time. */
export async function voidJobOrder(db: Database, id: number, staffId: number, reason = ''): Promise<void> {
  await db.runAsync(
    `UPDATE job_orders SET status = 'voided', voided_by = ?, voided_by_uuid = ${STAFF_UUID_OF},
       voided_reason = ?, voided_at = ${LOCAL_NOW} WHERE id = ? AND status <> 'voided'`,
    staffId,
    staffId,
    reason.trim(),
    id,
  );
}
