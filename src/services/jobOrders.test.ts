/*
 * Runs the job order functions against a database opened for each test, from numbering and
 * customers through creation and status moves to lists and searches. A staff member and a customer
 * are made first, because orders refer to both. Where a test needs a chosen number, time or state,
 * insertOrder writes the row directly and so passes by the service's checks. The status tests
 * share one order made through the service and compare its stored row around a move. The last
 * group takes a plain LIKE statement as the truth and expects the same ids in the same order from
 * the search functions.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import type { BindValue } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';
import type { JobOrder } from '@/store/types';

import {
  createJobOrder,
  findOrCreateCustomer,
  generateJoNumber,
  getJobOrderById,
  getJobOrderByNumber,
  getJobOrderItems,
  getRecentJobOrders,
  getReleasedJobOrders,
  getUnreleasedJobOrders,
  markJobOrderPaid,
  mayBePartOfPlainNumber,
  packJobOrder,
  releaseJobOrder,
  searchCustomers,
  searchJobOrders,
  statusRank,
  voidJobOrder,
  type NewJobOrderItem,
} from './jobOrders';
import { createStaff } from './staff';

let db: TempDatabase;
let staffId: number;
let customerId: number;

beforeEach(async () => {
  db = await openInitializedDatabase();
  // A second person beside ADMIN, so a test can tell who received or packed an order from who
  // released or voided it.
  staffId = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
  customerId = await findOrCreateCustomer(db, 'Ana Reyes', '0917 123 4567');
});
afterEach(() => db.cleanup());

const ADMIN = 1;
/**
 * A line measured in kilograms. The subtotal is passed in and not worked out from weight and
 * price, so a test can send one that is negative or finer than a centavo.
 */
const kg = (weight: number, subtotal: number, extra: Partial<NewJobOrderItem> = {}): NewJobOrderItem => ({
  category_id: 1,
  weight_kg: weight,
  price_per_kg: 35,
  unit: 'kg',
  subtotal,
  ...extra,
});

