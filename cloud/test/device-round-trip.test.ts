/**
 * One push exactly as a counter device builds it from its database: every list,
 * every field in the device's order, values as the device stores them (REAL and
 * INTEGER columns as numbers, flags as 0/1, NULL as null, the four timestamp forms),
 * then the pull of another device and a restore, read the way the app reads them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EPOCH } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

/**
 * Assigned by the file-level hook below, which runs before the hook inside the describe block.
 * That order matters, because the inner hook already calls the service to obtain its shop.
 */
let service: TestService;
// One service serves the whole file, so what the first test pushes is still stored when the later
// tests read it back.
before(async () => {
  service = await startTestService();
});
// The arrow function delays reading the variable until the hook runs. At registration time nothing
// has been assigned to it yet.
after(() => service.close());

/**
 * These identifiers are used both in the rows pushed and in the expectations. The local ids are
 * dropped from what is compared, so a row is found again by its uuid, or for orders by the order
 * number.
 */
const ADMIN = '8c6976e5-b541-0415-bde9-08bd4dee15df';
const LIZA = 'b1f0e2a4-3c5d-4e6f-8a7b-9c0d1e2f3a4b';
const MARIA = '0d6e5f4a-3b2c-4d1e-9f8a-7b6c5d4e3f2a';
const WALK_IN = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
const REGULAR = 'f3c1a6b2-94de-7a05-1c8e-2b7d40a9e6f1';
const COMFORTER = '2e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a';
const LOAD = '7a9e1f2b-0c3d-5e48-b6a7-c8d9e0f1a2b3';
const OLD_PRESS = '9f8e7d6c-5b4a-4392-8817-0a1b2c3d4e5f';
const DETERGENT = 'a1b2c3d4-e5f6-0718-293a-4b5c6d7e8f90';
const SOFTENER = 'c0ffee00-1234-4567-89ab-cdef01234567';
/**
 * An update time older than every other time in the payload. The rows that carry it have a later
 * creation time, so updated_at earlier than created_at is a normal input here and has to come back
 * unaltered.
 */
const SENTINEL = '1970-01-01T00:00:00.000Z';

/** A line of `job_order_items` joined with its category, as the push sends it. */
const line = (
  localId: number,
  orderId: number,
  categoryId: number,
  categoryUuid: string | null,
  categoryName: string,
  weight: number,
  price: number,
  unit: string,
  subtotal: number,
  itemCount: number | null,
) => ({
  local_id: localId,
  job_order_id: orderId,
  category_id: categoryId,
  category_uuid: categoryUuid,
  category_name: categoryName,
  weight_kg: weight,
  price_per_kg: price,
  unit,
  subtotal,
  item_count: itemCount,
});

/**
 * Deliberately loose, so that an order can be spread into another and its fields overridden with a
 * different type. The voided order, for example, replaces the customer's uuid string with null.
 */
type Row = Record<string, any>;

/**
 * The base of the other two orders: a field changed here changes in them too unless they override
 * it. Overriding after a spread keeps a key's original position, so all three keep the same field
 * order. The total follows from the lines: 5.5 × 35 = 192.5, plus 2 × 150 = 300, plus the fee of
 * 50, gives 542.5. The weight counts the kg line alone, hence 5.5 and not 7.5.
 */
const receivedUnpaid: Row = {
  local_id: 1,
  customer_id: 1,
  customer_uuid: MARIA,
  customer_name: 'Maria Santos',
  customer_phone: '0917 555 1234',
  jo_number: 'JO-20250301-7F3A-0001',
  status: 'received',
  total_weight_kg: 5.5,
  total_cost: 542.5,
  delivery_fee: 50,
  discount: 0,
  discount_reason: '',
  payment_status: 'unpaid',
  payment_method: null,
  pickup_date: '2025-03-03',
  received_by: 1,
  released_by: null,
  packed_by: null,
  voided_by: null,
  pack_count: 0,
  received_by_uuid: ADMIN,
  released_by_uuid: null,
  packed_by_uuid: null,
  voided_by_uuid: null,
  received_at: '2025-03-01 09:15:02',
  released_at: null,
  packed_at: null,
  voided_at: null,
  voided_reason: '',
  paid_at: null,
  created_at: '2025-03-01 09:15:02',
  items: [
    line(1, 1, 1, REGULAR, 'Regular Clothes', 5.5, 35, 'kg', 192.5, null),
    line(2, 1, 2, COMFORTER, 'Comforter', 2, 150, 'pcs', 300, 2),
  ],
};

