/*
 * Pushes shop records as one or more devices and reads them back through restore and changes, to
 * fix how differing copies of one record combine. Devices that send only their changes are taken
 * in order of arrival, while older ones that send full copies are judged by timestamps or by what
 * they sent before. The groups that use the service share one instance, and each of their tests
 * registers its own shops. The last group calls `mergeDeviceOrder` directly, without the service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mergeDeviceOrder } from '../src/merge.ts';
import { category, customer, EPOCH, inventoryItem, order, staff, transaction } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  // Small enough that the 70 KiB name among the bad inputs goes over it, large enough for the
  // roughly 12 KB of free text that must be accepted.
  service = await startTestService({ bodyLimit: 64 * 1024 });
});
after(() => service.close());

/**
 * Indexes the orders of a restore by number, so a test does not depend on the order of the rows.
 */
const byJo = (reply: { body: any }) =>
  new Map<string, any>(reply.body.data.job_orders.map((row: any) => [row.jo_number, row]));

describe('a push', () => {
  it('stores every list and comes back from restore in the shapes the app reads', async () => {
    const shop = await service.shop();
    // One item for the whole push: both transactions and the list of active uuids refer to its
    // `item_uuid`.
    const item = inventoryItem();
    const data = {
      customers: [customer()],
      staff: [staff()],
      job_orders: [order('JO-20250301-AB-0001')],
      laundry_categories: [category()],
      inventory_items: [item],
      inventory_transactions: [
        transaction(item),
        transaction(item, { type: 'use', quantity: 3, unit_cost: 0, total_cost: 0 }),
      ],
      deleted_inventory_items: [],
      active_inventory_uuids: [item.item_uuid],
      business_settings: [
        { key: 'business_address', value: '12 Rizal St' },
        { key: 'printer_mac', value: 'AA:BB' },
      ],
    };
    const pushed = await shop.push('device_a', data);
    assert.equal(pushed.status, 200);

    const restored = (await shop.restore()).body.data;
    // Compares the exact set of names, so a column that restore adds fails the test just as a
    // missing one does.
    const keys = (row: object) => Object.keys(row).sort();
    assert.deepEqual(keys(restored.customers[0]), ['created_at', 'customer_uuid', 'name', 'phone']);
    assert.deepEqual(keys(restored.staff[0]), [
      'created_at',
      'is_active',
      'name',
      'pin_hash',
      'pin_reset_at',
      'role',
      'staff_uuid',
      'unlocked_at',
      'updated_at',
      'username',
    ]);
    assert.deepEqual(keys(restored.laundry_categories[0]), [
      'category_uuid',
      'created_at',
      'deleted_at',
      'is_active',
      'name',
      'price_per_kg',
      'tracks_items',
      'unit',
      'updated_at',
    ]);
    assert.deepEqual(keys(restored.inventory_items[0]), [
      'created_at',
      'current_stock',
      'deleted_at',
      'item_uuid',
      'name',
      'reorder_level',
      'unit',
      'updated_at',
    ]);
    assert.deepEqual(keys(restored.inventory_transactions[0]), [
      'created_at',
      'item_id',
      'item_uuid',
      'notes',
      'quantity',
      'staff_id',
      'staff_uuid',
      'total_cost',
      'transaction_date',
      'tx_uuid',
      'type',
      'unit_cost',
    ]);

    // `local_id` has meaning only on the device that sent it and does not come back, so it is
    // taken out before comparing. The lines are compared apart because they also lose
    // `job_order_id`.
    const { local_id: _unused, items, ...sentOrder } = data.job_orders[0];
    const { items: restoredItems, ...restoredOrder } = restored.job_orders[0];
    // Everything else returns as sent, plus two fields the service adds: the device that pushed
    // the order and an empty list of corrections.
    assert.deepEqual(restoredOrder, { ...sentOrder, source_device: 'device_a', corrected_fields: [] });
    assert.deepEqual(
      restoredItems,
      items.map(({ local_id: _l, job_order_id: _j, ...line }) => line),
    );

    assert.equal(restored.inventory_items[0].current_stock, 7);
    assert.deepEqual(restored.staff[0].pin_hash, data.staff[0].pin_hash);
    // `printer_mac` was pushed and does not come back. `business_name` was not pushed; the shop
    // has it from its registration.
    assert.deepEqual(
      restored.business_settings.map((row: any) => row.key),
      ['business_address', 'business_name'],
      'only the four business keys are kept',
    );
  });

  it('is idempotent: the same push twice leaves the same state and writes nothing the second time', async () => {
    const shop = await service.shop();
    const item = inventoryItem();
    // Holds orders at two stages and rows of several lists, so a second write in any of these
    // lists would show in the counts below.
    const data = {
      customers: [customer(), customer({ name: 'Jun' })],
      staff: [staff()],
      job_orders: [order('JO-1'), order('JO-2', { status: 'packed', pack_count: 2, packed_at: '2025-03-01 12:00:00' })],
      laundry_categories: [category()],
      inventory_items: [item],
      inventory_transactions: [transaction(item)],
      business_settings: [{ key: 'business_phone', value: '0917' }],
    };
    assert.equal((await shop.push('device_a', data)).status, 200);
    const first = (await shop.restore()).body.data;
    const again = await shop.push('device_a', data);
    assert.equal(again.status, 200);
    // `written` counts the rows that changed something, so a repeat has to give 0 for every list.
    // The message prints the counts to show which list wrote.
    assert.ok(
      Object.values(again.body.written).every((count) => count === 0),
      JSON.stringify(again.body.written),
    );
    // Compares whole rows, stamps included, so a repeat that only touched `updated_at` would fail
    // too.
    assert.deepEqual((await shop.restore()).body.data, first);
    // The lines are a JSON array inside each order's row. Two orders of one line each make 2; a
    // repeat that appended its lines would make 4. The cast is needed because the sum arrives as a
    // bigint, which `pg` returns as text.
    const [{ count }] = await service.query(
      'SELECT sum(json_array_length(items))::int AS count FROM job_orders WHERE tenant_id = $1',
      [shop.tenantId],
    );
    assert.equal(count, 2);
  });

  it('keeps the furthest status and the payment when two devices push one order at different stages', async () => {
    const shop = await service.shop();
    const jo = 'JO-20250301-AB-0007';
    // Gives both devices the same starting order, from which they then move apart.
    await shop.push('device_a', { job_orders: [order(jo)] });
    // Device B takes the order to its end and records the payment, without ever sending the
    // packing columns.
    await shop.push('device_b', {
      job_orders: [
        order(jo, {
          status: 'released',
          payment_status: 'paid',
          payment_method: 'gcash',
          paid_at: '2025-03-02 15:00:00',
          released_at: '2025-03-02 15:01:00',
          released_by_uuid: 'staff-b',
        }),
      ],
    });
    // Device A has not pulled yet and packs its stale copy.
    await shop.push('device_a', {
      job_orders: [
        order(jo, {
          status: 'packed',
          pack_count: 3,
          packed_at: '2025-03-02 09:00:00',
          packed_by_uuid: 'staff-a',
          total_cost: 999,
        }),
      ],
    });

    // The result is a mix of both pushes. Status, payment and release come from device B, since
    // packed ranks below released. The packing time and staff member come from device A's later,
    // stale copy because the stored order had none. Its total of 999 is ignored.
    const stored = byJo(await shop.restore()).get(jo);
    assert.equal(stored.status, 'released');
    assert.equal(stored.payment_status, 'paid');
    assert.equal(stored.payment_method, 'gcash');
    assert.equal(stored.paid_at, '2025-03-02 15:00:00');
    assert.equal(stored.released_at, '2025-03-02 15:01:00');
    assert.equal(stored.packed_at, '2025-03-02 09:00:00');
    assert.equal(stored.packed_by_uuid, 'staff-a');
    assert.equal(stored.total_cost, 175, 'reception columns stay as first stored');
    assert.equal(stored.items.length, 1);
  });

  it('from an older device that sends full copies lets a newer copy win and ignores an older one', async () => {
    const shop = await service.shop();
    // Leaves `changes_only` out of the push, so the service treats each row as a full copy and
    // compares `updated_at`.
    const older = { changesOnly: false };
    const cook = category({ price_per_kg: 40, updated_at: '2025-03-05T10:00:00.000Z' });
    const member = staff({ name: 'Liza', updated_at: '2025-03-05T10:00:00.000Z' });
    const soap = inventoryItem({ reorder_level: 5, updated_at: '2025-03-05T10:00:00.000Z' });
    await shop.push('device_a', { laundry_categories: [cook], staff: [member], inventory_items: [soap] }, older);
    // Three ways for a copy to be older than the one stored on 5 March: a stamp of 1970, no stamp
    // at all, and a stamp of the day before. None of them may win.
    await shop.push(
      'device_b',
      {
        laundry_categories: [{ ...cook, price_per_kg: 30, updated_at: '1970-01-01T00:00:00.000Z' }],
        staff: [{ ...member, name: 'Old Liza', updated_at: null }],
        inventory_items: [{ ...soap, reorder_level: 1, updated_at: '2025-03-04T00:00:00.000Z' }],
      },
      older,
    );
    let data = (await shop.restore()).body.data;
    assert.equal(data.laundry_categories[0].price_per_kg, 40);
    assert.equal(data.staff[0].name, 'Liza');
    assert.equal(data.inventory_items[0].reorder_level, 5);

    // The other direction: 6 March is later than 5 March, so the same device now gets its price
    // through.
    await shop.push(
      'device_b',
      { laundry_categories: [{ ...cook, price_per_kg: 45, updated_at: '2025-03-06T00:00:00.000Z' }] },
      older,
    );
    data = (await shop.restore()).body.data;
    assert.equal(data.laundry_categories[0].price_per_kg, 45);
  });

  it("from a device that sends its changes takes each edit in the order received, whatever the device's clock", async () => {
    const shop = await service.shop();
    const cook = category({ price_per_kg: 40, updated_at: '2025-03-05T10:00:00.000Z' });
    await shop.push('device_a', { laundry_categories: [cook] });
    // Device B's clock is behind; its edit still came later.
    await shop.push('device_b', {
      laundry_categories: [{ ...cook, price_per_kg: 30, updated_at: '2025-03-01T00:00:00.000Z' }],
    });
    // The copy stamped 1 March replaces the one stamped 5 March. Sent as a full copy, as in the
    // test before, it would have lost.
    assert.equal((await shop.restore()).body.data.laundry_categories[0].price_per_kg, 30);
  });

  it('keeps a deleted supply deleted when a device that has not seen the deletion pushes it live', async () => {
    const shop = await service.shop();
    const soap = inventoryItem();
    await shop.push('device_a', { inventory_items: [soap] });
    // A deletion travels in its own list with only the identifying fields and the two stamps, not
    // as a full item.
    await shop.push('device_a', {
      deleted_inventory_items: [
        {
          local_id: 1,
          item_uuid: soap.item_uuid,
          name: soap.name,
          updated_at: '2025-03-09T00:00:00.000Z',
          deleted_at: '2025-03-09 08:00:00',
        },
      ],
    });
    // Everything here speaks for a live item: it is stamped a day after the deletion and its uuid
    // is listed as active. The deletion has to hold all the same, or a device that is behind would
    // bring the item back.
    await shop.push('device_b', {
      inventory_items: [{ ...soap, updated_at: '2025-03-10T00:00:00.000Z' }],
      active_inventory_uuids: [soap.item_uuid],
    });
    const [stored] = (await shop.restore()).body.data.inventory_items;
    assert.equal(stored.deleted_at, '2025-03-09 08:00:00');
  });

  it('takes a setting changed on a device that joined later, any key, and does not send it back reverted', async () => {
    const shop = await service.shop('Bubbles Laundry');
    // Turns the rows into one object by key, so a comparison covers all settings at once and an
    // unexpected key fails it.
    const settings = async () =>
      Object.fromEntries((await shop.restore()).body.data.business_settings.map((row: any) => [row.key, row.value]));
    await shop.push('device_a', {
      business_settings: [
        { key: 'ready_for_pickup_message', value: 'Ready, {customer}!' },
        { key: 'business_phone', value: '111' },
      ],
    });
    // The timestamp of a changes reply serves as `since` for the next one. It is taken before
    // device B's push, so both edits fall after it.
    const since = (await shop.changes(EPOCH, 'device_b')).body.timestamp;
    // Device B joined after those were set; its staff change both (one of them cleared).
    await shop.push('device_b', {
      business_settings: [
        { key: 'ready_for_pickup_message', value: 'Come and get it, {customer}' },
        { key: 'business_phone', value: '' },
      ],
    });
    // The cleared phone is stored as an empty string. From a device that sends changes, an empty
    // value is an edit like any other. The name stays because no device pushed one.
    assert.deepEqual(await settings(), {
      business_name: 'Bubbles Laundry',
      business_phone: '',
      ready_for_pickup_message: 'Come and get it, {customer}',
    });
    // A device does not get its own edits back, while the same question from device A returns both
    // keys. Without the second check, a service that lost the edits would pass.
    assert.deepEqual((await shop.changes(since, 'device_b')).body.changes.business_settings, []);
    assert.deepEqual(
      (await shop.changes(since, 'device_a')).body.changes.business_settings.map((row: any) => row.key).sort(),
      ['business_phone', 'ready_for_pickup_message'],
    );
  });

  it("from an older device does not let a stale or freshly installed copy overwrite the shop's business settings", async () => {
    const shop = await service.shop('Bubbles Laundry');
    const older = { changesOnly: false };
    const settings = async () =>
      Object.fromEntries((await shop.restore()).body.data.business_settings.map((row: any) => [row.key, row.value]));
    // A new device still carries the default name.
    await shop.push(
      'device_a',
      {
        business_settings: [
          { key: 'business_name', value: 'LAUNDRY SHOP' },
          { key: 'business_phone', value: '111' },
        ],
      },
      older,
    );
    // The name from the registration outlasts the pushed default, while the phone is taken because
    // the shop had none yet.
    assert.deepEqual(await settings(), { business_name: 'Bubbles Laundry', business_phone: '111' });

    // Once the shop has a phone, what counts is whether a device sends something other than it
    // sent before. Device B goes from 111 to 222, so 222 is an edit. Device A then repeats its own
    // 111, which is not, and only its later 333 is. This is why B has to send 111 first.
    await shop.push('device_b', { business_settings: [{ key: 'business_phone', value: '111' }] }, older);
    await shop.push('device_b', { business_settings: [{ key: 'business_phone', value: '222' }] }, older);
    // Device A has not pulled 222 yet and sends its unchanged 111 again.
    await shop.push('device_a', { business_settings: [{ key: 'business_phone', value: '111' }] }, older);
    assert.equal((await settings()).business_phone, '222');
    // Now A's staff edit the phone themselves.
    await shop.push('device_a', { business_settings: [{ key: 'business_phone', value: '333' }] }, older);
    assert.equal((await settings()).business_phone, '333');
  });

  it("from older devices takes a device's real value over the empty default another sent first", async () => {
    const shop = await service.shop();
    const older = { changesOnly: false };
    const address = async () =>
      (await shop.restore()).body.data.business_settings.find((row: any) => row.key === 'business_address')?.value;
    // Device A is first and stores an empty address. Device B has sent none before, yet its first
    // value is taken because there is nothing but the empty default to lose.
    await shop.push('device_a', { business_settings: [{ key: 'business_address', value: '' }] }, older);
    await shop.push('device_b', { business_settings: [{ key: 'business_address', value: '12 Rizal St' }] }, older);
    assert.equal(await address(), '12 Rizal St');
    // Device A still holds its default and has not pulled: the address stays.
    await shop.push('device_a', { business_settings: [{ key: 'business_address', value: '' }] }, older);
    // Device A repeats the empty value it sent before, so it does not count as clearing the
    // address.
    assert.equal(await address(), '12 Rizal St');
  });
});

