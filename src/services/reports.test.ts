/*
 * Runs the report queries against a real database that is opened fresh for each test, and compares
 * their figures with amounts small enough to add up by hand. Tests write rows through `order`, and
 * through direct inserts into `payments`, then read them back through the report functions. The
 * customer, category and order counter that `order` relies on are module variables set up before
 * each test. The later blocks build random orders from a seed and check the SQL totals twice:
 * against the listed rows, and against a separate calculation in plain TypeScript.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { createStaff } from './staff';
import { collectedTotal, collectionsSubtitle } from './reportsFormat';
import {
  getCollectionsPage,
  getCustomerCollections,
  getDailySales,
  getDateRange,
  getSalesReport,
  getStaffActivityReport,
} from './reports';

/**
 * Assigned again before each test, so helpers must read it when they are called and not keep a
 * copy from an earlier test.
 */
let db: TempDatabase;
let customerId = 0;
let categoryId = 0;
/**
 * Numbers the orders within one test. It restarts at 0, so a test can name its orders by the
 * sequence they were added in: `JO-1`, then `JO-2`.
 */
let sequence = 0;
/**
 * The staff id an order gets as its receiver when the fixture names none. It relies on the
 * initialized database already holding a staff row with this id.
 */
const ADMIN = 1;

beforeEach(async () => {
  db = await openInitializedDatabase();
  sequence = 0;
  customerId = (await db.runAsync("INSERT INTO customers (customer_uuid, name, phone) VALUES ('c1', 'Rosa Cruz', '')"))
    .lastInsertRowId;
  // Takes a category the initialized database already holds. Without one the `!` hides a null and
  // the setup fails here, before the test runs.
  categoryId = (await db.getFirstAsync<{ id: number }>('SELECT id FROM laundry_categories ORDER BY id LIMIT 1'))!.id;
});
afterEach(() => db.cleanup());

/**
 * Only the time of receipt is required; `order` fills in the rest. The weight is not worked out
 * from `items`, so a test that needs both to agree must set both.
 */
interface OrderFixture {
  received_at: string;
  total_cost?: number;
  delivery_fee?: number;
  total_weight_kg?: number;
  status?: string;
  /**
   * Decides the payment status too: a time makes the order paid, while null or absence makes it
   * unpaid and `payment_method` is then ignored.
   */
  paid_at?: string | null;
  payment_method?: 'cash' | 'gcash' | 'bank_transfer';
  received_by?: number;
  released_by?: number;
  released_at?: string;
  /**
   * Quantities go into the `weight_kg` column whatever the unit, so 2 loads are stored as 2 there
   * with the unit beside them.
   */
  items?: { unit: string; quantity: number }[];
}

/**
 * Adds one order and its items directly by SQL and returns the order's id. It writes no row in
 * `payments`, so an order with `paid_at` stands for one paid without recorded payments. Amounts
 * are in pesos here, unlike the centavos of `payments`.
 */