/**
 * Covers what the first order leaves null: release, packing and payment, plus a discount. Its line
 * costs 1.5 × 240 = 360, less 20 gives 340. The total weight is 0 because the only line is priced
 * by load. The receiving staff member is inherited from the base order.
 */
const releasedPaid: Row = {
  ...receivedUnpaid,
  local_id: 2,
  customer_id: 2,
  customer_uuid: WALK_IN,
  customer_name: 'Walk-in',
  customer_phone: '',
  jo_number: 'JO-20250301-7F3A-0002',
  status: 'released',
  total_weight_kg: 0,
  total_cost: 340,
  delivery_fee: 0,
  discount: 20,
  discount_reason: 'Suki discount',
  payment_status: 'paid',
  payment_method: 'gcash',
  pickup_date: null,
  released_by: 2,
  packed_by: 2,
  pack_count: 2,
  released_by_uuid: LIZA,
  packed_by_uuid: LIZA,
  received_at: '2025-03-01 10:02:40',
  released_at: '2025-03-02 16:45:00',
  packed_at: '2025-03-02 11:30:12',
  paid_at: '2025-03-02 16:44:51',
  created_at: '2025-03-01 10:02:40',
  items: [line(3, 2, 3, LOAD, 'Washer & Dryer Load', 1.5, 240, 'load', 360, null)],
};

// The customer row and the category of its only line are gone: nulls and no items.
const voidedOrphan: Row = {
  ...receivedUnpaid,
  local_id: 3,
  customer_id: 9,
  customer_uuid: null,
  customer_name: null,
  customer_phone: null,
  jo_number: 'JO-20250302-7F3A-0001',
  status: 'voided',
  total_weight_kg: 3,
  total_cost: 105,
  delivery_fee: 0,
  voided_by: 1,
  voided_by_uuid: ADMIN,
  received_at: '2025-03-02 08:00:00',
  voided_at: '2025-03-02 08:05:31',
  voided_reason: 'Duplicate entry',
  created_at: '2025-03-02 08:00:00',
  items: [],
};

/**
 * Rows point at each other by local id and, in most places, by uuid as well. The inventory
 * movements name their staff member by local id alone, and the voided order names customer 9,
 * which is not in the customer list. The last test sends this same object again, so no test may
 * modify it.
 */