describe('an element that names its changed fields', () => {
  // Pads the day to two digits, so `at(5)` is `2025-03-05T00:00:00.000Z`. With a fixed width these
  // strings sort in order of time, which the comparison of `updated_at` below relies on.
  const at = (day: number) => `2025-03-${String(day).padStart(2, '0')}T00:00:00.000Z`;
  // Sends the whole row but names only the edited fields. The rest is the device's possibly
  // outdated copy, and the service must not take it as an edit. `edit(row, { price_per_kg: 45 },
  // 4)` names `price_per_kg` and `updated_at`.
  const edit = (row: Record<string, unknown>, changes: Record<string, unknown>, day: number) => ({
    ...row,
    ...changes,
    updated_at: at(day),
    changed_fields: [...Object.keys(changes), 'updated_at'],
  });
  type Case = {
    list: 'laundry_categories' | 'staff';
    /**
     * A function, so each test builds its own row with no state left from another.
     */
    row: () => Record<string, unknown>;
    /** What stands: done by device A, or from the dashboard. */
    stand: (shop: Shop, row: Record<string, any>) => Promise<unknown>;
    /**
     * Device B's edit. It touches no field that `stand` changes, so nothing here is a real
     * conflict and both edits have to survive.
     */
    other: Record<string, unknown>;
    /**
     * Fields of both edits together; fields left out are not checked.
     */
    expected: Record<string, unknown>;
  };
  // Each list is tried twice, with the standing change coming once from a device and once from the
  // dashboard, as the two reach the service by different routes. In the device cases it is stamped
  // day 5 and device B's edit day 4, so the late arrival also carries the older stamp.
  const cases: [string, Case][] = [
    [
      "a category deleted on a device stands against another device's price edit",
      {
        list: 'laundry_categories',
        row: () => category(),
        // A deletion sets two fields at once, and both have to outlast the price edit.
        stand: (shop, row) =>
          shop.push('device_a', {
            laundry_categories: [edit(row, { is_active: 0, deleted_at: at(5) }, 5)],
          }),
        other: { price_per_kg: 45 },
        expected: { is_active: 0, deleted_at: at(5), price_per_kg: 45 },
      },
    ],
    [
      "a category hidden from the dashboard stands against a device's price edit",
      {
        list: 'laundry_categories',
        row: () => category(),
        // The dashboard sends a boolean and restore gives 0. Hiding is not deleting, so
        // `deleted_at` is expected to stay null.
        stand: (shop, row) =>
          shop.send('PATCH', `/owner/laundry_categories/${row.category_uuid}`, { is_active: false }),
        other: { price_per_kg: 45 },
        expected: { is_active: 0, deleted_at: null, price_per_kg: 45 },
      },
    ],
    [
      "a member deactivated on a device stands against another device's rename",
      {
        list: 'staff',
        row: () => staff({ name: 'Rey', username: 'rey', role: 'staff' }),
        stand: (shop, row) => shop.push('device_a', { staff: [edit(row, { is_active: 0 }, 5)] }),
        other: { name: 'Rey Cruz' },
        expected: { is_active: 0, name: 'Rey Cruz' },
      },
    ],
    [
      "a member deactivated from the dashboard stands against a device's PIN change",
      {
        list: 'staff',
        row: () => staff({ name: 'Rey', username: 'rey', role: 'staff' }),
        // Goes by the dashboard's own route for members, not by the one used for categories.
        stand: (shop, row) => shop.send('POST', `/dashboard/api/staff/${row.staff_uuid}/active`, { is_active: false }),
        other: { pin_hash: 'b'.repeat(64) },
        expected: { is_active: 0, pin_hash: 'b'.repeat(64) },
      },
    ],
  ];
  for (const [name, { list, row, stand, other, expected }] of cases) {
    it(name, async () => {
      const shop = await service.shop();
      const original = row();
      // The two lists name their key differently; it is needed to find the row among others, such
      // as staff the shop may already have.
      const uuid = list === 'staff' ? 'staff_uuid' : 'category_uuid';
      await shop.push('device_a', { [list]: [original] });
      // Taken after the first push and before the standing change, so device B's later question
      // covers that change and the merge that follows.
      const since = (await shop.changes(EPOCH, 'device_b')).body.timestamp;
      const stood = (await stand(shop, original)) as { status: number; body: unknown };
      // Makes sure the standing change was accepted; otherwise a failed setup would look like a
      // failed merge.
      assert.equal(stood.status, 200, JSON.stringify(stood.body));
      // Device B had not pulled that and pushes its own edit of other fields.
      assert.equal((await shop.push('device_b', { [list]: [edit(original, other, 4)] })).status, 200);

      const stored = (await shop.restore()).body.data[list].find((r: any) => r[uuid] === original[uuid]);
      // Passes the field name as the message, so a failure shows which of the two edits was lost.
      for (const [field, value] of Object.entries(expected)) assert.equal(stored[field], value, field);
      // The stamp never goes back, and device B pulls what it does not hold yet.
      assert.ok(stored.updated_at >= at(4));
      const pulled = (await shop.changes(since, 'device_b')).body.changes[list];
      // Device B wrote this row last, and its own edits are normally not sent back to it. Here it
      // must get the row, because the merged one holds `is_active` 0 and B's copy does not. Left
      // out, B would go on showing the record as active.
      assert.ok(pulled.some((r: any) => r[uuid] === original[uuid] && r.is_active === 0));
    });
  }
});