async function order(fixture: OrderFixture): Promise<number> {
  sequence += 1;
  // The loose `!=` catches both undefined and null, so leaving `paid_at` out and passing null give
  // the same unpaid order.
  const paid = fixture.paid_at != null;
  const { lastInsertRowId: id } = await db.runAsync(
    `INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost, delivery_fee, payment_status,
       payment_method, received_by, released_by, received_at, released_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    customerId,
    `JO-${sequence}`,
    fixture.status ?? 'received',
    fixture.total_weight_kg ?? 0,
    fixture.total_cost ?? 100,
    fixture.delivery_fee ?? 0,
    paid ? 'paid' : 'unpaid',
    paid ? (fixture.payment_method ?? 'cash') : null,
    fixture.received_by ?? ADMIN,
    fixture.released_by ?? null,
    fixture.received_at,
    fixture.released_at ?? null,
    fixture.paid_at ?? null,
  );
  // Price and subtotal are a fixed 1 on every item, so the money a test expects must come from
  // `total_cost`, not from the items.
  for (const item of fixture.items ?? []) {
    await db.runAsync(
      'INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal) VALUES (?, ?, ?, 1, ?, 1)',
      id,
      categoryId,
      item.quantity,
      item.unit,
    );
  }
  return id;
}

const DAY = '2025-03-05';

describe('getSalesReport', () => {
  // The four amounts (1, 10, 20, 40) give a different sum for every combination, so a wrong total
  // shows which order slipped in or out. Only 10 + 20 = 30 belongs to the day.
  it('takes in the whole day, 23:59:59 included and the next midnight left out', async () => {
    await order({ received_at: '2025-03-04 23:59:59', total_cost: 1 });
    await order({ received_at: '2025-03-05 00:00:00', total_cost: 10 });
    await order({ received_at: '2025-03-05 23:59:59', total_cost: 20 });
    await order({ received_at: '2025-03-06 00:00:00', total_cost: 40 });
    const report = await getSalesReport(db, DAY, DAY);
    expect(report).toMatchObject({ total_orders: 2, total_revenue: 30, unpaid_count: 2, unpaid_revenue: 30 });
    expect((await getSalesReport(db, '2025-03-04', '2025-03-06')).total_orders).toBe(4);
  });

  // Orders and revenue go by `received_at`, collections by `paid_at`. The ₱230 therefore appears
  // as collected on the 5th while that day's order count and revenue stay 0.
  it('counts an order paid today but received yesterday in collections only', async () => {
    await order({
      received_at: '2025-03-04 18:00:00',
      total_cost: 230,
      paid_at: '2025-03-05 09:00:00',
      payment_method: 'gcash',
    });
    const report = await getSalesReport(db, DAY, DAY);
    expect(report).toMatchObject({
      total_orders: 0,
      total_revenue: 0,
      paid_count: 1,
      paid_revenue: 230,
      gcash_count: 1,
      gcash_revenue: 230,
      cash_count: 0,
    });
  });

  // Two orders of ₱230 with a ₱30 fee each: 2 × 200 = 400 in revenue, 200 of it paid and 200
  // unpaid, while the fee total stays 60. Without the flag the revenue is 460.
  it('leaves delivery fees out of every revenue and collected figure when asked, but not out of the fee total', async () => {
    await order({
      received_at: '2025-03-05 09:00:00',
      total_cost: 230,
      delivery_fee: 30,
      paid_at: '2025-03-05 09:00:00',
    });
    await order({ received_at: '2025-03-05 10:00:00', total_cost: 230, delivery_fee: 30 });
    const excluded = await getSalesReport(db, DAY, DAY, true);
    expect(excluded).toMatchObject({
      total_revenue: 400,
      paid_revenue: 200,
      cash_revenue: 200,
      unpaid_revenue: 200,
      delivery_fee_total: 60,
    });
    expect((await getSalesReport(db, DAY, DAY)).total_revenue).toBe(460);
    expect((await getCustomerCollections(db, DAY, DAY, true))[0].collected).toBe(200);
    // Days of 0 asks for today alone. The fixed clock makes "today" 5 March 2025, as months count
    // from 0 in `Date`.
    expect((await getDailySales(db, 0, true, new Date(2025, 2, 5, 12)))[0]).toMatchObject({
      revenue: 400,
      collected: 200,
    });
  });

  it('counts a voided order nowhere, even when it was paid and released', async () => {
    const staff = await createStaff(db, 'Maria Santos', 'maria', '1111', 'staff');
    await order({
      received_at: '2025-03-05 09:00:00',
      total_cost: 500,
      delivery_fee: 50,
      total_weight_kg: 4,
      status: 'voided',
      paid_at: '2025-03-05 09:05:00',
      released_by: staff,
      released_at: '2025-03-05 10:00:00',
      received_by: staff,
      items: [{ unit: 'load', quantity: 2 }],
    });
    // `toEqual` on the whole report means a figure added to it later must be listed here too, and
    // so be checked for voided orders.
    expect(await getSalesReport(db, DAY, DAY)).toEqual({
      total_orders: 0,
      total_revenue: 0,
      total_weight_kg: 0,
      total_loads: 0,
      unpaid_count: 0,
      unpaid_revenue: 0,
      delivery_fee_total: 0,
      paid_count: 0,
      paid_revenue: 0,
      cash_count: 0,
      cash_revenue: 0,
      gcash_count: 0,
      gcash_revenue: 0,
      bank_transfer_count: 0,
      bank_transfer_revenue: 0,
    });
    expect(await getDailySales(db, 1, false, new Date(2025, 2, 5, 12))).toEqual([]);
    expect(await getCustomerCollections(db, DAY, DAY)).toEqual([]);
    // The staff member is still listed with zeros, because the list comes from active staff and
    // not from orders. `toContainEqual` leaves room for the other members.
    expect(await getStaffActivityReport(db, DAY, DAY)).toContainEqual({
      staff_name: 'Maria Santos',
      received_count: 0,
      released_count: 0,
    });
  });

  // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected as unpaid
  // holds only if sums are rounded. The third order has weight but no items, which shows that
  // kilograms come from the order's own total, 3.2 + 0.1 = 3.3, while loads come from the item
  // rows.
  it('adds load-priced quantities as loads (2 + 1.5) and kilograms apart, and sums money to the centavo', async () => {
    await order({
      received_at: '2025-03-05 09:00:00',
      total_weight_kg: 3.2,
      total_cost: 0.1,
      items: [
        { unit: 'load', quantity: 2 },
        { unit: 'kg', quantity: 3.2 },
      ],
    });
    await order({ received_at: '2025-03-05 10:00:00', total_cost: 0.2, items: [{ unit: 'load', quantity: 1.5 }] });
    await order({
      received_at: '2025-03-05 11:00:00',
      total_weight_kg: 0.1,
      total_cost: 0.2,
      paid_at: '2025-03-05 11:00:00',
      payment_method: 'bank_transfer',
    });
    expect(await getSalesReport(db, DAY, DAY)).toMatchObject({
      total_loads: 3.5,
      total_weight_kg: 3.3,
      total_revenue: 0.5,
      unpaid_revenue: 0.3,
      bank_transfer_count: 1,
      bank_transfer_revenue: 0.2,
    });
  });
});

describe('collections from payments', () => {
  // Writes a payment without touching the order, whose `payment_status` stays unpaid. The uuid is
  // built from order, amount and time, so two payments alike in all three would share one.
  const pay = (orderId: number, amount: number, paidAt: string, method = 'cash', reverses: string | null = null) =>
    db.runAsync(
      `INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, reverses_uuid, paid_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z')`,
      `p-${orderId}-${amount}-${paidAt}`,
      orderId,
      amount,
      method,
      reverses,
      paidAt,
    );

  it('counts a deposit on its day and the balance on its own, a reversal on the day it was made', async () => {
    const id = await order({ received_at: '2025-03-04 09:00:00', total_cost: 250, delivery_fee: 50 });
    await pay(id, 10000, '2025-03-04 09:00:00');
    await pay(id, 15000, '2025-03-05 17:00:00', 'gcash');
    await pay(id, -5000, '2025-03-05 18:00:00', 'gcash', 'p-x');
    const fourth = await getSalesReport(db, '2025-03-04', '2025-03-04');
    // The unpaid ₱50 is what is owed after all payments, not what was owed on the 4th: 250 − 100 −
    // 150 + 50 = 50.
    expect(fourth).toMatchObject({
      paid_count: 1,
      paid_revenue: 100,
      cash_revenue: 100,
      unpaid_count: 1,
      unpaid_revenue: 50,
    });
    // The reversal lowers the amount, 150 − 50 = 100, but does not count as a payment, so the
    // count stays 1.
    expect(await getSalesReport(db, DAY, DAY)).toMatchObject({
      paid_count: 1,
      paid_revenue: 100,
      gcash_count: 1,
      gcash_revenue: 100,
    });
    // Here a reversal does get a row of its own, with a negative amount. Made at 18:00, it comes
    // before the 17:00 balance.
    expect(
      (await getCustomerCollections(db, '2025-03-04', DAY)).map((c) => [c.paid_at.slice(0, 10), c.collected]),
    ).toEqual([
      ['2025-03-05', -50],
      ['2025-03-05', 150],
      ['2025-03-04', 100],
    ]);
    // Without the fee: the fee is the last ₱50 of the order, so the deposit counts in full, the
    // balance for its ₱100 before the fee, and the reversal hands back fee money only.
    const daily = await getDailySales(db, 1, true, new Date(2025, 2, 5, 12));
    expect(daily.map((d) => [d.date, d.collected])).toEqual([
      ['2025-03-05', 100],
      ['2025-03-04', 100],
    ]);
  });
});