const payload = {
  device_id: 'device_9774d56d682e549c',
  timestamp: '2025-03-02T09:00:00.123Z',
  changes_only: true,
  data: {
    customers: [
      {
        local_id: 1,
        customer_uuid: MARIA,
        name: 'Maria Santos',
        phone: '0917 555 1234',
        created_at: '2025-03-01 09:14:50',
      },
      { local_id: 2, customer_uuid: WALK_IN, name: 'Walk-in', phone: '', created_at: '2025-03-01 10:02:10' },
      // Created by a pull a moment ago; the next start gives it a uuid.
      { local_id: 3, customer_uuid: null, name: 'Jun Reyes', phone: '0998', created_at: '2025-03-02 08:59:00' },
    ],
    staff: [
      // The seeded administrator has never been changed.
      {
        local_id: 1,
        staff_uuid: ADMIN,
        name: 'Administrator',
        username: 'admin',
        role: 'admin',
        is_active: 1,
        pin_hash: '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4',
        created_at: '2025-02-20 07:58:01',
        updated_at: null,
      },
      {
        local_id: 2,
        staff_uuid: LIZA,
        name: 'Liza Cruz',
        username: 'liza',
        role: 'staff',
        is_active: 0,
        pin_hash: '81dc9bdb52d04dc20036dbd8313ed055a2d9b2f6d5a1e6cd1a9d4a1e0b4c5d6e',
        created_at: '2025-02-21 09:00:00',
        updated_at: '2025-03-01T01:15:09.123Z',
      },
    ],
    job_orders: [receivedUnpaid, releasedPaid, voidedOrphan],
    laundry_categories: [
      {
        local_id: 1,
        category_uuid: REGULAR,
        name: 'Regular Clothes',
        price_per_kg: 35,
        unit: 'kg',
        tracks_items: 0,
        is_active: 1,
        updated_at: SENTINEL,
        deleted_at: null,
        created_at: '2025-02-20T07:58:00.512Z',
      },
      {
        local_id: 2,
        category_uuid: COMFORTER,
        name: 'Comforter',
        price_per_kg: 150,
        unit: 'pcs',
        tracks_items: 1,
        is_active: 1,
        updated_at: '2025-02-25T03:00:00.000Z',
        deleted_at: null,
        created_at: '2025-02-25 11:00:00',
      },
      {
        local_id: 3,
        category_uuid: LOAD,
        name: 'Washer & Dryer Load',
        price_per_kg: 240,
        unit: 'load',
        tracks_items: 0,
        is_active: 1,
        updated_at: '2025-02-26T00:30:00.000Z',
        deleted_at: null,
        created_at: '2025-02-20T07:58:00.512Z',
      },
      {
        local_id: 4,
        category_uuid: OLD_PRESS,
        name: 'Steam Press',
        price_per_kg: 12.75,
        unit: 'pcs',
        tracks_items: 1,
        is_active: 0,
        updated_at: '2025-02-27T05:00:00.000Z',
        deleted_at: '2025-02-27T05:00:00.000Z',
        created_at: '2025-02-22 10:00:00',
      },
    ],
    inventory_items: [
      {
        local_id: 1,
        item_uuid: DETERGENT,
        name: 'Detergent Powder',
        unit: 'kg',
        current_stock: 7.5,
        reorder_level: 5,
        updated_at: SENTINEL,
        created_at: '2025-02-20 07:58:00',
      },
    ],
    inventory_transactions: [
      {
        local_id: 1,
        tx_uuid: 'e1d2c3b4-a596-4877-8a9b-0c1d2e3f4a5b',
        item_id: 1,
        item_uuid: DETERGENT,
        type: 'purchase',
        quantity: 10,
        unit_cost: 45.5,
        total_cost: 455,
        staff_id: 1,
        notes: '',
        transaction_date: '2025-03-01',
        created_at: '2025-03-01 08:00:00',
      },
      {
        local_id: 2,
        tx_uuid: 'f2e3d4c5-b6a7-4988-9bac-1d2e3f4a5b6c',
        item_id: 1,
        item_uuid: DETERGENT,
        type: 'use',
        quantity: 2.5,
        unit_cost: 0,
        total_cost: 0,
        staff_id: 2,
        notes: null,
        transaction_date: '2025-03-02',
        created_at: '2025-03-02 08:30:00',
      },
    ],
    deleted_inventory_items: [
      {
        local_id: 2,
        item_uuid: SOFTENER,
        name: 'Fabric Conditioner',
        updated_at: '2025-03-01T06:02:11.000Z',
        deleted_at: '2025-03-01 14:02:11',
      },
    ],
    active_inventory_uuids: [DETERGENT],
    business_settings: [
      { key: 'business_name', value: 'Bubbles Laundry' },
      { key: 'business_address', value: '12 Rizal St, Quezon City' },
      { key: 'business_phone', value: '' },
      { key: 'receipt_footer', value: 'Please present this slip upon pickup. Thank you!' },
      { key: 'ready_for_pickup_message', value: '{customer}: {jo_number} is ready at {shop}' },
    ],
  },
};