describe('bad input changes nothing', () => {
  // Name, request, status and message. The patterns check the path to the bad value as well, such
  // as `job_orders.0.total_cost`, so a push refused for another reason does not pass. The keys of
  // 3000 characters matter because a PostgreSQL B-tree index refuses entries beyond about a third
  // of a page, so the length has to be caught before the insert.
  const cases: [string, { raw?: string; json?: unknown }, number, RegExp][] = [
    ['invalid JSON', { raw: '{"device_id": "device_a", "data": {' }, 400, /not valid JSON/],
    ['a missing data', { json: { device_id: 'device_a' } }, 400, /data is required/],
    ['a missing device id', { json: { data: {} } }, 400, /device_id is required/],
    [
      'a string where a number belongs',
      { json: { device_id: 'd', data: { job_orders: [order('JO-9', { total_cost: '175' })] } } },
      400,
      /job_orders\.0\.total_cost must be number/,
    ],
    [
      'an unknown status',
      { json: { device_id: 'd', data: { job_orders: [order('JO-9', { status: 'lost' })] } } },
      400,
      /status/,
    ],
    [
      'an order number too long to be a key',
      { json: { device_id: 'd', data: { job_orders: [order('JO-'.padEnd(3000, '7'))] } } },
      400,
      /jo_number must NOT have more than 200/,
    ],
    [
      'a uuid too long to be a key',
      { json: { device_id: 'd', data: { customers: [customer({ customer_uuid: 'c'.repeat(3000) })] } } },
      400,
      /customer_uuid must NOT have more than 200/,
    ],
    [
      'changed fields that are not a list of names',
      { json: { device_id: 'd', data: { staff: [staff({ changed_fields: 'name' })] } } },
      400,
      /staff\.0\.changed_fields must be array/,
    ],
    [
      'a list that is not a list',
      { json: { device_id: 'd', data: { customers: { name: 'x' } } } },
      400,
      /customers must be array/,
    ],
    [
      'a body over the limit',
      { json: { device_id: 'd', data: { customers: [customer({ name: 'x'.repeat(70 * 1024) })] } } },
      413,
      /too large/,
    ],
  ];
  for (const [name, body, status, message] of cases) {
    it(`answers ${name} with ${status}`, async () => {
      const shop = await service.shop();
      // Goes around `shop.push`, which always builds a complete request and could send neither
      // broken JSON nor a push without a device id. The shop's headers are valid, so the refusal
      // is about the body.
      const reply = await service.call('POST', '/sync', { ...body, headers: shop.headers });
      assert.equal(reply.status, status);
      assert.match(reply.body.error, message);
      const data = (await shop.restore()).body.data;
      // One sum covers both lists: lengths are never negative, so it is 0 only when both are
      // empty.
      assert.equal(data.job_orders.length + data.customers.length, 0);
    });
  }

  it('takes long free text, as the device sets no limit on it', async () => {
    const shop = await service.shop();
    // 33 characters repeated 200 times make 6,600, and the footer's 11 repeated 500 times make
    // 5,500. Both are far over the 200 allowed for keys, and together they fit the body limit.
    const reason = 'Customer brought a stained gown; '.repeat(200);
    const footer = 'Thank you! '.repeat(500);
    const reply = await shop.push('device_a', {
      job_orders: [order('JO-LONG', { discount_reason: reason })],
      business_settings: [{ key: 'receipt_footer', value: footer }],
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const data = (await shop.restore()).body.data;
    // Compares the full text, so a value cut short without an error would fail.
    assert.equal(data.job_orders[0].discount_reason, reason);
    assert.equal(data.business_settings.find((row: any) => row.key === 'receipt_footer').value, footer);
  });

  it('cleans control characters out of text instead of refusing the whole push', async () => {
    const shop = await service.shop();
    // `JSON.stringify` writes both control characters as escapes, so the request is valid JSON and
    // the text reaches the service with them in it.
    const reply = await shop.push('device_a', {
      customers: [customer({ name: 'Ana\u0000 Cruz' })],
      // No PostgreSQL text column takes a NUL character; once it made every push of the device fail.
      job_orders: [order('JO-NUL', { discount_reason: 'bad\u0000text\u0007' })],
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const data = (await shop.restore()).body.data;
    // Both the NUL and the bell character are dropped and nothing takes their place. In the
    // customer's name the ordinary space next to the NUL stays.
    assert.equal(data.job_orders[0].discount_reason, 'badtext');
    assert.equal(data.customers[0].name, 'Ana Cruz');
  });
});

describe('tenants', () => {
  it("never shows one shop's records in another shop's answers", async () => {
    const a = await service.shop();
    const b = await service.shop();
    const item = inventoryItem();
    // Fills seven lists and puts `Only A` in three of them as a marker to search for in shop B's
    // answers.
    await a.push('device_a', {
      customers: [customer({ name: 'Only A' })],
      staff: [staff({ name: 'Only A' })],
      job_orders: [order('JO-SHARED-NUMBER')],
      laundry_categories: [category()],
      inventory_items: [item],
      inventory_transactions: [transaction(item)],
      business_settings: [{ key: 'receipt_footer', value: 'Only A' }],
    });
    // The same order number in shop B is a different order.
    await b.push('device_b', { job_orders: [order('JO-SHARED-NUMBER', { total_cost: 1 })] });

    // The third question uses the id of shop A's device under shop B's headers: a device id alone
    // must not open another shop's records.
    const answers = [
      await b.restore(),
      await b.changes('2000-01-01T00:00:00.000Z'),
      await b.changes('2000-01-01T00:00:00.000Z', 'device_a'),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      // Searches the whole answer as text, so a leak in any list or field is found, not only where
      // one is expected.
      assert.ok(!JSON.stringify(answer.body).includes('Only A'));
      // Restore puts its lists under `data` and the changes answer puts them under `changes`; the
      // same checks then serve both.
      const lists = answer.body.data ?? answer.body.changes;
      // The total of 1 shows that this is shop B's own order and not shop A's, which has the same
      // number and a total of 175.
      assert.deepEqual(
        lists.job_orders.map((row: any) => row.total_cost),
        [1],
      );
      assert.deepEqual(lists.inventory_transactions, []);
    }
    // The reverse check: shop B's push of the same order number did not alter shop A's order.
    assert.equal(byJo(await a.restore()).get('JO-SHARED-NUMBER').total_cost, 175);
  });
});

describe('order merge', () => {
  // The stored side of each merge: packed, with two packs and a known packer. The cases change
  // only what the incoming side says.
  const stored = order('JO-M', {
    status: 'packed',
    pack_count: 2,
    packed_at: '2025-03-02 09:00:00',
    packed_by_uuid: 'staff-a',
  }) as any;
  // Name, incoming fields and expected fields. An equal status lets the incoming pack count
  // replace the stored one, 2 becoming 4, but not the packer: `staff-a` stays although `staff-b`
  // comes with the same status. When a higher status wins, the packing data stays as it was.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a lower status does not move the order back',
      { status: 'received', pack_count: 0, packed_at: null },
      { status: 'packed', pack_count: 2, packed_at: '2025-03-02 09:00:00' },
    ],
    [
      'a higher status wins',
      { status: 'released', released_at: '2025-03-03 10:00:00' },
      { status: 'released', released_at: '2025-03-03 10:00:00', pack_count: 2 },
    ],
    [
      'an equal status takes the incoming pack count',
      { status: 'packed', pack_count: 4, packed_at: '2025-03-02 11:00:00' },
      { pack_count: 4, packed_at: '2025-03-02 11:00:00' },
    ],
    [
      'voided outranks released',
      { status: 'voided', voided_at: '2025-03-03 12:00:00', voided_reason: 'duplicate' },
      { status: 'voided', voided_reason: 'duplicate' },
    ],
    ['a known staff member is kept', { packed_by_uuid: 'staff-b' }, { packed_by_uuid: 'staff-a' }],
  ];
  for (const [name, incoming, expected] of cases) {
    it(name, () => {
      // The incoming order is a copy of the stored one with the case's fields on top, so both
      // sides agree on everything the case does not name. The stored order is the first argument.
      const merged = mergeDeviceOrder(stored, { ...stored, ...incoming } as any);
      for (const [field, value] of Object.entries(expected)) assert.equal(merged[field], value, field);
    });
  }

  it('keeps paid whichever side holds it', () => {
    // Sets status, method and time together, since a merge that took them from different sides
    // could give a paid order without a method.
    const paid = { ...stored, payment_status: 'paid', payment_method: 'cash', paid_at: '2025-03-02 10:00:00' };
    // Runs the merge both ways round: first the stored order is the paid one, then the incoming
    // one.
    for (const [a, b] of [
      [paid, stored],
      [stored, paid],
    ]) {
      const merged = mergeDeviceOrder(a, b);
      assert.deepEqual(
        [merged.payment_status, merged.payment_method, merged.paid_at],
        ['paid', 'cash', '2025-03-02 10:00:00'],
      );
    }
  });
});
