/**
 * Demo data for trying the counter, for screenshots and for benchmarks. Every row
 * is written through the app's own services, so the data obeys the same rules as
 * real counter work; afterwards the timestamps (and the order numbers, which carry
 * the date) are moved back to when the work would have happened. Writes are
 * grouped in transactions, so 100 000 orders take seconds, not hours.
 *
 * The database must already be initialised (schema and default rows).
 */
import { INITIAL_ADMIN_PIN } from '@/config/deployment';
import { addCategory, calculateSubtotal, getActiveCategories, updateCategory } from '@/services/categories';
import { getInventoryItems, recordInventoryTransaction } from '@/services/inventory';
import {
  createJobOrder,
  findOrCreateCustomer,
  generateJoNumber,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
  voidJobOrder,
  type NewJobOrderItem,
} from '@/services/jobOrders';
import { createStaff } from '@/services/staff';
import type { Database } from '@/store/database';
import { formatLocalDate, formatLocalDateTime } from '@/store/time';
import type { LaundryCategory, PaymentMethod, StaffRole } from '@/store/types';

/**
 * Repeating a data set takes the same seed, the same now and the same starting database, since
 * times are counted back from now and existing rows are reused.
 */
export interface DemoOptions {
  orders: number;
  /** How far back the orders reach. */
  days?: number;
  /** Same seed, same data. */
  seed?: number;
  now?: Date;
  /**
   * Called after each finished batch: 2500 orders report 1000, 2000 and 2500. With zero orders it
   * is not called.
   */
  onProgress?: (ordersDone: number, ordersTotal: number) => void;
}

export interface DemoSummary {
  customers: number;
  orders: number;
  items: number;
  /**
   * A status that no order ended in has no entry, rather than a zero.
   */
  byStatus: Record<string, number>;
  inventoryTransactions: number;
}

const ORDERS_PER_TRANSACTION = 1000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The counter is open from 07:00 to 20:00 local time. */
const OPENING_HOUR = 7;
/**
 * Counted from the opening hour: 7 + 13 = 20.
 */
const OPEN_HOURS = 13;

const DEMO_STAFF: readonly { name: string; username: string; role: StaffRole }[] = [
  { name: 'Maria Santos', username: 'maria', role: 'staff' },
  { name: 'Jun Reyes', username: 'jun', role: 'staff' },
  { name: 'Liza Cruz', username: 'liza', role: 'admin' },
];

const EXTRA_CATEGORIES = [
  { name: 'Barong / Gown', price: 150, unit: 'pcs', tracksItems: true },
  { name: 'Shoes Cleaning', price: 180, unit: 'pcs', tracksItems: true },
  { name: 'Detergent Add-on', price: 12.5, unit: 'scoop', tracksItems: false },
] as const;

/** Shirts and bedding are counted into the bag at the counter. */
const COUNTED_CATEGORIES = ['Regular Clothes', 'Bedding / Linens'];

/**
 * Thirty first names and thirty last names give 900 different pairs before a number has to be
 * added.
 */
const FIRST_NAMES = [
  'Ana',
  'Ben',
  'Carla',
  'Dennis',
  'Elena',
  'Fe',
  'Gilbert',
  'Hazel',
  'Isagani',
  'Joy',
  'Karen',
  'Leo',
  'Marites',
  'Nestor',
  'Olive',
  'Paolo',
  'Queenie',
  'Ramon',
  'Sheila',
  'Tonyo',
  'Ursula',
  'Victor',
  'Wilma',
  'Xander',
  'Yolly',
  'Zaldy',
  'Aling Nena',
  'Mang Jose',
  'Grace',
  'Arnel',
];
const LAST_NAMES = [
  'Reyes',
  'Santos',
  'Cruz',
  'Bautista',
  'Ocampo',
  'Garcia',
  'Mendoza',
  'Torres',
  'Tomas',
  'Andrada',
  'Castillo',
  'Flores',
  'Villanueva',
  'Ramos',
  'Castro',
  'Rivera',
  'Aquino',
  'Navarro',
  'Salazar',
  'Mercado',
  'Dela Cruz',
  'De Leon',
  'Soriano',
  'Pascual',
  'Valdez',
  'Gonzales',
  'Manalo',
  'Lim',
  'Tan',
  'Sy',
];
const DISCOUNT_REASONS = ['Senior citizen', 'PWD', 'Loyalty card', 'Promo', 'Regular customer', ''];
const VOID_REASONS = ['Customer cancelled', 'Duplicate entry', 'Wrong items entered', 'Customer did not push through'];
const PREFIXES = ['0917', '0918', '0927', '0945', '0956', '0966', '0977', '0998', '0908', '0919'];