/** What the app reads of each list, and the JSON type of each field (an array: any of them). */
type Kind = 'string' | 'number' | 'null' | 'flag' | 'object';
const T: Kind[] = ['string'];
const TN: Kind[] = ['string', 'null'];
/**
 * Null is not accepted, and neither is a number sent as text: "35" has the type string and fails.
 */
const N: Kind[] = ['number'];
const NN: Kind[] = ['number', 'null'];
/**
 * A flag passes only as the number 0 or 1. A JSON true or false fails, and so does 2.
 */
const F: Kind[] = ['flag'];
/**
 * The pull and the restore are both checked against this table, so a field added here becomes
 * mandatory in both replies. Some fields, such as pin_reset_at, unlocked_at and source_device, are
 * not in the push at all; the service has to supply them, if only as null. The items entry
 * describes the lines nested in an order, not a list of its own.
 */
const READ: Record<string, Record<string, Kind[]>> = {
  staff: {
    staff_uuid: T,
    username: T,
    name: T,
    role: T,
    is_active: F,
    pin_hash: TN,
    updated_at: TN,
    pin_reset_at: TN,
    unlocked_at: TN,
    created_at: TN,
  },
  laundry_categories: {
    category_uuid: T,
    name: T,
    price_per_kg: N,
    unit: TN,
    tracks_items: F,
    is_active: F,
    deleted_at: TN,
    updated_at: TN,
    created_at: TN,
  },
  customers: { customer_uuid: T, name: T, phone: TN, created_at: TN },
  job_orders: {
    jo_number: T,
    source_device: TN,
    status: T,
    payment_status: T,
    payment_method: TN,
    paid_at: TN,
    released_at: TN,
    packed_at: TN,
    voided_at: TN,
    voided_reason: TN,
    pack_count: N,
    received_by: NN,
    received_by_uuid: TN,
    released_by: NN,
    released_by_uuid: TN,
    packed_by: NN,
    packed_by_uuid: TN,
    voided_by: NN,
    voided_by_uuid: TN,
    customer_uuid: TN,
    customer_name: TN,
    customer_phone: TN,
    customer_id: NN,
    total_weight_kg: N,
    total_cost: N,
    delivery_fee: N,
    discount: N,
    discount_reason: TN,
    pickup_date: TN,
    received_at: TN,
    created_at: T,
  },
  items: {
    category_uuid: TN,
    category_name: TN,
    category_id: NN,
    weight_kg: N,
    price_per_kg: N,
    unit: TN,
    subtotal: N,
    item_count: NN,
  },
  inventory_items: {
    item_uuid: T,
    name: T,
    unit: TN,
    reorder_level: N,
    deleted_at: TN,
    updated_at: TN,
    created_at: TN,
  },
  inventory_transactions: {
    tx_uuid: T,
    item_uuid: TN,
    item_id: NN,
    staff_id: NN,
    type: T,
    quantity: N,
    unit_cost: N,
    total_cost: N,
    notes: TN,
    transaction_date: TN,
    created_at: TN,
  },
  business_settings: { key: T, value: T },
};

/**
 * Null is tested first because typeof null is "object". The cast hides results outside the union,
 * such as "boolean" or "undefined"; those match no expected kind, so the field is reported as
 * wrong.
 */
function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  return typeof value as Kind;
}

