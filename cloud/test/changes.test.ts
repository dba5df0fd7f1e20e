/*
 * Runs a real test service and checks what a device receives when it pulls changes after a cursor,
 * both with time cursors and with numbered seq: cursors. The usual path is push as one device,
 * keep the cursor of an answer, change something, then pull again as the same or another device
 * and compare job order numbers. One service is shared by the whole file, and tests stay apart by
 * creating their own shop. The dashboard block is the exception: its tests share a shop and a
 * starting cursor, so their order matters there. The last block follows the flag that asks devices
 * to sync.
 */
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { category, customer, order, staff } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
// Started once for the file, so rows from earlier tests stay in the database. A test that counts
// rows needs its own shop.
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * A cursor older than the test data but later than 1970. The difference matters: 1970 asks for a
 * full pull including the device's own rows, while this date still leaves them out.
 */
const EPOCH = '2000-01-01T00:00:00.000Z';
/**
 * Sorted so that comparisons don't depend on the order in which the service returns rows.
 */
const joNumbers = (reply: { body: any }) => reply.body.changes.job_orders.map((row: any) => row.jo_number).sort();

describe('changes after a cursor', () => {
  it('returns only what changed after the cursor, with the service time of the answer', async () => {
    const shop = await service.shop();
    await shop.push('device_a', { job_orders: [order('JO-OLD')], customers: [customer()] });
    const first = await shop.changes(EPOCH, 'device_b');
    assert.equal(first.status, 200);
    assert.deepEqual(joNumbers(first), ['JO-OLD']);
    // The answer carries two cursors: timestamp, a time, and cursor, a change number. This test
    // follows the time.
    const cursor = first.body.timestamp;
    assert.match(cursor, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A minute of tolerance, enough to show that the stamp is the present time and not the time of
    // a row.
    assert.ok(Math.abs(Date.parse(cursor) - Date.now()) < 60_000);

    // JO-OLD is pushed again with the same content. Receiving a row must not count as changing it,
    // or each repeated push would be sent out to the other devices.
    await shop.push('device_a', { job_orders: [order('JO-NEW'), order('JO-OLD')] });
    const next = await shop.changes(cursor, 'device_b');
    assert.deepEqual(joNumbers(next), ['JO-NEW'], 'the unchanged order is not sent again');
    assert.deepEqual(next.body.changes.customers, []);
    assert.equal(next.body.changes.job_orders[0].source_device, 'device_a');
    assert.equal(next.body.changes.job_orders[0].items.length, 1);
  });

  it("never echoes a device's own change, but returns it once another party changed the row", async () => {
    const shop = await service.shop();
    await shop.push('device_a', { job_orders: [order('JO-1')], staff: [staff()] });
    // Both rows were last changed by device_a, so its own pull is empty even though the cursor
    // lies before them.
    assert.deepEqual(joNumbers(await shop.changes(EPOCH, 'device_a')), []);
    assert.deepEqual((await shop.changes(EPOCH, 'device_a')).body.changes.staff, []);

    // Packing the order makes device_b the last party to change it. The roles swap: device_a now
    // receives the row and device_b is the one skipped.
    await shop.push('device_b', {
      job_orders: [order('JO-1', { status: 'packed', pack_count: 1, packed_at: '2025-03-01 11:00:00' })],
    });
    const forA = await shop.changes(EPOCH, 'device_a');
    assert.deepEqual(joNumbers(forA), ['JO-1']);
    assert.equal(forA.body.changes.job_orders[0].status, 'packed');
    assert.deepEqual(joNumbers(await shop.changes(EPOCH, 'device_b')), []);
  });

  it('sends the merged order back to the device whose push was behind', async () => {
    const shop = await service.shop();
    await shop.push('device_a', { job_orders: [order('JO-2')] });
    await shop.push('device_b', {
      job_orders: [order('JO-2', { payment_status: 'paid', payment_method: 'cash', paid_at: '2025-03-01 12:00:00' })],
    });
    // A packs its unpaid copy: the result (packed and paid) is news to A as well.
    await shop.push('device_a', {
      job_orders: [order('JO-2', { status: 'packed', pack_count: 2, packed_at: '2025-03-01 13:00:00' })],
    });
    // Neither device holds the merged row: device_a knows packed but not paid, device_b knows paid
    // but not packed. Skipping the row for the last pusher would leave device_a with an unpaid
    // order.
    for (const device of ['device_a', 'device_b']) {
      const [row] = (await shop.changes(EPOCH, device)).body.changes.job_orders;
      assert.deepEqual([row.status, row.payment_status], ['packed', 'paid'], device);
    }
  });

  it("is a full pull from the beginning (1970 or no cursor), the asking device's own rows included", async () => {
    const shop = await service.shop();
    await shop.push('device_a', {
      job_orders: [
        order('JO-F1'),
        order('JO-F2', { status: 'packed', pack_count: 4, packed_at: '2025-03-01 11:00:00' }),
      ],
      staff: [staff()],
    });
    // Its file was replaced by an older backup: the next pull must give back what it had sent.
    for (const reply of [
      await shop.changes('1970-01-01T00:00:00.000Z', 'device_a'),
      await shop.get('/sync/changes?device_id=device_a'),
    ]) {
      // Checked for both ways of asking, an explicit 1970 and no since parameter at all. Both rows
      // were pushed by device_a itself, so they appear here just because a full pull lifts the
      // own-change rule.
      assert.deepEqual(joNumbers(reply), ['JO-F1', 'JO-F2']);
      const packed = reply.body.changes.job_orders.find((row: any) => row.jo_number === 'JO-F2');
      assert.deepEqual([packed.status, packed.pack_count], ['packed', 4]);
      assert.equal(reply.body.changes.staff.length, 1);
    }
    assert.deepEqual(joNumbers(await shop.changes(EPOCH, 'device_a')), [], 'a pull after a cursor still skips them');
  });

  it('refuses a cursor that is not a time', async () => {
    const shop = await service.shop();
    const reply = await shop.get('/sync/changes?since=yesterday&device_id=device_a');
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error, 'since must be an ISO-8601 time or the cursor of the last answer');
  });
});