/** An order row written directly, for numbering and list fixtures. */
async function insertOrder(joNumber: string, columns: Partial<JobOrder> = {}): Promise<number> {
  // The given columns are spread last, so a fixture can replace the customer or the receiver, even
  // with an id that has no row. Columns not named here take the schema's defaults.
  const values: Record<string, unknown> = {
    customer_id: customerId,
    jo_number: joNumber,
    received_by: ADMIN,
    ...columns,
  };
  // Object.keys and Object.values walk the object in the same order, so each placeholder receives
  // the value of its own column.
  const names = Object.keys(values);
  const result = await db.runAsync(
    `INSERT INTO job_orders (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ...(Object.values(values) as (string | number | null)[]),
  );
  return result.lastInsertRowId;
}

/**
 * The stored row without joined names, so a test can compare an entire order before and after a
 * move.
 */
const row = (id: number) => db.getFirstAsync<JobOrder>('SELECT * FROM job_orders WHERE id = ?', id);

describe('order numbers', () => {
  // The Z fixes the instant, so the expected date does not depend on the time zone of the machine.
  const MARCH_1 = new Date('2025-03-01T12:00:00Z');

  // With the suffix set beforehand, whole numbers can be predicted; left empty, it would be made
  // on first use.
  beforeEach(() => setSetting(db, 'device_jo_suffix', 'K7QD'));

  it('uses the UTC date: 07:30 in UTC+8 still belongs to the previous day', async () => {
    // 07:30 in UTC+8 is 23:30 UTC on 28 February. Half an hour later it is exactly midnight UTC,
    // and the new date starts again at 0001.
    expect(await generateJoNumber(db, new Date('2025-03-01T07:30:00+08:00'))).toBe('JO-20250228-K7QD-0001');
    expect(await generateJoNumber(db, new Date('2025-03-01T08:00:00+08:00'))).toBe('JO-20250301-K7QD-0001');
  });

  // The next number is the last inserted one of the same date and suffix, plus one. Four digits
  // are a minimum width and not a limit, so 9999 is followed by 10000.
  it.each([
    ['the first of the day', [], 'JO-20250301-K7QD-0001'],
    ['after 0001', ['JO-20250301-K7QD-0001'], 'JO-20250301-K7QD-0002'],
    ['after 9999', ['JO-20250301-K7QD-9999'], 'JO-20250301-K7QD-10000'],
    [
      'after the latest insert, not the highest number',
      ['JO-20250301-K7QD-0007', 'JO-20250301-K7QD-0003'],
      'JO-20250301-K7QD-0004',
    ],
    [
      'ignoring another device on the same date',
      ['JO-20250301-K7QD-0001', 'JO-20250301-ZX9P-0042'],
      'JO-20250301-K7QD-0002',
    ],
    ['ignoring another date', ['JO-20250228-K7QD-0050'], 'JO-20250301-K7QD-0001'],
    ['from 1 when the latest number has no digits at its end', ['JO-20250301-K7QD-X'], 'JO-20250301-K7QD-0001'],
  ])('%s', async (_case, existing, expected) => {
    // Inserted one after the other, because the order of insertion decides which number is the
    // latest: 0007 and then 0003 lead to 0004.
    for (const number of existing) await insertOrder(number);
    expect(await generateJoNumber(db, MARCH_1)).toBe(expected);
  });

  it('makes the device suffix once and reuses it for every order', async () => {
    // An empty setting counts as no suffix yet, so the first order has to make one and store it.
    await setSetting(db, 'device_jo_suffix', '');
    const first = await createJobOrder(db, customerId, [kg(1, 35)], staffId);
    const suffix = await getSetting(db, 'device_jo_suffix');
    expect(suffix).toMatch(/^[0-9A-Z]{4}$/);
    const second = await createJobOrder(db, customerId, [kg(1, 35)], staffId);
    // The date is matched as any eight digits, because createJobOrder numbers by the current time.
    expect(first.jo_number).toMatch(new RegExp(`^JO-\\d{8}-${suffix}-0001$`));
    expect(second.jo_number).toBe(first.jo_number.replace(/0001$/, '0002'));
    expect(await getSetting(db, 'device_jo_suffix')).toBe(suffix);
  });
});

describe('customers', () => {
  it('finds by name and phone as the sync matches them, and otherwise creates', async () => {
    // Name and phone identify a customer together, so the same name with and without a phone gives
    // two customers.
    const noPhone = await findOrCreateCustomer(db, 'Ana', '');
    const withPhone = await findOrCreateCustomer(db, 'Ana', '0917 555 0101');
    expect(withPhone).not.toBe(noPhone);
    expect(await findOrCreateCustomer(db, 'Ana', '')).toBe(noPhone);
    expect(await findOrCreateCustomer(db, ' ana ', '')).toBe(noPhone);
    // Case is ignored and the phone is compared without its spaces: 09175550101 matches the stored
    // 0917 555 0101.
    expect(await findOrCreateCustomer(db, 'ANA', '09175550101')).toBe(withPhone);
    // Ignoring case has to cover Ñ and ñ as well, yet Ñ and N remain different letters, so Pena is
    // a new customer.
    const pena = await findOrCreateCustomer(db, 'PEÑA', '');
    expect(await findOrCreateCustomer(db, 'peña', '')).toBe(pena);
    expect(await findOrCreateCustomer(db, 'Pena', '')).not.toBe(pena);
    // A customer renamed here is found by the new name at once.
    await db.runAsync("UPDATE customers SET name = 'Ana Lim' WHERE id = ?", noPhone);
    expect(await findOrCreateCustomer(db, 'ana lim', '')).toBe(noPhone);
    const created = await db.getFirstAsync<{ customer_uuid: string }>(
      'SELECT customer_uuid FROM customers WHERE id = ?',
      noPhone,
    );
    // The shape of a random (version 4) uuid: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(created?.customer_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('searches name or phone ignoring case, ordered by name, at most 20', async () => {
    await findOrCreateCustomer(db, 'Ben Santos', '0918 000 1111');
    await findOrCreateCustomer(db, 'Carla Cruz', '0917 999 0000');
    // 25 matches against a limit of 20. The padded numbers keep the names unique, so each call
    // creates a customer.
    for (let i = 0; i < 25; i += 1) await findOrCreateCustomer(db, `Zed ${String(i).padStart(2, '0')}`, '');
    expect((await searchCustomers(db, 'reyes')).map((c) => c.name)).toEqual(['Ana Reyes']);
    expect((await searchCustomers(db, '0917')).map((c) => c.name)).toEqual(['Ana Reyes', 'Carla Cruz']);
    expect(await searchCustomers(db, 'zed')).toHaveLength(20);
  });

  // The stored phone has the digits 09180001111. 09181111 skips the zeros in the middle and is no
  // piece of it. Letters keep the last text from being read as a phone, and as plain text it is in
  // neither the name nor the phone.
  it.each([
    ['its digits alone', '09181111', []],
    ['its digits in a row', '09180001111', ['Ben Santos']],
    ['other separators', '0918-000-1111', ['Ben Santos']],
    ['a piece across a space', '0001111', ['Ben Santos']],
    ['words around it (no phone fragment)', 'Ben 0918000', []],
  ])('finds a phone typed with %s', async (_case, typed, names) => {
    await findOrCreateCustomer(db, 'Ben Santos', '0918 000 1111');
    expect((await searchCustomers(db, typed)).map((c) => c.name)).toEqual(names);
  });
});

describe('creating an order', () => {
  it('writes the totals, the creation defaults and the items in the order given', async () => {
    const order = await createJobOrder(
      db,
      customerId,
      [
        kg(2.5, 87.5, { item_count: 12, category_name: 'shown on screen only' }),
        { category_id: 6, weight_kg: 1, price_per_kg: 120, unit: 'load', subtotal: 120 },
      ],
      staffId,
      50,
      '2025-03-04',
      57.5,
      'Loyalty',
    );
    // The cost is 87.5 + 120 + 50 - 57.5 = 200. The load's 1 is a count of loads and no weight, so
    // the total weight stays 2.5.
    expect(order).toMatchObject({
      customer_name: 'Ana Reyes',
      customer_phone: '0917 123 4567',
      received_by_name: 'Maria Santos',
      released_by_name: null,
      status: 'received',
      payment_status: 'unpaid',
      payment_method: null,
      total_weight_kg: 2.5,
      total_cost: 200,
      delivery_fee: 50,
      discount: 57.5,
      discount_reason: 'Loyalty',
      pickup_date: '2025-03-04',
      pack_count: 0,
      voided_reason: '',
      received_by: staffId,
    });
    const staff = await db.getFirstAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff WHERE id = ?', staffId);
    expect(order.received_by_uuid).toBe(staff?.staff_uuid);
    expect(order.received_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both columns must hold the same moment, so an order cannot seem to be received before or
    // after it was created.
    expect(order.created_at).toBe(order.received_at);

    // The names come from the category rows: the category_name sent with the first item is not
    // stored. An item without a piece count reads back as null.
    const items = await getJobOrderItems(db, order.id);
    expect(
      items.map(({ category_name, weight_kg, unit, subtotal, item_count }) => ({
        category_name,
        weight_kg,
        unit,
        subtotal,
        item_count,
      })),
    ).toEqual([
      { category_name: 'Regular Clothes', weight_kg: 2.5, unit: 'kg', subtotal: 87.5, item_count: 12 },
      { category_name: 'Washer Load (Max 8kg)', weight_kg: 1, unit: 'load', subtotal: 120, item_count: null },
    ]);
  });

  // 105 + 120 = 225 for the mixed order. The unit is compared exactly, so KG adds its cost but no
  // weight. 35 + 10 - 100 is below zero and is stored as 0, with the discount kept at 100. Without
  // items, 60 - 20 leaves 40.
  it.each([
    [
      '3 kg and 1 load weigh 3',
      [kg(3, 105), { category_id: 6, weight_kg: 1, price_per_kg: 120, unit: 'load', subtotal: 120 }],
      0,
      0,
      { total_weight_kg: 3, total_cost: 225 },
    ],
    ['a unit in capitals is not kilograms', [kg(2, 70, { unit: 'KG' })], 0, 0, { total_weight_kg: 0, total_cost: 70 }],
    [
      'a discount above the sum stores 0 and keeps the discount',
      [kg(1, 35)],
      10,
      100,
      { total_cost: 0, discount: 100 },
    ],
    ['no items: the fee less the discount', [], 60, 20, { total_weight_kg: 0, total_cost: 40 }],
  ])('%s', async (_case, items, fee, discount, expected) => {
    const order = await createJobOrder(db, customerId, items as NewJobOrderItem[], staffId, fee, null, discount);
    expect(order).toMatchObject(expected);
  });

  // Three ways of giving no date end as the same null, so a reader has one empty form to test for.
  it.each([[undefined], [''], [null]])('stores pickup date %p as null', async (pickup) => {
    const order = await createJobOrder(db, customerId, [kg(1, 35)], staffId, 0, pickup);
    expect(order.pickup_date).toBeNull();
  });

  it('leaves no order behind when an item cannot be written', async () => {
    // An item refers to its order, so the order row is already written when category 9999 fails
    // its foreign key. Both counts below are 0 only if the whole creation is one transaction.
    await expect(
      createJobOrder(db, customerId, [kg(1, 35), kg(1, 35, { category_id: 9999 })], staffId),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_orders')).toEqual({ n: 0 });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_order_items')).toEqual({ n: 0 });
  });

  it('fails on a number that already exists and writes nothing', async () => {
    await setSetting(db, 'device_jo_suffix', 'K7QD');
    // No order exists yet, so the generated number ends in 0001 and the replacement gives 0002.
    const taken = (await generateJoNumber(db)).replace(/0001$/, '0002');
    await insertOrder(taken);
    // 0001 is inserted last, so numbering continues from it and arrives at 0002, which is taken.
    // The creation must then fail and not store a second order under that number.
    await insertOrder(taken.replace(/0002$/, '0001'));
    await expect(createJobOrder(db, customerId, [kg(1, 35)], staffId)).rejects.toThrow(/UNIQUE/);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_order_items')).toEqual({ n: 0 });
  });
});

describe('amounts at the door of the store', () => {
  const count = async () => (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders'))?.n;

  // Each row breaks a single amount, so its message can only come from that amount. 1e308 * 10
  // overflows to Infinity. Items are counted from 1, as the row with a valid first line and a bad
  // second one shows.
  it.each([
    ['an endless quantity', [kg(1e308 * 10, 35)], 0, 0, 'Item 1: quantity must be a number'],
    ['a negative quantity', [kg(-2, 70)], 0, 0, 'Item 1: quantity cannot be negative'],
    ['a quantity that is not a number', [kg(NaN, 35)], 0, 0, 'Item 1: quantity must be a number'],
    ['a negative price', [kg(1, 35, { price_per_kg: -35 })], 0, 0, 'Item 1: price cannot be negative'],
    ['a negative subtotal', [kg(1, 35), kg(1, -35)], 0, 0, 'Item 2: subtotal cannot be negative'],
    ['a broken piece count', [kg(1, 35, { item_count: 2.5 })], 0, 0, 'Item 1: item count must be a whole number'],
    ['a negative fee', [kg(1, 35)], -50, 0, 'Delivery fee cannot be negative'],
    ['a negative discount', [kg(1, 35)], 0, -50, 'Discount cannot be negative'],
    ['an endless discount', [kg(1, 35)], 0, Infinity, 'Discount must be a number'],
  ] as const)('refuses %s and writes nothing', async (_case, items, fee, discount, message) => {
    await expect(
      createJobOrder(db, customerId, items as unknown as NewJobOrderItem[], staffId, fee, null, discount),
    ).rejects.toThrow(message);
    expect(await count()).toBe(0);
  });

  it('stores money in centavos and quantities at a fixed precision, so the total is the sum of its lines', async () => {
    const order = await createJobOrder(
      db,
      customerId,
      [kg(0.1, 3.504), kg(0.2, 7.0049), kg(0.30000000000000004, 10.5)],
      staffId,
      10.005,
      null,
      1.234,
    );
    const items = await getJobOrderItems(db, order.id);
    expect(items.map((item) => [item.weight_kg, item.subtotal])).toEqual([
      [0.1, 3.5],
      [0.2, 7],
      [0.3, 10.5],
    ]);
    // Each amount is rounded before adding: 3.50 + 7.00 + 10.50 = 21.00, plus 10.01, less 1.23,
    // makes 29.78. The weights would add up to 0.6000000000000001 in plain floating point.
    expect(order).toMatchObject({ total_weight_kg: 0.6, delivery_fee: 10.01, discount: 1.23, total_cost: 29.78 });
  });
});

describe('transitions', () => {
  let orderId: number;
  beforeEach(async () => {
    // The outer beforeEach has already run, so the customer and the staff member exist when the
    // order is made.
    orderId = (await createJobOrder(db, customerId, [kg(1, 35)], staffId)).id;
  });

  it('packs, takes payment and releases, stamping each step', async () => {
    await packJobOrder(db, orderId, staffId, 2);
    await markJobOrderPaid(db, orderId, 'gcash');
    expect(await row(orderId)).toMatchObject({
      status: 'packed',
      pack_count: 2,
      packed_by: staffId,
      payment_status: 'paid',
      payment_method: 'gcash',
    });
    // Released by someone other than the packer, so a mix-up of the two staff columns or their
    // uuids would show.
    await releaseJobOrder(db, orderId, ADMIN);
    const released = await row(orderId);
    expect(released).toMatchObject({ status: 'released', released_by: ADMIN, payment_status: 'paid' });
    for (const column of ['packed_at', 'paid_at', 'released_at'] as const)
      expect(released?.[column]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const admin = await db.getFirstAsync<{ staff_uuid: string }>('SELECT staff_uuid FROM staff WHERE id = ?', ADMIN);
    expect(released?.released_by_uuid).toBe(admin?.staff_uuid);
    expect(released?.packed_by_uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await getJobOrderById(db, orderId))?.released_by_name).toBe('Administrator');
  });

  it('writes a null uuid beside a staff member whose uuid is empty', async () => {
    // An empty uuid identifies nobody, so it must not be copied into the order as if it did.
    await db.runAsync("UPDATE staff SET staff_uuid = '' WHERE id = ?", staffId);
    await packJobOrder(db, orderId, staffId, 1);
    expect((await row(orderId))?.packed_by_uuid).toBeNull();
  });

  it('voids once: trims the reason, keeps payment, ignores a second void', async () => {
    await markJobOrderPaid(db, orderId, 'cash');
    // Taken before the void, to show that voiding leaves the time of payment as it was.
    const paidAt = (await row(orderId))?.paid_at;
    await voidJobOrder(db, orderId, ADMIN, '  wrong customer \n');
    const voided = await row(orderId);
    expect(voided).toMatchObject({
      status: 'voided',
      voided_by: ADMIN,
      voided_reason: 'wrong customer',
      payment_status: 'paid',
      payment_method: 'cash',
      paid_at: paidAt,
    });
    // Another person and another reason, so a write by this call would change the row. The call
    // resolves and does not throw, although the order is already closed.
    await voidJobOrder(db, orderId, staffId, 'another reason');
    expect(await row(orderId)).toEqual(voided);
  });

  it('changes nothing for an id that does not exist', async () => {
    // An unknown id is no error here. The existing order is read afterwards to show that the
    // update did not reach it.
    await expect(releaseJobOrder(db, 424242, staffId)).resolves.toBeUndefined();
    expect((await row(orderId))?.status).toBe('received');
  });

  describe('refuses to move an order that is closed', () => {
    // Functions, so a move runs only when its case calls it. The arguments besides the id are
    // valid, which leaves the closed order as the one reason to refuse.
    const moves = {
      pack: (id: number) => packJobOrder(db, id, staffId, 1),
      pay: (id: number) => markJobOrderPaid(db, id, 'cash'),
      release: (id: number) => releaseJobOrder(db, id, staffId),
    };
    // The third column is the word used in the message. Releasing twice is refused with an error,
    // where voiding twice is quietly ignored.
    it.each([
      ['voided', 'pack', 'packed'],
      ['voided', 'pay', 'paid'],
      ['voided', 'release', 'released'],
      ['released', 'pack', 'packed'],
      ['released', 'pay', 'paid'],
      ['released', 'release', 'released'],
    ] as const)('a %s order refuses to %s', async (closedAs, move, verb) => {
      if (closedAs === 'voided') await voidJobOrder(db, orderId, ADMIN, 'duplicate');
      else {
        // Paid by gcash, while the refused payment uses cash, so a payment that slipped through
        // would change the method.
        await markJobOrderPaid(db, orderId, 'gcash');
        await releaseJobOrder(db, orderId, ADMIN);
      }
      // The whole row is kept, so a refused move may not alter even a time stamp. It also supplies
      // the number that the message has to name.
      const before = await row(orderId);
      await expect(moves[move](orderId)).rejects.toThrow(
        `${before?.jo_number} has already been ${closedAs} and cannot be ${verb}.`,
      );
      expect(await row(orderId)).toEqual(before);
    });
  });

  // A pack count is a whole number of at least 1, with an upper limit below 1000. The values
  // expected afterwards are those of an order that was never packed.
  it.each([0, -1, 1.5, Number.NaN, 1000])('refuses a pack count of %p and keeps the order', async (count) => {
    await expect(packJobOrder(db, orderId, staffId, count)).rejects.toThrow(/Pack count/);
    expect(await row(orderId)).toMatchObject({ status: 'received', pack_count: 0, packed_at: null });
  });

  it('refuses a payment method outside the vocabulary', async () => {
    // The cast lets a text outside the type reach the function, since types do not hold at run
    // time and the function has to check for itself.
    await expect(markJobOrderPaid(db, orderId, 'cheque' as never)).rejects.toThrow('Unknown payment method: cheque');
    expect((await row(orderId))?.payment_status).toBe('unpaid');
  });

  it('ranks statuses in their order of progress', () => {
    // A text that is no status ranks -1, below received, so it cannot pass for progress.
    expect(['received', 'packed', 'released', 'voided', 'lost'].map(statusRank)).toEqual([0, 1, 2, 3, -1]);
  });
});

describe('lists', () => {
  // A stored-style time the given number of minutes after 08:00: at(75) is 09:15. Alphabetical
  // order of these texts is time order, as long as the minute stays below 960, where the hour
  // would reach 24.
  const at = (minute: number) =>
    `2025-03-01 ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;

  it('lists unreleased orders (voided too) newest first, ties by highest id, at most 200', async () => {
    const received = await insertOrder('A-1', { created_at: at(1) });
    const packed = await insertOrder('A-2', { created_at: at(2), status: 'packed' });
    // Same minute as the packed order, so the higher id has to put this one first.
    const voided = await insertOrder('A-3', { created_at: at(2), status: 'voided' });
    await insertOrder('A-4', { created_at: at(3), status: 'released' });
    expect((await getUnreleasedJobOrders(db)).map((o) => o.id)).toEqual([voided, packed, received]);
    // With the three open orders above this makes 213 candidates for 200 places.
    for (let i = 0; i < 210; i += 1) await insertOrder(`B-${i}`, { created_at: at(10) });
    expect(await getUnreleasedJobOrders(db)).toHaveLength(200);
  });

  it('pages released orders by latest release', async () => {
    const ids: number[] = [];
    // The release time falls while the creation time and the id rise, so sorting by either of
    // those would give the reverse list.
    for (let i = 0; i < 45; i += 1) {
      ids.push(
        await insertOrder(`R-${i}`, {
          status: 'released',
          released_at: at(100 - i),
          created_at: at(i),
          released_by: staffId,
        }),
      );
    }
    // Created later than the rest but never released, so it may not appear on a page.
    await insertOrder('open', { created_at: at(200) });
    // The ids were collected from the latest release to the earliest, so this is already the
    // expected order. Three pages split the 45 into 20, 20 and 5.
    const byRelease = [...ids];
    const first = await getReleasedJobOrders(db);
    const second = await getReleasedJobOrders(db, 20, 20);
    const third = await getReleasedJobOrders(db, 40, 20);
    expect(first.map((o) => o.id)).toEqual(byRelease.slice(0, 20));
    expect(second.map((o) => o.id)).toEqual(byRelease.slice(20, 40));
    expect(third.map((o) => o.id)).toEqual(byRelease.slice(40));
    expect(second[0]).toMatchObject({
      released_by_name: 'Maria Santos',
      customer_name: 'Ana Reyes',
      received_by_name: 'Administrator',
    });
  });

  it('pages released orders among those it can show: one without its customer takes no place', async () => {
    // A higher n was released earlier and so stands further down the list.
    const released = (n: number, columns: Partial<JobOrder> = {}) =>
      insertOrder(`R-${n}`, { status: 'released', released_at: at(100 - n), ...columns });
    const a = await released(1);
    // Foreign keys are off while two orders are written that point to a customer and a staff
    // member without a row.
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await released(2, { customer_id: 999 });
    await released(3, { received_by: 999 });
    // Turning the check on again does not test rows already stored, so both orders stay in the
    // table.
    await db.execAsync('PRAGMA foreign_keys = ON');
    const b = await released(4);
    const c = await released(5);
    const d = await released(6);
    const page = async (offset: number, limit: number) =>
      (await getReleasedJobOrders(db, offset, limit)).map((o) => o.id);
    // The limit has to count listable orders. Cutting to two rows before the joins would leave a
    // page with a alone, because the next release has no customer.
    expect(await page(0, 2)).toEqual([a, b]);
    expect(await page(2, 2)).toEqual([c, d]);
  });

  it('lists recent orders up to the limit', async () => {
    for (let i = 0; i < 5; i += 1) await insertOrder(`C-${i}`, { created_at: at(i) });
    expect((await getRecentJobOrders(db, 3)).map((o) => o.jo_number)).toEqual(['C-4', 'C-3', 'C-2']);
  });

  it('searches number, customer name and phone in any status, newest first', async () => {
    const ben = await findOrCreateCustomer(db, 'Ben Santos', '0918 765 4321');
    await insertOrder('JO-20250301-K7QD-0001', { created_at: at(1), status: 'voided' });
    await insertOrder('JO-20250301-K7QD-0002', { created_at: at(2), customer_id: ben, status: 'released' });
    await insertOrder('JO-20250302-K7QD-0001', { created_at: at(3), status: 'packed' });
    const numbers = async (text: string) => (await searchJobOrders(db, text)).map((o) => o.jo_number);
    expect(await numbers('0301-K7QD')).toEqual(['JO-20250301-K7QD-0002', 'JO-20250301-K7QD-0001']);
    expect(await numbers('santos')).toEqual(['JO-20250301-K7QD-0002']);
    // A piece of the phone as it is stored, space included. The next search types all digits in a
    // row and has to find the same order.
    expect(await numbers('765 43')).toEqual(['JO-20250301-K7QD-0002']);
    expect(await numbers('09187654321')).toEqual(['JO-20250301-K7QD-0002']);
    expect(await numbers('ana')).toEqual(['JO-20250302-K7QD-0001', 'JO-20250301-K7QD-0001']);
  });

  it('gives the same newest 50 whether a fragment matches few orders or thousands', async () => {
    const ben = await findOrCreateCustomer(db, 'Ben Santos', '0918 765 4321');
    // One transaction around the inserts, because 2,100 separate commits would make the test slow.
    await db.execAsync('BEGIN');
    for (let i = 0; i < 2100; i += 1) {
      // The minutes repeat after 600 orders, so three or four orders share each time and the id
      // has to break the tie. Every 50th order goes to Ben Santos: 2100 / 50 = 42, the count
      // expected of the narrow search below.
      await insertOrder(`JO-20250301-K7QD-${String(i).padStart(4, '0')}`, {
        created_at: at(i % 600),
        customer_id: i % 50 === 0 ? ben : customerId,
      });
    }
    await db.execAsync('COMMIT');
    // Sorts a copy by time and then by id, both descending, and expects the list to be in that
    // order already.
    const expectNewestFirst = (orders: { created_at: string; id: number }[]) =>
      expect(orders).toEqual([...orders].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id));

    // The fragment is in all 2,100 numbers, the case where most matches have to be dropped.
    const dense = await searchJobOrders(db, 'k7qd');
    expect(dense).toHaveLength(50);
    expectNewestFirst(dense);
    // The customer of most of them, by the phone's digits.
    expect((await searchJobOrders(db, '09171234567')).map((o) => o.id)).toEqual(
      (await searchJobOrders(db, '0917 123 4567')).map((o) => o.id),
    );
    // Minute 599 is the latest in the fixture, so the first hit shows that the 50 are the newest
    // and not merely sorted.
    expect(dense[0].created_at).toBe(at(599));

    const sparse = await searchJobOrders(db, 'ben san');
    expect(sparse).toHaveLength(42);
    expect(sparse.every((o) => o.customer_name === 'Ben Santos')).toBe(true);
    expectNewestFirst(sparse);
  });

  it('fills the 50 places of a search from older orders when the newest lack their staff row', async () => {
    const cora = await findOrCreateCustomer(db, 'Cora Lim', '');
    await db.execAsync('PRAGMA foreign_keys = OFF');
    // Orders 57 to 59, the newest three, have no receiving staff row. That leaves 57 to list, and
    // the newest 50 of them run from minute 56 down to minute 7.
    for (let i = 0; i < 60; i += 1) {
      await insertOrder(`JO-20250401-K7QD-${String(i).padStart(4, '0')}`, {
        created_at: at(i),
        customer_id: cora,
        ...(i >= 57 ? { received_by: 999 } : {}),
      });
    }
    await db.execAsync('PRAGMA foreign_keys = ON');
    const found = await searchJobOrders(db, 'cora');
    expect(found.map((o) => o.created_at)).toEqual(Array.from({ length: 50 }, (_, n) => at(56 - n)));
  });

  it('still finds the older orders of a search when most of its newest lack their staff row', async () => {
    const dora = await findOrCreateCustomer(db, 'Dora Lim', '');
    await db.execAsync('PRAGMA foreign_keys = OFF');
    // The newest 90 of 130 matches cannot be listed, more than the 50 places of a search. Stopping
    // after one batch of 50 would find nothing, so the search has to reach the 40 older orders,
    // minutes 39 down to 0.
    for (let i = 0; i < 130; i += 1) {
      await insertOrder(`JO-20250402-K7QD-${String(i).padStart(4, '0')}`, {
        created_at: at(i),
        customer_id: dora,
        ...(i >= 40 ? { received_by: 999 } : {}),
      });
    }
    await db.execAsync('PRAGMA foreign_keys = ON');
    const found = await searchJobOrders(db, 'dora');
    expect(found.map((o) => o.created_at)).toEqual(Array.from({ length: 40 }, (_, n) => at(39 - n)));
  });

  it('finds one order by its exact number, as a scanner types it', async () => {
    const id = await insertOrder('JO-20250301-K7QD-0003');
    // Starts with the full number that is searched for, so a match on the beginning alone could
    // return the wrong order.
    await insertOrder('JO-20250301-K7QD-00031');
    // Case and surrounding white space are ignored, including the line break at the end; a part of
    // a number finds nothing.
    expect((await getJobOrderByNumber(db, ' jo-20250301-k7qd-0003\n'))?.id).toBe(id);
    expect(await getJobOrderByNumber(db, 'JO-20250301-K7QD-000')).toBeNull();
  });

  it('leaves out an order whose receiving staff row is missing', async () => {
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await insertOrder('orphan', { received_by: 999 });
    await db.execAsync('PRAGMA foreign_keys = ON');
    // The setup creates no orders, so the orphan is the only row and the list has to be empty.
    expect(await getRecentJobOrders(db)).toEqual([]);
  });
});