/** Every field the app reads is there, with a type it understands. */
function assertReadable(lists: Record<string, any[]>) {
  for (const [list, fields] of Object.entries(READ)) {
    // Lines are checked together with the order that holds them, so looking for a top-level list
    // of this name would fail.
    if (list === 'items') continue;
    assert.ok(Array.isArray(lists[list]), `${list} is a list`);
    // Orders are flattened so that one loop handles both shapes: each order is followed by its
    // lines, every line wrapped under __items. The three orders here have 2, 1 and 0 lines, which
    // makes 6 rows.
    const rows =
      list === 'job_orders'
        ? lists[list].flatMap((order) => [order, ...order.items.map((item: object) => ({ __items: item }))])
        : lists[list];
    // An empty list passes, since there is no row to check. The presence of particular rows is
    // asserted by the tests themselves.
    for (const row of rows) {
      // The wrapper decides which shape applies and how a failure is labelled, so a bad line is
      // reported as job_orders.items and not as job_orders.
      const [record, shape, where] = row.__items ? [row.__items, READ.items, `${list}.items`] : [row, fields, list];
      for (const [field, kinds] of Object.entries(shape)) {
        // Checked apart from the type, so that a field left out of the reply is told apart from
        // one sent as null, which many fields allow.
        assert.ok(field in record, `${where}.${field} is present`);
        const value = record[field];
        // One matching kind is enough. A flag is compared by value, the others by type.
        const ok = kinds.some((kind) => (kind === 'flag' ? value === 0 || value === 1 : kindOf(value) === kind));
        assert.ok(ok, `${where}.${field}: ${JSON.stringify(value)} is not ${kinds.join(' or ')}`);
      }
      if (list === 'job_orders' && !row.__items) assert.ok(Array.isArray(row.items), 'job_orders.items is a list');
    }
  }
}

/** An order as the device sent it, less what only means something on that device. */
const asStored = ({ local_id: _id, items, ...order }: Row, source: string) => ({
  ...order,
  source_device: source,
  items: items.map(({ local_id: _l, job_order_id: _j, ...rest }: Row) => rest),
  corrected_fields: [],
});