describe('the cursor of change numbers', () => {
  // Builds count orders with consecutive numbers padded to five digits, so orders(5000, 3) gives
  // JO-B05000 to JO-B05002. The padding makes the text sort in joNumbers agree with number order.
  const orders = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => order(`JO-B${String(from + i).padStart(5, '0')}`));

  it('after a bulk push, the next pull reads only what changed since, and a restore starts the same way', async () => {
    const shop = await service.shop();
    // Large enough to show whether a later pull reads the bulk again: after this, the expected
    // answers hold four rows, not 1200.
    await shop.push('device_a', { job_orders: orders(0, 1200), customers: [customer()] });
    const first = await shop.changes(EPOCH, 'device_b');
    assert.equal(first.body.changes.job_orders.length, 1200);
    assert.match(first.body.cursor, /^seq:\d+$/);
    const restored = (await shop.restore()).body;
    // A device that starts from a restore can continue with changes from this cursor, without a
    // first pull in between.
    assert.equal(restored.cursor, first.body.cursor, 'nothing changed between the two');

    // One of the 1200 orders is changed by device_a and three new ones come from device_c, so
    // device_b must get exactly four rows.
    await shop.push('device_a', {
      job_orders: [order('JO-B00007', { status: 'packed', pack_count: 2, packed_at: '2025-03-01 12:00:00' })],
    });
    await shop.push('device_c', { job_orders: orders(5000, 3) });
    for (const cursor of [first.body.cursor, restored.cursor]) {
      const next = await shop.changes(cursor, 'device_b');
      assert.deepEqual(joNumbers(next), ['JO-B00007', 'JO-B05000', 'JO-B05001', 'JO-B05002']);
      assert.deepEqual(next.body.changes.customers, []);
      const after = await shop.changes(next.body.cursor, 'device_b');
      assert.deepEqual(joNumbers(after), [], 'nothing is read twice');
      // An empty pull leaves the cursor where it was, so a device can keep asking with the same
      // value.
      assert.equal(after.body.cursor, next.body.cursor);
    }
    // The device that pushed is not sent its own copy; a device still on times reads as before.
    assert.deepEqual(joNumbers(await shop.changes(first.body.cursor, 'device_c')), ['JO-B00007']);
    // The time cursor from the same first answer must find the same four rows. The reply still
    // includes a seq: cursor, which lets a device on times move over to change numbers.
    const byTime = await shop.changes(first.body.timestamp, 'device_b');
    assert.deepEqual(joNumbers(byTime), ['JO-B00007', 'JO-B05000', 'JO-B05001', 'JO-B05002']);
    assert.match(byTime.body.cursor, /^seq:\d+$/);
  });

  it('keeps one order per shop, and a full pull from 1970 still brings everything back', async () => {
    const [one, two] = [await service.shop(), await service.shop()];
    await one.push('device_a', { job_orders: orders(0, 2) });
    // Taken from shop two before shop one pushes again. If cursors leaked across shops, the next
    // pull would show JO-B00002 and JO-B00003.
    const start = (await two.changes(EPOCH, 'device_b')).body.cursor;
    await one.push('device_a', { job_orders: orders(2, 2) });
    assert.deepEqual(joNumbers(await two.changes(start, 'device_b')), [], "another shop's changes are not news");
    // device_a pushed all four orders itself, so getting four back shows that the full pull
    // includes its own rows.
    const full = await one.changes('1970-01-01T00:00:00.000Z', 'device_a');
    assert.equal(full.body.changes.job_orders.length, 4);
    assert.deepEqual(joNumbers(await one.changes(full.body.cursor, 'device_a')), []);
  });

  it('refuses a cursor of another form or out of range', async () => {
    const shop = await service.shop();
    // In turn: no digits, a sign, a trailing letter, and nineteen nines. The last is well formed
    // but exceeds 9223372036854775807, the largest signed 64-bit integer, so the pattern alone is
    // not enough to refuse it.
    for (const since of ['seq:', 'seq:-1', 'seq:1x', `seq:${'9'.repeat(19)}`]) {
      const reply = await shop.get(`/sync/changes?since=${encodeURIComponent(since)}&device_id=device_a`);
      assert.equal(reply.status, 400, since);
    }
  });

  // PGlite serves one connection at a time, so a transaction left open there holds every other call.
  it(
    'a change that commits after a pull was answered comes with the next pull',
    { skip: process.env.TEST_BACKEND !== 'postgres' },
    async () => {
      const shop = await service.shop();
      await shop.push('device_a', { job_orders: orders(0, 2) });
      const start = (await shop.changes(EPOCH, 'device_b')).body.cursor;
      // A separate connection straight to the database, because the transaction has to stay open
      // while the service answers a pull through its own connections.
      const writer = new pg.Client(service.databaseUrl);
      await writer.connect();
      try {
        // A write stamped now that is still in flight while the next pull is answered.
        await writer.query('BEGIN');
        // changed_at takes the time at which the statement runs, which is before the commit. The
        // pull that follows is answered between those two moments.
        await writer.query(
          `UPDATE job_orders SET pack_count = 9, changed_at = clock_timestamp(), echo_device = NULL
           WHERE tenant_id = $1 AND jo_number = 'JO-B00001'`,
          [shop.tenantId],
        );
        const during = await shop.changes(start, 'device_b');
        // The uncommitted update is invisible here. What counts is that the cursor of this answer
        // does not move past it, since the pull after the commit starts from there.
        assert.deepEqual(joNumbers(during), []);
        await writer.query('COMMIT');
        const later = await shop.changes(during.body.cursor, 'device_b');
        assert.deepEqual(joNumbers(later), ['JO-B00001']);
        assert.equal(later.body.changes.job_orders[0].pack_count, 9);
        // Read by its time instead, the same change is lost without an overlap.
        assert.deepEqual(joNumbers(await shop.changes(during.body.timestamp, 'device_b')), []);
      } finally {
        // Also reached when an assertion fails before COMMIT. Closing the connection makes the
        // server roll back the open transaction and release its lock on the row.
        await writer.end();
      }
    },
  );
});