/** A small seeded generator (mulberry32): the same seed gives the same shop. */
function random(seed: number) {
  // The one piece of state behind all the helpers. Each draw moves it on, so adding, removing or
  // reordering a draw anywhere changes all data drawn after it for the same seed.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    chance: (p: number) => next() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/**
 * Returns the ids in a fixed order, the first administrator ahead of the demo staff. fillDemo
 * relies on the last id being the demo administrator when it voids orders. Accounts are looked up
 * by username, so a second fill creates no duplicates.
 */
async function ensureStaff(db: Database): Promise<number[]> {
  const ids: number[] = [];
  const admin = await db.getFirstAsync<{ id: number }>("SELECT id FROM staff WHERE username = 'admin'");
  if (admin) ids.push(admin.id);
  for (const member of DEMO_STAFF) {
    const existing = await db.getFirstAsync<{ id: number }>('SELECT id FROM staff WHERE username = ?', member.username);
    // Demo accounts sign in with the same PIN as the first administrator.
    ids.push(
      existing ? existing.id : await createStaff(db, member.name, member.username, INITIAL_ADMIN_PIN, member.role),
    );
  }
  return ids;
}

/**
 * Adds only the categories whose name is absent among the active ones, and switches item counting
 * on where it is off, so repeated fills leave them alone.
 */
async function ensureCategories(db: Database): Promise<LaundryCategory[]> {
  let categories = await getActiveCategories(db);
  for (const extra of EXTRA_CATEGORIES) {
    if (!categories.some((c) => c.name === extra.name))
      await addCategory(db, extra.name, extra.price, extra.unit, extra.tracksItems);
  }
  for (const name of COUNTED_CATEGORIES) {
    const category = (await getActiveCategories(db)).find((c) => c.name === name);
    if (category && !category.tracks_items) {
      // The call takes the whole category, so the current name, price and unit are passed back
      // unchanged.
      await updateCategory(db, category.id, category.name, category.price_per_kg, category.unit, true);
    }
  }
  // Read again so that the result includes the ids and settings just written.
  categories = await getActiveCategories(db);
  return categories;
}

function quantityFor(unit: string, rng: ReturnType<typeof random>): number {
  switch (unit) {
    case 'kg':
      // Weights run from 1 to 10 kg in steps of 0.05: a draw of 0.123 gives 2.107, times 20 rounds
      // to 42, and 42 / 20 is 2.1.
      return Math.round((1 + rng.next() * 9) * 20) / 20;
    case 'load':
      return rng.int(1, 3);
    case 'pcs':
      return rng.int(1, 6);
    case 'pack':
      return rng.int(1, 3);
    default:
      return rng.int(1, 4);
  }
}

function phoneNumber(rng: ReturnType<typeof random>): string {
  return `${rng.pick(PREFIXES)} ${String(rng.int(0, 999)).padStart(3, '0')} ${String(rng.int(0, 9999)).padStart(4, '0')}`;
}

/** A payment method weighted as a counter sees them: mostly cash. */
function paymentMethod(rng: ReturnType<typeof random>): PaymentMethod {
  // One roll against rising limits: 65 % cash, 25 % gcash and the remaining 10 % bank transfer.
  const roll = rng.next();
  return roll < 0.65 ? 'cash' : roll < 0.9 ? 'gcash' : 'bank_transfer';
}

/**
 * Times in milliseconds; null means the step has not happened. A voided order is neither packed
 * nor released, but it may have been paid when it was taken in.
 */
interface Timeline {
  received: number;
  paidAt: number | null;
  packedAt: number | null;
  releasedAt: number | null;
  voidedAt: number | null;
}

/** Fills the database with a shop's last `days` days of work. */
export async function fillDemo(db: Database, options: DemoOptions): Promise<DemoSummary> {
  const total = options.orders;
  // Zero is allowed: staff, categories and supplies are still filled, just without orders.
  if (!Number.isInteger(total) || total < 0) throw new Error(`orders must be a whole number, got ${total}`);
  const rng = random(options.seed ?? 20250301);
  const now = (options.now ?? new Date()).getTime();
  const days = options.days ?? 90;

  const staff = await ensureStaff(db);
  const categories = await ensureCategories(db);
  // At least one active category must be sold by the kg, because the first item of an order often
  // picks from this list and an empty list yields no category.
  const weighted = categories.filter((c) => c.unit === 'kg');

  // Customers: regulars come back often, most others a few times.
  const customerCount = Math.max(10, Math.min(20_000, Math.round(total / 8)));
  const customers = Array.from({ length: customerCount }, (_, i) => {
    // The first name changes fastest: customer 31 is Ben Santos. After 900 customers the pairs
    // repeat with a number, so customer 900 is Ana Reyes 2.
    const base = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]}`;
    const round = Math.floor(i / (FIRST_NAMES.length * LAST_NAMES.length));
    return {
      name: round === 0 ? base : `${base} ${round + 1}`,
      phone: rng.chance(0.8) ? phoneNumber(rng) : '',
      id: 0,
    };
  });
  // Squaring the draw favours the front of the list: half of all draws land below 0.25, so the
  // first quarter of the customers gets about half the visits.
  const pickCustomer = () => customers[Math.floor(customers.length * rng.next() ** 2)];

  // Times taken in, oldest first, inside opening hours.
  const start = now - days * DAY;
  // Draws a day, then a time within that day's opening hours, and tries again when the result lies
  // outside the range.
  const takenIn = (): number => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const day = new Date(start + rng.next() * (now - start));
      day.setHours(OPENING_HOUR, 0, 0, 0);
      const at = day.getTime() + rng.next() * OPEN_HOURS * HOUR;
      // Today only up to now: nothing is taken in the future.
      if (at >= start && at < now) return at;
    }
    // Ends the search after 20 misses, which a very short range can cause. This time falls within
    // the last hour, whatever the opening hours are.
    return now - rng.next() * HOUR;
  };
  // Sorted so that ids and the daily order numbers rise with time.
  const received = Array.from({ length: total }, takenIn).sort((a, b) => a - b);

  const summary: DemoSummary = { customers: 0, orders: 0, items: 0, byStatus: {}, inventoryTransactions: 0 };
  const local = (time: number | null) => (time === null ? null : formatLocalDateTime(new Date(time)));

  for (let batchStart = 0; batchStart < total; batchStart += ORDERS_PER_TRANSACTION) {
    const batchEnd = Math.min(total, batchStart + ORDERS_PER_TRANSACTION);
    await db.withTransactionAsync(async (tx) => {
      for (let n = batchStart; n < batchEnd; n += 1) {
        const customer = pickCustomer();
        // An id of 0 marks a customer not yet looked up in this run; later visits use the stored
        // id directly.
        const firstVisit = customer.id === 0;
        if (firstVisit) customer.id = await findOrCreateCustomer(tx, customer.name, customer.phone);

        // The second chance applies only to the other half, so orders have one item in 50 %, two
        // in 30 % and three in 20 % of cases.
        const itemCount = rng.chance(0.5) ? 1 : rng.chance(0.6) ? 2 : 3;
        const items: NewJobOrderItem[] = [];
        for (let i = 0; i < itemCount; i += 1) {
          // The first item leans towards laundry by weight; the general list can also pick a kg
          // category.
          const category = i === 0 && rng.chance(0.6) ? rng.pick(weighted) : rng.pick(categories);
          const quantity = quantityFor(category.unit, rng);
          items.push({
            category_id: category.id,
            weight_kg: quantity,
            price_per_kg: category.price_per_kg,
            unit: category.unit,
            subtotal: calculateSubtotal(quantity, category.price_per_kg),
            item_count: category.tracks_items && rng.chance(0.8) ? rng.int(3, 45) : null,
          });
        }
        const sum = items.reduce((acc, item) => acc + item.subtotal, 0);
        const fee = rng.chance(0.15) ? rng.pick([30, 50, 80]) : 0;
        let discount = 0;
        let reason = '';
        if (rng.chance(0.1)) {
          // Either an amount or a percentage already turned into one, as the Receive screen does.
          discount = rng.chance(0.5) ? rng.pick([10, 20, 50]) : (sum * rng.pick([5, 10, 20])) / 100;
          reason = rng.pick(DISCOUNT_REASONS);
        }

        const at = received[n];
        const pickup = rng.chance(0.6) ? formatLocalDate(new Date(at + rng.int(1, 3) * DAY)) : null;
        const receiver = rng.pick(staff);
        const timeline: Timeline = { received: at, paidAt: null, packedAt: null, releasedAt: null, voidedAt: null };
        if (rng.chance(0.45)) timeline.paidAt = at;
        // About 3 % are voided within 48 hours. The cap of one second before now keeps the void of
        // a recent order out of the future.
        if (rng.chance(0.03)) {
          timeline.voidedAt = Math.min(now - 1000, at + rng.next() * 48 * HOUR);
        } else {
          const skipsPacking = rng.chance(0.1);
          const packAt = at + (2 + rng.next() * 28) * HOUR;
          // Packing due later than now has not happened yet, so recent orders stay received.
          if (!skipsPacking && packAt < now) timeline.packedAt = packAt;
          // Release is counted from packing or, without it, from a moment within a day of intake,
          // and then takes up to 72 hours more.
          const releaseAt = (timeline.packedAt ?? at + rng.next() * 24 * HOUR) + rng.next() * 72 * HOUR;
          // A few customers never come back for their laundry.
          const unclaimed = rng.chance(0.02);
          // An order still waiting to be packed must not be released, even if the drawn release
          // time has passed; only one that skips packing may go out unpacked.
          if (!unclaimed && releaseAt < now && (timeline.packedAt !== null || skipsPacking))
            timeline.releasedAt = releaseAt;
          // Nothing leaves unpaid: an order without an earlier payment is paid at the moment of
          // release.
          if (timeline.releasedAt !== null && timeline.paidAt === null) timeline.paidAt = timeline.releasedAt;
        }

        // createJobOrder is given no date, so the number for the day of intake is made here and
        // written by the update below.
        const joNumber = await generateJoNumber(tx, new Date(at));
        const order = await createJobOrder(tx, customer.id, items, receiver, fee, pickup, discount, reason);
        if (timeline.paidAt !== null) await markJobOrderPaid(tx, order.id, paymentMethod(rng));
        if (timeline.packedAt !== null) await packJobOrder(tx, order.id, rng.pick(staff), rng.int(1, 3));
        if (timeline.releasedAt !== null) await releaseJobOrder(tx, order.id, rng.pick(staff));
        // The last id belongs to the demo administrator, see ensureStaff.
        if (timeline.voidedAt !== null)
          await voidJobOrder(tx, order.id, staff[staff.length - 1], rng.pick(VOID_REASONS));

        // Has to come after all the service calls, which are given no times. It replaces the order
        // number and all five timestamps at once, writing null for steps that did not happen.
        await tx.runAsync(
          `UPDATE job_orders SET jo_number = ?, received_at = ?, created_at = ?, paid_at = ?, packed_at = ?,
             released_at = ?, voided_at = ? WHERE id = ?`,
          joNumber,
          local(at),
          local(at),
          local(timeline.paidAt),
          local(timeline.packedAt),
          local(timeline.releasedAt),
          local(timeline.voidedAt),
          order.id,
        );
        // Orders run oldest first, so the first visit is the customer's earliest order and gives
        // the date the customer was added.
        if (firstVisit) {
          await tx.runAsync('UPDATE customers SET created_at = ? WHERE id = ?', local(at), customer.id);
          summary.customers += 1;
        }
        // The latest step is tested first, because a released order usually has a packing time as
        // well.
        const status = timeline.voidedAt
          ? 'voided'
          : timeline.releasedAt
            ? 'released'
            : timeline.packedAt
              ? 'packed'
              : 'received';
        summary.byStatus[status] = (summary.byStatus[status] ?? 0) + 1;
        summary.orders += 1;
        summary.items += items.length;
      }
    });
    options.onProgress?.(batchEnd, total);
  }

  // Carries on with the same generator, so the supply movements also depend on the draws made for
  // the orders.
  summary.inventoryTransactions = await fillSupplies(db, staff, rng, start, now, total);
  return summary;
}

/** Purchases when stock runs low and daily uses in step with the orders, oldest first. */
async function fillSupplies(
  db: Database,
  staff: number[],
  rng: ReturnType<typeof random>,
  start: number,
  now: number,
  orders: number,
): Promise<number> {
  const supplies = await getInventoryItems(db);
  if (supplies.length === 0) return 0;
  // At least one day, so that the division below cannot be by zero.
  const days = Math.max(1, Math.round((now - start) / DAY));
  const ordersPerDay = orders / days;
  const planned: {
    itemId: number;
    type: 'purchase' | 'use';
    quantity: number;
    cost: number;
    at: number;
    notes: string;
  }[] = [];

  for (const supply of supplies) {
    // A running balance kept only for planning. It starts from the real stock, so supplies left by
    // an earlier fill are used up first.
    let stock = supply.current_stock;
    // 1500 orders in 90 days are about 16.7 a day, which uses 0.83 units of a supply a day, or 8.3
    // if it is counted in pcs. Quiet shops still use 0.5.
    const dailyUse = Math.max(0.5, (ordersPerDay / 20) * (supply.unit === 'pcs' ? 10 : 1));
    const unitCost = supply.unit === 'pcs' ? rng.pick([1.5, 2, 3]) : rng.pick([45, 60, 85, 120]);
    for (let day = 0; day < days; day += 1) {
      const at = start + day * DAY + (OPENING_HOUR + 1) * HOUR + rng.next() * 10 * HOUR;
      // Later days can only give later times, so the rest of this supply's days are skipped too.
      if (at >= now) break;
      // Buys at the reorder level or at two days' use, whichever is higher. A purchase lasts 7 to
      // 14 average days: at 0.83 a day that is 6 to 12 units.
      if (stock <= Math.max(supply.reorder_level, dailyUse * 2)) {
        const quantity = Math.ceil(dailyUse * rng.int(7, 14));
        planned.push({
          itemId: supply.id,
          type: 'purchase',
          quantity,
          cost: unitCost,
          at,
          notes: rng.pick(['', 'Supplier delivery', 'Bought at the market']),
        });
        stock += quantity;
      }
      if (rng.chance(0.7)) {
        // Between half and one and a half times the daily use, at least 1, but no more than is
        // left, so the balance cannot fall below zero.
        const quantity = Math.min(stock, Math.max(1, Math.round(dailyUse * (0.5 + rng.next()))));
        if (quantity > 0) {
          // One hour after a purchase of the same day, so that sorting by time keeps the purchase
          // ahead of the use that may need it.
          planned.push({ itemId: supply.id, type: 'use', quantity, cost: 0, at: at + HOUR, notes: '' });
          stock -= quantity;
        }
      }
    }
  }
  // Mixes the supplies into one history. Each supply keeps its own order, so the balances planned
  // above also hold while recording.
  planned.sort((a, b) => a.at - b.at);

  // Marks where the new rows begin, so movements from an earlier fill keep their dates. An empty
  // table gives null, which is read as 0 below.
  const before = await db.getFirstAsync<{ id: number | null }>('SELECT MAX(id) AS id FROM inventory_transactions');
  await db.withTransactionAsync(async (tx) => {
    for (const movement of planned) {
      await recordInventoryTransaction(
        tx,
        movement.itemId,
        movement.type,
        movement.quantity,
        movement.cost,
        rng.pick(staff),
        movement.notes,
      );
    }
    // Pairs the new rows with the plan by position. This holds only while each recorded movement
    // adds exactly one row, in the order of the plan.
    const ids = await tx.getAllAsync<{ id: number }>(
      'SELECT id FROM inventory_transactions WHERE id > ? ORDER BY id',
      before?.id ?? 0,
    );
    for (let i = 0; i < ids.length && i < planned.length; i += 1) {
      const at = new Date(planned[i].at);
      await tx.runAsync(
        'UPDATE inventory_transactions SET transaction_date = ?, created_at = ? WHERE id = ?',
        formatLocalDate(at),
        formatLocalDateTime(at),
        ids[i].id,
      );
    }
  });
  return planned.length;
}