describe('getDailySales', () => {
  // The ₱999 order lies one day before the range and would stand out in any sum. The ₱100 order is
  // revenue on the 4th, when it was received, and collected on the 5th, when it was paid.
  it('with 1 day lists yesterday and today, newest first, and fills missing figures with 0', async () => {
    await order({ received_at: '2025-03-03 12:00:00', total_cost: 999 });
    await order({ received_at: '2025-03-04 12:00:00', total_cost: 100, paid_at: '2025-03-05 08:00:00' });
    await order({ received_at: '2025-03-05 12:00:00', total_cost: 50 });
    await order({ received_at: '2025-03-05 13:00:00', total_cost: 25 });
    expect(await getDailySales(db, 1, false, new Date(2025, 2, 5, 18))).toEqual([
      { date: '2025-03-05', revenue: 75, orders: 2, collected: 100 },
      { date: '2025-03-04', revenue: 100, orders: 1, collected: 0 },
    ]);
  });

  // A negative number gets the same message as a fraction, so -1 is refused although 0 is
  // accepted.
  it('refuses a number of days that is not a whole number', async () => {
    await expect(getDailySales(db, -1)).rejects.toThrow('Days must be a whole number');
    await expect(getDailySales(db, 1.5)).rejects.toThrow('Days must be a whole number');
  });
});