describe('changes made from the dashboard', () => {
  // Shared by the tests of this block and set once in the before hook. The first test expects
  // exactly one changed order after cursor, so tests that push further orders have to come after
  // it.
  let shop: Shop;
  let cursor: string;
  const price = category({ price_per_kg: 35 });
  const member = staff({ username: 'liza', name: 'Liza' });
  // JO-D starts as released, which the first test needs for its refused status change. The cursor
  // is taken after the push, so what shows up behind it comes from later edits.
  before(async () => {
    shop = await service.shop();
    await shop.push('device_a', {
      job_orders: [order('JO-D', { status: 'released', released_at: '2025-03-02 10:00:00' })],
      laundry_categories: [price],
      staff: [member],
    });
    cursor = (await shop.changes(EPOCH, 'device_a')).body.timestamp;
  });

  it('reach every device, the one that pushed included, without a source device', async () => {
    // Moving a released order back to packed is a conflict. The pulls below confirm that the
    // refusal left no trace: status and released_at are unchanged, and status is missing from
    // corrected_fields.
    assert.equal((await shop.send('PATCH', '/owner/job_orders/JO-D', { status: 'packed' })).status, 409);
    const changed = await shop.send('PATCH', '/owner/job_orders/JO-D', { pack_count: 4, total_cost: 99.5 });
    assert.equal(changed.status, 200);
    // With no device recorded as the source, there is no device to skip, so device_a gets the edit
    // to the order it pushed itself.
    assert.equal(changed.body.source_device, null);
    assert.equal(
      (await shop.send('PATCH', `/owner/laundry_categories/${price.category_uuid}`, { price_per_kg: 42 })).status,
      200,
    );

    for (const device of ['device_a', 'device_b']) {
      const { changes } = (await shop.changes(cursor, device)).body;
      assert.equal(changes.job_orders.length, 1);
      assert.equal(changes.job_orders[0].status, 'released');
      assert.equal(changes.job_orders[0].released_at, '2025-03-02 10:00:00');
      assert.deepEqual(changes.job_orders[0].corrected_fields, ['pack_count', 'total_cost']);
      assert.equal(changes.job_orders[0].total_cost, 99.5);
      // Either form is accepted, a missing source_device or an explicit null.
      assert.ok(!('source_device' in changes.job_orders[0]) || changes.job_orders[0].source_device === null);
      assert.equal(changes.laundry_categories[0].price_per_kg, 42);
      // The edited price must carry a later stamp than the copy the device pushed.
      assert.ok(changes.laundry_categories[0].updated_at > price.updated_at);
    }
  });

  it('set a PIN that a device with an older copy of the staff member does not undo', async () => {
    const reply = await shop.send('POST', `/owner/staff/${member.staff_uuid}/pin`, { pin: '4321' });
    assert.equal(reply.status, 200);
    const [row] = (await shop.changes(cursor, 'device_a')).body.changes.staff;
    // Salted and slow, in the form the devices read.
    const [scheme, iterations, salt, key] = row.pin_hash.split('$');
    // The hash is one text of four parts joined by dollar signs: scheme, iteration count, salt and
    // key.
    assert.equal(scheme, 'pbkdf2-sha256');
    // Derives the key again from the PIN and the stored parts, as a device would have to. The salt
    // goes in as the text it is, and 32 bytes become 64 hex digits.
    assert.equal(pbkdf2Sync('4321', salt, Number(iterations), 32, 'sha256').toString('hex'), key);
    assert.equal(row.pin_reset_at, reply.body.pin_reset_at);

    // member is still the copy from before the reset. Pushing it must leave the new hash in place,
    // or the old PIN would work again.
    await shop.push('device_b', { staff: [member] });
    const [after] = (await shop.restore()).body.data.staff;
    assert.equal(after.pin_hash, row.pin_hash);
  });

  it("stamp a payment marked from the dashboard with the service's time, so collections count it", async () => {
    const jo = 'JO-PAID-LATER';
    await shop.push('device_a', { job_orders: [order(jo)] });
    // Taken after the order was pushed, so the pull below finds the order because of the payment
    // and not because it is new.
    const since = (await shop.changes(EPOCH, 'device_b')).body.timestamp;
    // No paid_at is sent, so the service has to supply it. Without a payment time the collections
    // report could not place the payment on a day.
    const paid = await shop.send('PATCH', `/owner/job_orders/${jo}`, {
      payment_status: 'paid',
      payment_method: 'cash',
    });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    assert.match(paid.body.paid_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The first ten characters are the date: '2025-03-02 09:00:00' would give '2025-03-02'. The
    // report is then asked for that single day.
    const day = paid.body.paid_at.slice(0, 10);

    const [pulled] = (await shop.changes(since, 'device_a')).body.changes.job_orders;
    assert.deepEqual([pulled.payment_status, pulled.paid_at], ['paid', paid.body.paid_at]);
    // The caller did not name paid_at, yet it has to be listed as corrected along with the fields
    // that were sent.
    assert.ok(pulled.corrected_fields.includes('paid_at'));
    const collected = (await shop.get(`/dashboard/api/reports/collections?start=${day}&end=${day}`)).body;
    assert.deepEqual(
      collected.map((row: any) => [row.jo_number, row.paid_at]),
      [[jo, paid.body.paid_at]],
    );

    // A device that has not pulled the payment yet does not take it back; a payment already timed keeps its time.
    await shop.push('device_a', {
      job_orders: [order(jo, { status: 'packed', pack_count: 1, packed_at: '2025-03-02 09:00:00' })],
    });
    // The order is already paid, so marking it again must return the first payment time and not a
    // new one.
    const again = await shop.send('PATCH', `/owner/job_orders/${jo}`, { payment_status: 'paid' });
    assert.equal(again.body.paid_at, paid.body.paid_at);
    const unpaid = await shop.send('POST', `/dashboard/api/orders/${jo}/corrections`, { action: 'mark_unpaid' });
    assert.deepEqual([unpaid.body.payment_status, unpaid.body.paid_at], ['unpaid', null]);
  });

  // Each row holds the test name, method, path, body and expected status. The table is built while
  // the describe body runs, before the before hook, so it can use member but not shop. The
  // negative price names a category that was not created and still expects 400, so the bad value
  // must be reported ahead of the missing row.
  const refusals: [string, string, string, unknown, number][] = [
    ['an unknown order', 'PATCH', '/owner/job_orders/JO-NONE', { status: 'packed' }, 404],
    ['an unknown status', 'PATCH', '/owner/job_orders/JO-D', { status: 'lost' }, 400],
    ['an unknown column', 'PATCH', '/owner/job_orders/JO-D', { tenant_id: 'x' }, 400],
    ['a negative price', 'PATCH', '/owner/laundry_categories/x', { price_per_kg: -1 }, 400],
    ['a PIN of letters', 'POST', `/owner/staff/${member.staff_uuid}/pin`, { pin: 'abcd' }, 400],
    ['a PIN of three digits', 'POST', `/owner/staff/${member.staff_uuid}/pin`, { pin: '123' }, 400],
  ];
  for (const [name, method, path, body, status] of refusals) {
    it(`refuse ${name} with ${status}`, async () => {
      const reply = await shop.send(method, path, body);
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.error, 'string');
    });
  }
});