// The tests build on each other and must run in this order: the first fills the shop, the next
// three read it, and the last repeats the push. Run alone, a later test would find an empty shop.
describe('a push built from a device database', () => {
  let shop: Shop;
  before(async () => {
    shop = await service.shop('Bubbles Laundry');
  });

  it('is accepted whole, with every list counted', async () => {
    // The body is passed as the message of the status check below, so a refused push shows the
    // reply that came with it.
    const reply = await service.call('POST', '/sync', { json: payload, headers: shop.headers });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.status, 'ok');
    // Counts the rows that arrived, not the rows stored: the customer without a uuid is included,
    // making 3 here against 2 written.
    assert.deepEqual(reply.body.received, {
      customers: 3,
      staff: 2,
      job_orders: 3,
      laundry_categories: 4,
      inventory_items: 1,
      inventory_transactions: 2,
      deleted_inventory_items: 1,
      active_inventory_uuids: 1,
      business_settings: 5,
    });
    // The voided order is stored too, although it has no customer uuid and no lines.
    assert.equal(reply.body.written.job_orders, 3);
    assert.equal(reply.body.written.customers, 2, 'the customer without a uuid waits for one');
  });

  it("reaches another device's pull in the shapes the app merges", async () => {
    // The device id differs from the one that pushed. With the pushing device's own id, the same
    // request returns none of these orders, as the next test shows.
    const reply = await shop.changes(EPOCH, 'device_other');
    assert.equal(reply.status, 200);
    assert.ok(!Number.isNaN(Date.parse(reply.body.timestamp)));
    const { changes } = reply.body;
    assertReadable(changes);
    // Keyed by order number, so the sequence of orders in the reply does not matter.
    const orders = new Map<string, any>(changes.job_orders.map((row: any) => [row.jo_number, row]));
    for (const sent of [receivedUnpaid, releasedPaid, voidedOrphan]) {
      // Whole orders are compared strictly: 5.5 against "5.5" fails, and so does any extra field.
      // A field the service starts adding to orders must therefore be added to asStored as well.
      assert.deepEqual(orders.get(sent.jo_number), asStored(sent, payload.device_id), sent.jo_number);
    }
    // The item was pushed in the separate list of deletions but arrives among the ordinary items,
    // marked by deleted_at. The time keeps the device's own form, with a space and no zone.
    const deleted = changes.inventory_items.find((row: any) => row.item_uuid === SOFTENER);
    assert.equal(deleted.deleted_at, '2025-03-01 14:02:11');
  });

  it('is not sent back to the device that pushed it', async () => {
    // Same starting point as the previous pull, so the device id alone accounts for the empty
    // lists.
    const { changes } = (await shop.changes(EPOCH, payload.device_id)).body;
    assert.deepEqual(changes.job_orders, []);
    assert.deepEqual(changes.staff, []);
    assert.deepEqual(changes.customers, []);
  });

  it('comes back whole from a restore', async () => {
    const reply = await shop.restore();
    assert.equal(reply.status, 200);
    const { data } = reply.body;
    assertReadable(data);
    const orders = new Map<string, any>(data.job_orders.map((row: any) => [row.jo_number, row]));
    assert.equal(orders.size, 3);
    for (const sent of [receivedUnpaid, releasedPaid, voidedOrphan]) {
      assert.deepEqual(orders.get(sent.jo_number), asStored(sent, payload.device_id), sent.jo_number);
    }

    // Lets each sent row be compared with its own counterpart, whatever order the restore returns
    // them in.
    const byUuid = (rows: any[], key: string) => new Map<string, any>(rows.map((row) => [row[key], row]));
    const staff = byUuid(data.staff, 'staff_uuid');
    for (const sent of payload.data.staff) {
      const { local_id: _id, ...rest } = sent;
      // The PIN hash has to come back as it was sent, and so does a null updated_at. The two extra
      // fields were never pushed and are expected as null.
      assert.deepEqual(staff.get(sent.staff_uuid), { ...rest, pin_reset_at: null, unlocked_at: null });
    }
    const categories = byUuid(data.laundry_categories, 'category_uuid');
    // Includes the deleted category, so a restore has to return it with its deletion time and its
    // price of 12.75 and not leave it out.
    for (const { local_id: _id, ...sent } of payload.data.laundry_categories)
      assert.deepEqual(categories.get(sent.category_uuid), sent);
    // Both sides are sorted because the order is not part of the expectation. The customer pushed
    // without a uuid must be absent.
    assert.deepEqual(data.customers.map((row: any) => row.customer_uuid).sort(), [MARIA, WALK_IN].sort());
    const items = byUuid(data.inventory_items, 'item_uuid');
    // The purchase of 10 less the use of 2.5 gives 7.5, which agrees with the stock the device
    // sent.
    assert.equal(items.get(DETERGENT).current_stock, 7.5, 'stock is the sum of the movements');
    assert.equal(items.get(SOFTENER).deleted_at, '2025-03-01 14:02:11');
    const movements = byUuid(data.inventory_transactions, 'tx_uuid');
    // The null staff_uuid comes before the spread, so it holds only while the pushed row has no
    // such field. Empty notes and null notes must stay distinct, as one movement has each.
    for (const { local_id: _id, ...sent } of payload.data.inventory_transactions)
      assert.deepEqual(movements.get(sent.tx_uuid), { staff_uuid: null, ...sent });
    const settings = Object.fromEntries(data.business_settings.map((row: any) => [row.key, row.value]));
    assert.equal(settings.business_name, 'Bubbles Laundry');
    assert.equal(settings.business_address, '12 Rizal St, Quezon City');
    // The placeholders in braces must return as typed, not filled in.
    assert.equal(settings.ready_for_pickup_message, '{customer}: {jo_number} is ready at {shop}');
  });

  it('sent again unchanged, writes nothing', async () => {
    // Taken before the second push, to be compared with the state after it. Inside this test the
    // name hides the imported hook.
    const before = (await shop.restore()).body.data;
    const reply = await service.call('POST', '/sync', {
      json: { ...payload, timestamp: '2025-03-02T09:15:00.000Z' },
      headers: shop.headers,
    });
    assert.equal(reply.status, 200);
    // Lists with a count of zero are dropped, so a failure names just the lists that were written
    // and how many rows each.
    const writes = Object.entries(reply.body.written).filter(([, count]) => count !== 0);
    assert.deepEqual(writes, []);
    // Checks the stored data as well as the reported counts, so a change that the counts did not
    // mention would still be caught.
    assert.deepEqual((await shop.restore()).body.data, before);
  });
});