describe('search by indexes', () => {
  /**
   * What the searches have always meant, as one plain statement over every row: LIKE on the
   * number, name and phone, and on the phone's digits when the text is a phone fragment.
   */
  const digitsOf = (column: string) =>
    `replace(replace(replace(replace(replace(${column}, ' ', ''), '-', ''), '.', ''), '(', ''), ')', '')`;
  // A text counts as a phone fragment when it has at least three digits and otherwise only spaces
  // and phone punctuation. "0917 123" becomes %0917123%; "(02)" has too few digits and "K7QD-10"
  // has letters, so both give null.
  const phoneDigits = (text: string) => {
    const digits = text.replace(/\D/g, '');
    return digits.length >= 3 && /^[\d\s().+-]+$/.test(text) ? `%${digits}%` : null;
  };
  // The pattern and the digits are default parameters worked out from the text, so callers pass
  // the text alone. Null digits switch off the last condition, and the joins drop an order whose
  // customer or receiver has no row.
  const plainOrders = (text: string, like = `%${text}%`, digits = phoneDigits(text)) =>
    db.getAllAsync<{ id: number }>(
      `SELECT jo.id FROM job_orders jo JOIN customers c ON c.id = jo.customer_id JOIN staff rs ON rs.id = jo.received_by
        WHERE jo.jo_number LIKE ? OR c.name LIKE ? OR c.phone LIKE ? OR (? IS NOT NULL AND ${digitsOf('c.phone')} LIKE ?)
        ORDER BY jo.created_at DESC, jo.id DESC LIMIT 50`,
      like,
      like,
      like,
      digits,
      digits,
    );
  // The same conditions on customers alone, sorted by name with the id to settle equal names, so
  // the first 20 are the same on each run.
  const plainCustomers = (text: string, like = `%${text}%`, digits = phoneDigits(text)) =>
    db.getAllAsync<{ id: number }>(
      `SELECT id FROM customers
        WHERE name LIKE ? OR phone LIKE ? OR (? IS NOT NULL AND ${digitsOf('phone')} LIKE ?)
        ORDER BY name, id LIMIT 20`,
      like,
      like,
      digits,
      digits,
    );

  // The clock starts at 08:00; the highest minute used below, 699, is 19:39 of the same day.
  const minute = (n: number) =>
    `2025-03-01 ${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;

  beforeEach(async () => {
    // Chosen to tell near matches apart: Ñ and ñ, an accented é, phones with different
    // punctuation, a name that contains the device suffix, and one with % and _, which LIKE reads
    // as wildcards.
    const people: [string, string][] = [
      ['Peña Santos', '0918-765-4321'],
      ['PEÑA Cruz', '(02) 8123 4567'],
      ['José Dela Cruz', '0917.555.0000'],
      ['maria SANTOS', ''],
      ['Ñoño Lim', '+63 917 000 1111'],
      ['K7QD Laundry', '09171234567'],
      ['Zed 100%_off', '0999 000 0000'],
    ];
    // Ana Reyes from the outer setup stays at index 0, and the order loop gives her every third
    // order and more, so her name and phone match a large share of the table.
    const ids = [customerId];
    for (const [name, phone] of people) ids.push(await findOrCreateCustomer(db, name, phone));
    // Numbers of other shapes: lower case, a long sequence, another build's, one with a name in it.
    const odd = ['jo-20250301-k7qd-0002', 'JO-20250301-K7QD-10001', 'JO-2025-0042', 'OLD-santos-1', 'A-17'];
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await db.execAsync('BEGIN');
    // Past the cut between few and many matches for the commonest fragments, with ties in time.
    for (let i = 0; i < 2300; i += 1) {
      // The first five rows take the odd numbers and the rest a regular one: i = 30 gives
      // JO-20250303-K7QD-0030, created at minute 30.
      await insertOrder(
        i < odd.length
          ? odd[i]
          : `JO-202503${String(1 + (i % 28)).padStart(2, '0')}-K7QD-${String(i).padStart(4, '0')}`,
        {
          created_at: minute(i % 700),
          customer_id: ids[i % 3 === 0 ? 0 : i % ids.length],
          // A few whose receiving staff row is gone: they are never listed and take no place.
          ...(i % 97 === 5 ? { received_by: 999 } : {}),
        },
      );
    }
    await db.execAsync('COMMIT');
    await db.execAsync('PRAGMA foreign_keys = ON');
  });

  // By default SQLite's LIKE ignores case for ASCII letters only, so peña and PEÑA are different
  // searches and must stay so. The empty text matches every row, and %, _ and 0%1 have to act as
  // wildcards, as they do in the plain statement.
  it.each([
    ['santos'],
    ['SANTOS'],
    ['peña'],
    ['PEÑA'],
    ['ñ'],
    ['Ñ'],
    ['jose'],
    ['josé'],
    ['JOSÉ'],
    ['ñoño'],
    ['dela cruz'],
    ['a'],
    ['0917'],
    ['0917 123'],
    ['0917-123-4567'],
    ['09171234567'],
    ['(02)'],
    ['8123 45'],
    ['+63'],
    ['765'],
    ['k7qd'],
    ['K7QD-10'],
    ['k7qd l'],
    ['old-'],
    ['jo-2025'],
    ['0042'],
    ['-0001'],
    ['20250315'],
    ['_'],
    ['%'],
    ['a_a'],
    ['100%'],
    ['0%1'],
    ['zzz'],
    [''],
  ])('"%s" finds what a LIKE over every row finds, in the same order', async (text) => {
    expect((await searchJobOrders(db, text)).map((o) => o.id)).toEqual((await plainOrders(text)).map((o) => o.id));
    expect((await searchCustomers(db, text)).map((c) => c.id)).toEqual((await plainCustomers(text)).map((c) => c.id));
  });

  it.each([['santos'], ['0917-123'], ['a_a']])(
    '"%s" reads the customers through their search index alone',
    async (text) => {
      const statements: [string, BindValue[]][] = [];
      // Stands in for the database and replaces getAllAsync alone, which notes each statement with
      // its parameters and then runs it. The plans are thus asked for the very SQL the searches
      // sent.
      const recording = {
        ...db,
        getAllAsync: <T>(sql: string, ...params: BindValue[]) => {
          statements.push([sql, params]);
          return db.getAllAsync<T>(sql, ...params);
        },
      };
      await searchJobOrders(recording, text);
      await searchCustomers(recording, text);
      for (const [sql, params] of statements) {
        // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query; a SCAN
        // step reads a table or an index from end to end.
        const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params);
        // Expects exactly one scan that names customers in each statement, and that one through
        // the search index. Reading the table itself from end to end, or scanning it a second
        // time, fails.
        expect(
          plan.map((step) => step.detail).filter((detail) => /\bcustomers\b/.test(detail) && /SCAN/.test(detail)),
        ).toEqual([expect.stringMatching(/USING (COVERING )?INDEX idx_customers_search_keys/)]);
      }
    },
  );

  // True means only that the text cannot be ruled out, so wildcards such as a%b pass. A text is
  // ruled out when it cannot fit the pattern: a space, an Ñ, a fifth digit in the sequence, or
  // five characters in a row where the suffix has four, as in K7QD7.
  it.each([
    ['JO-2', true],
    ['jo-20250301-k7qd-0001', true],
    ['0301-K7QD', true],
    ['k7qd', true],
    ['0917', true],
    ['_x_', true],
    ['a%b', true],
    ['santos', false],
    ['maria', false],
    ['0917 123', false],
    ['ÑA', false],
    ['JO-20250301-K7QD-00011', false],
    ['K7QD7', false],
  ])('"%s" may be part of a plain order number: %s', (text, expected) => {
    expect(mayBePartOfPlainNumber(text)).toBe(expected);
  });
});