describe('getCustomerCollections', () => {
  // JO-3 was paid at the midnight that starts the next day and JO-4 not at all, so neither is
  // listed. JO-1 is listed although it was received days earlier.
  it('lists payments of the period latest first with the customer and the stored payment time', async () => {
    await order({ received_at: '2025-03-01 09:00:00', total_cost: 80, paid_at: '2025-03-05 08:00:00' });
    await order({ received_at: '2025-03-05 09:00:00', total_cost: 120, paid_at: '2025-03-05 14:07:00' });
    await order({ received_at: '2025-03-05 09:00:00', total_cost: 70, paid_at: '2025-03-06 00:00:00' });
    await order({ received_at: '2025-03-05 09:00:00', total_cost: 60 });
    expect(await getCustomerCollections(db, DAY, DAY)).toEqual([
      { jo_number: 'JO-2', customer_name: 'Rosa Cruz', paid_at: '2025-03-05 14:07:00', collected: 120 },
      { jo_number: 'JO-1', customer_name: 'Rosa Cruz', paid_at: '2025-03-05 08:00:00', collected: 80 },
    ]);
  });
});

describe('getStaffActivityReport', () => {
  // Receiving and releasing are counted by their own times. Maria received two orders on the day
  // and released the third at 23:59:59. Ben's second release falls on the 6th and his receipt on
  // the 4th, which leaves him one release.
  it('lists every active member by name with the orders they received and released; inactive members are left out', async () => {
    const maria = await createStaff(db, 'Maria Santos', 'maria', '1111', 'staff');
    const ben = await createStaff(db, 'Ben Ocampo', 'ben', '2222', 'staff');
    const gone = await createStaff(db, 'Carlo Diaz', 'carlo', '3333', 'staff');
    await order({
      received_at: '2025-03-05 09:00:00',
      received_by: maria,
      status: 'released',
      released_by: ben,
      released_at: '2025-03-05 17:00:00',
    });
    await order({
      received_at: '2025-03-05 10:00:00',
      received_by: maria,
      status: 'released',
      released_by: ben,
      released_at: '2025-03-06 09:00:00',
    });
    await order({
      received_at: '2025-03-04 10:00:00',
      received_by: ben,
      status: 'released',
      released_by: maria,
      released_at: '2025-03-05 23:59:59',
    });
    await order({ received_at: '2025-03-05 11:00:00', received_by: gone });
    // Done after the order is stored, so the member has work in the period and is left out for
    // being inactive, not for lack of orders.
    await db.runAsync('UPDATE staff SET is_active = 0 WHERE id = ?', gone);
    expect(await getStaffActivityReport(db, DAY, DAY)).toEqual([
      { staff_name: 'Administrator', received_count: 0, released_count: 0 },
      { staff_name: 'Ben Ocampo', received_count: 0, released_count: 1 },
      { staff_name: 'Maria Santos', received_count: 2, released_count: 1 },
    ]);
  });
});

describe('getDateRange', () => {
  // A week goes back 7 days and includes both ends, so it spans 8 dates. A month goes back to the
  // same day number, and a day February lacks rolls over: 31 March 2025 gives "31 February", which
  // is 3 March, or 2 March in the leap year 2024.
  it.each([
    ['today', new Date(2025, 2, 5, 10), '2025-03-05', '2025-03-05'],
    ['week', new Date(2025, 2, 5, 10), '2025-02-26', '2025-03-05'],
    ['month', new Date(2025, 2, 31, 23, 59), '2025-03-03', '2025-03-31'],
    ['month', new Date(2024, 2, 31, 8), '2024-03-02', '2024-03-31'],
    ['month', new Date(2025, 0, 15, 8), '2024-12-15', '2025-01-15'],
    ['week', new Date(2025, 0, 3, 0, 0), '2024-12-27', '2025-01-03'],
  ] as const)('%s on %s runs from %s to %s', (period, now, start, end) => {
    expect(getDateRange(period, now)).toEqual({ start, end });
  });
});