describe('sync requests from the dashboard', () => {
  it('stay pending for each device until that device has pushed', async () => {
    const shop = await service.shop();
    // Both devices push first, so neither starts with a request outstanding.
    await shop.push('device_a', { customers: [customer()] });
    await shop.push('device_b', { customers: [customer()] });
    const pending = async (device: string) => (await shop.get(`/sync/pending?device_id=${device}`)).body.sync_requested;
    assert.equal(await pending('device_a'), false);

    assert.equal((await shop.send('POST', '/owner/sync-request')).status, 202);
    assert.equal(await pending('device_a'), true);
    assert.equal(await pending('device_b'), true);

    // A push settles the request for the device that made it and leaves it open for device_b.
    await shop.push('device_a', { customers: [customer()] });
    assert.equal(await pending('device_a'), false);
    assert.equal(await pending('device_b'), true);
  });

  it('know the device from the sign-in session it pushed with when no device id is given', async () => {
    const shop = await service.shop();
    // Asks without a device id, so the service can only go by the session in the headers. The
    // default is the session the shop was created with.
    const pending = async (headers = shop.headers) =>
      (await service.call('GET', '/sync/pending', { headers })).body.sync_requested;
    await shop.send('POST', '/owner/sync-request');
    assert.equal(await pending(), true, 'signed in before the request and not pushed since');
    await shop.push('device_a', { customers: [customer()] });
    assert.equal(await pending(), false);

    // A second request is needed because the push above settled the first one.
    await shop.send('POST', '/owner/sync-request');
    const later = await service.call('POST', '/auth/login', { json: { email: shop.email, password: shop.password } });
    const laterHeaders = { authorization: `Bearer ${later.body.id_token}`, 'x-tenant-id': shop.tenantId };
    assert.equal(await pending(laterHeaders), false, 'a sign-in after the request syncs anyway');
    // The older session still has the request open, so the state belongs to the session and not to
    // the shop as a whole.
    assert.equal(await pending(), true);
    await shop.push('device_a', { customers: [customer()] });
    assert.equal(await pending(), false);
  });
});