describe('getCollectionsPage', () => {
  /** A seeded generator, so a failing fixture can be built again. */
  const random = (seed: number) => () => {
    // The parameter itself holds the state, so each generator runs independently of the others. `|
    // 0` keeps it a 32-bit integer.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives 0 up to but never 1.
    // `Math.floor(next() * n)` therefore stays within 0 to n − 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  /**
   * Orders over a week: voided ones, ones paid before payments were recorded, deposits, balances
   * and reversals, delivery fees, totals in odd centavos and payments at the same minute.
   */
  async function randomShop(seed: number): Promise<void> {
    // All choices draw from this one sequence, so adding, removing or moving a `next()` call
    // changes everything generated after it for the same seed.
    const next = random(seed);
    const pick = <T>(values: readonly T[]) => values[Math.floor(next() * values.length)];
    // Days run from 1 to 7, which is why a fixed leading 0 is enough. Only 42 different times are
    // possible, so 160 orders are bound to share some.
    const stamp = () => `2025-03-0${1 + Math.floor(next() * 7)} ${pick(['08', '12', '17'])}:${pick(['00', '30'])}:00`;
    const methods = ['cash', 'gcash', 'bank_transfer'] as const;
    let payment = 0;
    for (let i = 0; i < 160; i += 1) {
      // From 1 to 99,999 centavos, so an order can cost less than its delivery fee.
      const totalCentavos = 1 + Math.floor(next() * 99_999);
      const oldWay = next() < 0.25;
      const id = await order({
        received_at: stamp(),
        total_cost: totalCentavos / 100,
        delivery_fee: next() < 0.3 ? pick([20, 35.5, 50]) : 0,
        status: next() < 0.1 ? 'voided' : 'received',
        paid_at: oldWay ? stamp() : null,
        payment_method: pick(methods),
      });
      // These orders must have no payment rows: they test that `paid_at` on the order alone counts
      // as a collection.
      if (oldWay) continue;
      // Stops when the order is used up, or at 30% odds before each payment, which leaves some
      // orders with no payment and others partly paid.
      for (let left = totalCentavos; left > 0 && next() < 0.7;) {
        const amount = next() < 0.5 ? left : 1 + Math.floor(next() * left);
        payment += 1;
        await db.runAsync(
          `INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, paid_at, updated_at)
           VALUES (?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z')`,
          `p-${payment}`,
          id,
          next() < 0.1 ? -amount : amount,
          pick(methods),
          stamp(),
        );
        // Subtracts the amount even when the row was stored as negative, so the loop always ends.
        // A reversal can thus come first and take the order's running total below zero.
        left -= amount;
      }
    }
  }

  it.each([[1], [2], [3]])('counts and adds up in SQL what the listed rows add up to (fixture %i)', async (seed) => {
    await randomShop(seed);
    // A second generator for the queries, so changing how periods and limits are chosen leaves the
    // orders as they were.
    const next = random(seed * 7);
    for (let check = 0; check < 6; check += 1) {
      const first = 1 + Math.floor(next() * 7);
      const last = Math.min(7, first + Math.floor(next() * 4));
      const [start, end] = [`2025-03-0${first}`, `2025-03-0${last}`];
      const excludeDelivery = check % 2 === 1;
      const limit = 1 + Math.floor(next() * 40);
      const all = await getCustomerCollections(db, start, end, excludeDelivery);
      const page = await getCollectionsPage(db, start, end, excludeDelivery, limit);
      // The limit cuts only the rows; count and sum must still cover the whole period.
      expect(page).toEqual({ rows: all.slice(0, limit), count: all.length, collected: collectedTotal(all) });
      expect(collectionsSubtitle(page)).toBe(collectionsSubtitle(all));
    }
  });

  /**
   * The period's collections worked out from the stored rows alone: each payment in its order's
   * sequence, and without the fee only the part that falls within the order's amount less its fee.
   */
  async function collectedByHand(start: string, end: string, excludeDelivery: boolean) {
    const orders = await db.getAllAsync<{
      id: number;
      total_cost: number;
      delivery_fee: number;
      status: string;
      payment_status: string;
      paid_at: string | null;
    }>('SELECT id, total_cost, delivery_fee, status, payment_status, paid_at FROM job_orders');
    const payments = await db.getAllAsync<{
      id: number;
      job_order_id: number;
      amount_centavos: number;
      paid_at: string;
    }>('SELECT id, job_order_id, amount_centavos, paid_at FROM payments');
    // Comparing the dates as text works because they are written year first with leading zeros.
    const inPeriod = (at: string) => at.slice(0, 10) >= start && at.slice(0, 10) <= end;
    const taken: { amount: number; reversal: boolean }[] = [];
    for (const o of orders) {
      if (o.status === 'voided') continue;
      // Rounds because a peso amount times 100 may miss the whole number: 0.29 * 100 gives
      // 28.999999999999996.
      const total = Math.round(o.total_cost * 100);
      // The most that may count towards collections. A fee above the total gives 0 rather than a
      // negative cap, and `Infinity` leaves the amount unlimited.
      const cap = excludeDelivery ? Math.max(total - Math.round(o.delivery_fee * 100), 0) : Infinity;
      // The sequence decides which payment is taken to cover the fee, so payments at the same time
      // need a fixed order too: the lower id goes first.
      const own = payments
        .filter((p) => p.job_order_id === o.id)
        .sort((a, b) => a.paid_at.localeCompare(b.paid_at) || a.id - b.id);
      if (own.length === 0) {
        if (o.payment_status === 'paid' && o.paid_at && inPeriod(o.paid_at))
          taken.push({ amount: Math.min(total, cap), reversal: false });
        continue;
      }
      // With the fee counted, every payment counts as it is, even a reversal below nothing paid.
      const clamp = (figure: number) => (excludeDelivery ? Math.max(Math.min(figure, cap), 0) : figure);
      let after = 0;
      for (const p of own) {
        // Runs over payments outside the period as well, since earlier ones decide how much room
        // is left under the cap. With a cap of 20000, payments of 10000 and 15000 count as 10000
        // each: the running total goes from 10000 to 25000, cut to 20000.
        after += p.amount_centavos;
        if (inPeriod(p.paid_at))
          taken.push({ amount: clamp(after) - clamp(after - p.amount_centavos), reversal: p.amount_centavos < 0 });
      }
    }
    const centavos = taken.reduce((sum, t) => sum + t.amount, 0);
    // `count` includes reversals, as the collections list does; `payments` leaves them out, as the
    // sales report does. The sum stays in whole centavos until this single division.
    return { count: taken.length, payments: taken.filter((t) => !t.reversal).length, collected: centavos / 100 };
  }

  it.each([[4], [5]])('agrees with collections worked out by hand from the stored rows (fixture %i)', async (seed) => {
    await randomShop(seed);
    for (const [start, end] of [
      ['2025-03-01', '2025-03-07'],
      ['2025-03-03', '2025-03-03'],
      ['2025-03-05', '2025-03-06'],
    ]) {
      for (const excludeDelivery of [false, true]) {
        const expected = await collectedByHand(start, end, excludeDelivery);
        // Although the limit of 100 may cut the rows, only count and sum are compared, and these
        // do not depend on it.
        const page = await getCollectionsPage(db, start, end, excludeDelivery, 100);
        expect({ count: page.count, collected: page.collected }).toEqual({
          count: expected.count,
          collected: expected.collected,
        });
        const sales = await getSalesReport(db, start, end, excludeDelivery);
        expect([sales.paid_count, sales.paid_revenue]).toEqual([expected.payments, expected.collected]);
      }
    }
  });

  it('gives 0 payments and ₱0.00 for a period without any, and refuses a limit below 1', async () => {
    // Paid the day before the period, so the empty result comes from the date filter and not from
    // an empty table.
    await order({ received_at: '2025-03-04 09:00:00', total_cost: 80, paid_at: '2025-03-04 10:00:00' });
    expect(await getCollectionsPage(db, DAY, DAY, false, 100)).toEqual({ rows: [], count: 0, collected: 0 });
    await expect(getCollectionsPage(db, DAY, DAY, false, 0)).rejects.toThrow('whole number of 1 or more');
  });
});
