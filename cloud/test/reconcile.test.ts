/*
 * Checks that the same customer, supply, staff member or category entered on several devices ends
 * up as one row per shop, under the smaller uuid, with the references to it following. Most cases
 * run against one shared service: each takes a new shop, pushes as named devices, then reads the
 * result back through restore, changes or the dashboard routes. The two migration cases work on a
 * database of their own: they stop one version early, insert old rows by hand, run the next step
 * and inspect the tables. Push order matters throughout, because the later copy supplies the
 * fields while the uuid is chosen regardless of order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pbkdf2Sync } from 'node:crypto';
import { category, customer, EPOCH, inventoryItem, order, staff, transaction } from './fixtures.ts';
import { openDb } from '../src/db.ts';
import { migrate } from '../src/migrations.ts';
import { createDatabase, startTestService, type TestService } from './harness.ts';

/**
 * One service serves every test that uses it, so tests stay apart only because each asks it for a
 * new shop.
 */
let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * Zero-padding makes string order follow numeric order: ID(9) sorts below ID(10), as it would not
 * with bare numbers.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('two devices taking in the same customer and supply', () => {
  // The kept uuid is the smaller one, whichever device pushed first.
  for (const [label, first, second] of [
    ['the smaller uuid first', ID(1), ID(2)],
    ['the larger uuid first', ID(4), ID(3)],
  ] as const) {
    // Running both orders covers two different paths: when the larger uuid comes first, rows
    // already stored must move to the smaller one; when it comes second, only the incoming rows
    // need translating.
    it(`keep one row of each, ${label}`, async () => {
      const shop = await service.shop();
      const other = await service.shop();
      const kept = first < second ? first : second;
      // The item uuids carry the same ids behind a fixed prefix, so the smaller item always goes
      // with the smaller customer and one `kept` value serves both checks. The two names differ in
      // case and outer blanks.
      const itemA = inventoryItem({ item_uuid: `i-${first}`, name: 'Detergent' });
      const itemB = inventoryItem({ item_uuid: `i-${second}`, name: '  detergent ' });
      const a = await shop.push('device_a', {
        customers: [customer({ customer_uuid: first, name: 'Maria Santos', phone: '0917-123' })],
        inventory_items: [itemA],
        inventory_transactions: [transaction(itemA, { quantity: 10 })],
      });
      assert.equal(a.status, 200);
      // The same person in another shop, with a matching name and phone. This row must still be
      // alone under ID(9) at the end, which shows that matching stops at the shop.
      await other.push('device_c', {
        customers: [customer({ customer_uuid: ID(9), name: 'Maria Santos', phone: '0917123' })],
      });
      // The name differs in case and spacing and the phone only in its separator, '0917-123'
      // against '0917 123', so a match needs both to be normalized.
      const b = await shop.push('device_b', {
        customers: [customer({ customer_uuid: second, name: ' maria   SANTOS', phone: '0917 123' })],
        inventory_items: [itemB],
        inventory_transactions: [transaction(itemB, { quantity: 4 })],
        job_orders: [order('JO-20250301-BB-0001', { customer_uuid: second })],
      });
      assert.equal(b.status, 200);
      // The counts cover rows taken in, not rows created: a copy merged into an existing row still
      // counts as one.
      assert.deepEqual(b.body.received.customers, 1);
      assert.deepEqual(b.body.received.inventory_items, 1);
      // A later movement under the other uuid still counts toward the kept supply.
      await shop.push('device_a', {
        inventory_transactions: [transaction(itemA, { type: 'use', quantity: 3, unit_cost: 0, total_cost: 0 })],
        job_orders: [order('JO-20250301-AA-0001', { customer_uuid: first })],
      });

      const restored = (await shop.restore()).body.data;
      assert.deepEqual(
        restored.customers.map((row: any) => row.customer_uuid),
        [kept],
      );
      // Stock adds up over both uuids: 10 from device A, plus 4 from device B, minus the 3 used
      // later, is 11. Movements left under the dropped uuid would give 7 or 4 instead.
      assert.deepEqual(
        restored.inventory_items.map((row: any) => [row.item_uuid, row.current_stock]),
        [[`i-${kept}`, 11]],
      );
      assert.ok(restored.inventory_transactions.every((row: any) => row.item_uuid === `i-${kept}`));
      // The order number is passed as the failure message, since the loop would otherwise not tell
      // which order kept the wrong customer.
      for (const row of restored.job_orders) assert.equal(row.customer_uuid, kept, row.jo_number);

      const untouched = (await other.restore()).body.data.customers;
      assert.deepEqual(
        untouched.map((row: any) => row.customer_uuid),
        [ID(9)],
      );
    });
  }
});

describe('two devices creating the same staff member', () => {
  // Same padding as `ID`, with another prefix, so these compare in numeric order too.
  const S = (n: number) => `50000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const supply = inventoryItem({ name: 'Bleach' });
  // An order a member took in and packed, and a stock movement they recorded.
  const work = (device: string, member: string) => ({
    job_orders: [
      order(`JO-20250301-${device}-0001`, { received_by_uuid: member, packed_by_uuid: member, status: 'packed' }),
    ],
    inventory_transactions: [transaction(supply, { staff_uuid: member })],
  });

  for (const [label, first, second] of [
    ['the smaller uuid first', S(1), S(2)],
    ['the larger uuid first', S(4), S(3)],
  ] as const) {
    it(`keep one row named by all their work, ${label}`, async () => {
      const shop = await service.shop();
      const other = await service.shop();
      // Both ends of the pair are needed here: `kept` for the expectations, `alias` for the later
      // pushes that still use the dropped uuid. S(4) then S(3) gives kept S(3) and alias S(4).
      const [kept, alias] = first < second ? [first, second] : [second, first];
      // `extra` is spread last, so a call can replace any default, such as the user name or the
      // update time.
      const maria = (uuid: string, extra: Record<string, unknown> = {}) =>
        staff({ staff_uuid: uuid, name: 'Maria', username: 'maria', role: 'staff', ...extra });

      assert.equal(
        (await shop.push('device_a', { staff: [maria(first)], inventory_items: [supply], ...work('AA', first) }))
          .status,
        200,
      );
      // S(0) is smaller than every uuid used in the first shop. If matching crossed shops, it
      // would win as the kept uuid and the checks below would fail.
      await other.push('device_c', { staff: [maria(S(0))], ...work('CC', S(0)) });
      // Taken before the second push, so that a later request for changes since this moment
      // includes whatever that push causes.
      const beforeSecond = new Date().toISOString();
      const b = await shop.push('device_b', { staff: [maria(second, { username: ' Maria ' })], ...work('BB', second) });
      assert.equal(b.status, 200);

      const data = (await shop.restore()).body.data;
      // The later copy applies to the kept row, as any later edit of it would.
      assert.deepEqual(
        data.staff.map((row: any) => [row.staff_uuid, row.username]),
        [[kept, ' Maria ']],
      );
      // Each device pushed one order under its own uuid, so one of the two always needs its staff
      // references changed, in both columns.
      for (const row of data.job_orders) {
        assert.deepEqual([row.received_by_uuid, row.packed_by_uuid], [kept, kept], row.jo_number);
      }
      assert.deepEqual(
        data.inventory_transactions.map((row: any) => row.staff_uuid),
        [kept, kept],
      );
      // A row renamed to the smaller uuid goes to every device again, the one that sent it too.
      if (first === alias) {
        // Asked as device_a, the device whose own row was renamed: its copy must not be held back
        // as something it already has.
        const pulled = (await shop.changes(beforeSecond, 'device_a')).body.changes.staff;
        assert.deepEqual(
          pulled.map((row: any) => row.staff_uuid),
          [kept],
        );
      }
      // One order received per device makes 1 + 1 = 2 for a single member. Two lines of 1 would
      // mean the work is still split by uuid.
      const activity = (await shop.get('/dashboard/api/reports/staff?start=2025-03-01&end=2025-03-01')).body;
      assert.deepEqual(
        activity.map((row: any) => [row.staff_uuid, row.received_count]),
        [[kept, 2]],
      );

      // Later records under the other uuid (an edit, an order, a movement) reach the kept row.
      await shop.push('device_alias', {
        staff: [maria(alias, { name: 'Maria Cruz', updated_at: '2025-03-05T00:00:00.000Z' })],
        job_orders: [
          order('JO-20250305-XX-0001', { received_by_uuid: alias, voided_by_uuid: alias, status: 'voided' }),
        ],
        inventory_transactions: [transaction(supply, { staff_uuid: alias, type: 'use', quantity: 1 })],
      });
      // The push above came from a device not used before in this shop, so resolving the alias
      // cannot depend on which device sent the original rows.
      const later = (await shop.restore()).body.data;
      assert.deepEqual(
        later.staff.map((row: any) => [row.staff_uuid, row.name]),
        [[kept, 'Maria Cruz']],
      );
      // `voided_by_uuid` is a staff reference that the earlier orders did not set, so it needs its
      // own check.
      const voided = later.job_orders.find((row: any) => row.jo_number === 'JO-20250305-XX-0001');
      assert.deepEqual([voided.received_by_uuid, voided.voided_by_uuid], [kept, kept]);
      assert.ok(later.inventory_transactions.every((row: any) => row.staff_uuid === kept));

      const untouched = (await other.restore()).body.data;
      assert.deepEqual(
        untouched.staff.map((row: any) => row.staff_uuid),
        [S(0)],
      );
      // The other shop's order and movement must still name S(0), not just its staff row.
      assert.equal(untouched.job_orders[0].received_by_uuid, S(0));
      assert.equal(untouched.inventory_transactions[0].staff_uuid, S(0));
    });
  }

  // The merge happens between loading the page and using it: S(12) is listed first, then device_b
  // pushes S(11) with the same user name, and the edits sent to S(12) must act on S(11).
  it('keep the dashboard editing the kept row, also from a page that still names the other uuid', async () => {
    const shop = await service.shop();
    const admin = staff({ username: 'boss' });
    const clerk = (uuid: string) => staff({ staff_uuid: uuid, name: 'Rey', username: 'rey', role: 'staff' });
    await shop.push('device_a', { staff: [admin, clerk(S(12))] });
    const page = (await shop.get('/dashboard/api/staff')).body.map((row: any) => row.staff_uuid);
    await shop.push('device_b', { staff: [clerk(S(11))] });
    // The admin and one clerk; three rows would mean that the clerks were not joined.
    assert.deepEqual((await shop.get('/dashboard/api/staff')).body.length, 2);

    // The two edits go through different routes, /owner and /dashboard/api, and each must resolve
    // the old uuid. The returned staff_uuid shows which row was changed.
    const reset = await shop.send('POST', `/owner/staff/${S(12)}/pin`, { pin: '4321' });
    assert.equal(reset.status, 200);
    assert.equal(reset.body.staff_uuid, S(11));
    // The request sends a boolean, but the row comes back with the flag as the number 0.
    const off = await shop.send('POST', `/dashboard/api/staff/${S(12)}/active`, { is_active: false });
    assert.deepEqual([off.status, off.body.staff_uuid, off.body.is_active], [200, S(11), 0]);
    // Confirms the premise: the list loaded before the merge really did name S(12), so the edits
    // above used an outdated uuid.
    assert.ok(page.includes(S(12)));

    // The device that has not pulled yet sends its older copy under the other uuid: the reset stands.
    await shop.push('device_a', { staff: [clerk(S(12))] });
    // The admin is in the restored list too, so the clerk is picked by user name. Destructuring
    // takes the first match only; the uuid check then shows that it is the kept row.
    const [row] = (await shop.restore()).body.data.staff.filter((member: any) => member.username === 'rey');
    assert.equal(row.staff_uuid, S(11));
    // The stored value has four parts separated by `$`. The key is derived again from the stored
    // salt and iteration count, so the test need not know either beforehand. The salt is used as
    // the text it is stored as, not decoded first.
    const [scheme, iterations, salt, key] = row.pin_hash.split('$');
    assert.equal(scheme, 'pbkdf2-sha256');
    assert.equal(pbkdf2Sync('4321', salt, Number(iterations), 32, 'sha256').toString('hex'), key);
  });
});

describe('staff stored twice before members were reconciled', () => {
  it('are joined by the migration, per shop, under the smaller uuid with the copy changed last', async () => {
    // On Postgres the test creates its own database, since it must start from an older schema
    // version; TEST_DATABASE_URL has to be set then. Otherwise `server` is null and openDb gets no
    // url.
    const server =
      process.env.TEST_BACKEND === 'postgres' ? await createDatabase(process.env.TEST_DATABASE_URL!) : null;
    const db = await openDb({ databaseUrl: server?.url, pgliteDir: null });
    try {
      // Stopping at version 4 lets the duplicates be inserted before the step that joins them has
      // run.
      await migrate(db, 4);
      const [shop, other] = [ID(101), ID(102)];
      await db.query(`INSERT INTO tenants (id, business_name) VALUES ($1, 'Shop'), ($2, 'Other')`, [shop, other]);
      // Every row starts with echo_device set to 'device_a', so a null there afterwards can only
      // come from the migration.
      const member = `INSERT INTO staff (tenant_id, staff_uuid, name, username, role, is_active, pin_hash, changed_at, echo_device)
        VALUES ($1, $2, $3, $4, 'staff', $5, $6, $7::timestamptz, 'device_a')`;
      // The smaller uuid has the older change and the larger one the newer, so the joined row must
      // take its uuid from one and its contents from the other. With both on one row, a wrong rule
      // could pass.
      await db.query(member, [shop, ID(21), 'Maria', ' Maria ', 1, 'a', '2025-03-01T00:00:00Z']);
      await db.query(member, [shop, ID(22), 'Maria Cruz', 'maria', 0, 'b', '2025-03-02T00:00:00Z']);
      // Rey has no double, and the next Maria belongs to the other shop; both must come through
      // unchanged.
      await db.query(member, [shop, ID(25), 'Rey', 'rey', 1, 'c', '2025-03-01T00:00:00Z']);
      await db.query(member, [other, ID(23), 'Maria', 'maria', 1, 'd', '2025-03-01T00:00:00Z']);
      // The first order mixes both of Maria's uuids over its three staff columns. Both shops use
      // the number JO-1, so an update that ignored the tenant would touch the wrong order.
      await db.query(
        `INSERT INTO job_orders (tenant_id, jo_number, status, payment_status, created_at, changed_at,
           received_by_uuid, packed_by_uuid, released_by_uuid)
         VALUES ($1, 'JO-1', 'released', 'paid', '2025-03-01', now(), $3, $4, $3),
                ($2, 'JO-1', 'received', 'unpaid', '2025-03-01', now(), $5, NULL, NULL)`,
        [shop, other, ID(22), ID(21), ID(23)],
      );
      await db.query(
        `INSERT INTO inventory_transactions (tenant_id, tx_uuid, type, quantity, changed_at, staff_uuid)
         VALUES ($1, 't1', 'use', 1, now(), $3), ($2, 't1', 'use', 1, now(), $4)`,
        [shop, other, ID(22), ID(23)],
      );

      // migrate returns the versions it applied, so [5] shows that this step ran and nothing else
      // did.
      assert.deepEqual(await migrate(db, 5), [5]);

      // The inserted change times are 1 and 2 March, so `pulled_again` is true only for a row that
      // the migration stamped with a newer time.
      const rows = await db.query(
        `SELECT tenant_id, staff_uuid, name, is_active, pin_hash, echo_device, changed_at > '2025-03-05' AS pulled_again
         FROM staff ORDER BY staff_uuid`,
      );
      // Maria keeps ID(21) but has the name, inactive flag and PIN hash of ID(22). Only her row
      // has a new change time and a cleared echo_device; the other two are as inserted.
      assert.deepEqual(
        rows.map((row: any) => [
          row.tenant_id,
          row.staff_uuid,
          row.name,
          row.is_active,
          row.pin_hash,
          row.echo_device,
          row.pulled_again,
        ]),
        [
          [shop, ID(21), 'Maria Cruz', 0, 'b', null, true],
          [other, ID(23), 'Maria', 1, 'd', 'device_a', false],
          [shop, ID(25), 'Rey', 1, 'c', 'device_a', false],
        ],
      );
      // The full table is compared, so this also shows that rows without a double get no alias.
      assert.deepEqual(await db.query(`SELECT tenant_id, kind, alias_uuid, kept_uuid FROM sync_aliases`), [
        { tenant_id: shop, kind: 'staff', alias_uuid: ID(22), kept_uuid: ID(21) },
      ]);
      // Ordering by tenant puts ID(101) before ID(102). The null references of the second order
      // must stay null.
      assert.deepEqual(
        await db.query(
          `SELECT tenant_id, received_by_uuid, packed_by_uuid, released_by_uuid FROM job_orders ORDER BY tenant_id`,
        ),
        [
          { tenant_id: shop, received_by_uuid: ID(21), packed_by_uuid: ID(21), released_by_uuid: ID(21) },
          { tenant_id: other, received_by_uuid: ID(23), packed_by_uuid: null, released_by_uuid: null },
        ],
      );
      assert.deepEqual(
        (await db.query(`SELECT staff_uuid FROM inventory_transactions ORDER BY tenant_id`)).map(
          (r: any) => r.staff_uuid,
        ),
        [ID(21), ID(23)],
      );
    } finally {
      // Close first, then drop: Postgres refuses to drop a database that still has connections.
      // Being in `finally`, this also runs when an assertion fails.
      await db.close();
      await server?.drop();
    }
  });
});

describe('rows stored before identity keys', () => {
  it('get their keys, and those the key finds to be one are joined, deleted ones left alone', async () => {
    const server =
      process.env.TEST_BACKEND === 'postgres' ? await createDatabase(process.env.TEST_DATABASE_URL!) : null;
    const db = await openDb({ databaseUrl: server?.url, pgliteDir: null });
    try {
      // Rows are inserted at version 5, without a key, so that step 6 has to fill it in.
      await migrate(db, 5);
      const shop = ID(201);
      await db.query(`INSERT INTO tenants (id, business_name) VALUES ($1, 'Shop')`, [shop]);
      const kind = `INSERT INTO laundry_categories (tenant_id, category_uuid, name, price_per_kg, deleted_at, changed_at, echo_device)
        VALUES ($1, $2, $3, $4, $5, $6::timestamptz, 'device_a')`;
      // Three rows share one name once case and blanks are ignored. The deleted one has the
      // smallest uuid, so it would be kept if deleted rows took part in the join. Of the live two,
      // ID(31) has the smaller uuid and ID(32) the later change.
      await db.query(kind, [shop, ID(30), 'RUGS', 40, '2025-03-01 08:00:00', '2025-03-01T00:00:00Z']);
      await db.query(kind, [shop, ID(31), ' rugs', 50, null, '2025-03-01T00:00:00Z']);
      await db.query(kind, [shop, ID(32), 'Rugs', 80, null, '2025-03-02T00:00:00Z']);
      // Both customers get now() as their change time, so this test settles only which uuid is
      // kept, not whose fields win.
      const person = `INSERT INTO customers (tenant_id, customer_uuid, name, phone, changed_at) VALUES ($1, $2, $3, $4, now())`;
      await db.query(person, [shop, ID(41), 'José Cruz', '0917 1']);
      // Here the accent is a separate combining character after a plain e, while the row above has
      // a single é. They match only after Unicode normalization, not by lower-casing alone.
      await db.query(person, [shop, ID(40), 'Jose\u0301 cruz', '09171']);
      // Categories are named inside the JSON lines, not in a column, so the migration has to
      // rewrite the array. One line names the uuid to be dropped, the other the deleted category.
      await db.query(
        `INSERT INTO job_orders (tenant_id, jo_number, status, payment_status, created_at, changed_at, customer_uuid, items)
         VALUES ($1, 'JO-1', 'received', 'unpaid', '2025-03-01', now(), $2, $3::json)`,
        [
          shop,
          ID(41),
          JSON.stringify([
            { category_uuid: ID(32), weight_kg: 2 },
            { category_uuid: ID(30), weight_kg: 1 },
          ]),
        ],
      );

      assert.deepEqual(await migrate(db, 6), [6]);

      // The deleted row gets a key too, and it equals the live row's key: 'rugs' may occur twice
      // as long as one of the two is deleted.
      assert.deepEqual(
        await db.query(
          `SELECT category_uuid, name, price_per_kg, deleted_at IS NOT NULL AS deleted, match_key
           FROM laundry_categories ORDER BY category_uuid`,
        ),
        [
          { category_uuid: ID(30), name: 'RUGS', price_per_kg: 40, deleted: true, match_key: 'rugs' },
          { category_uuid: ID(31), name: 'Rugs', price_per_kg: 80, deleted: false, match_key: 'rugs' },
        ],
      );
      assert.deepEqual(
        (await db.query(`SELECT customer_uuid FROM customers`)).map((row: any) => row.customer_uuid),
        [ID(40)],
      );
      // The line for ID(32) now names ID(31), while the line for the deleted ID(30) is left as it
      // was, and the lines keep their order.
      const [jo] = await db.query<any>(`SELECT customer_uuid, items FROM job_orders`);
      assert.equal(jo.customer_uuid, ID(40));
      assert.deepEqual(
        jo.items.map((line: any) => line.category_uuid),
        [ID(31), ID(30)],
      );
      // There is no alias for ID(30): a deleted row is not redirected to the live row of the same
      // name.
      assert.deepEqual(await db.query(`SELECT kind, alias_uuid, kept_uuid FROM sync_aliases ORDER BY kind`), [
        { kind: 'category', alias_uuid: ID(32), kept_uuid: ID(31) },
        { kind: 'customer', alias_uuid: ID(41), kept_uuid: ID(40) },
      ]);
    } finally {
      await db.close();
      await server?.drop();
    }
  });
});

describe('identity by the shared key', () => {
  // Two devices take in the same thing as typed at their counters; the case says whether it is one row.
  const cases: [string, string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    [
      'customers',
      'a name in capitals beyond ASCII',
      { name: 'PEÑA', phone: '0917 1' },
      { name: 'peña', phone: '09171' },
      true,
    ],
    ['customers', 'a name composed or decomposed', { name: 'José Cruz' }, { name: 'Jose\u0301 cruz' }, true],
    ['customers', 'full-width letters', { name: 'Ａna' }, { name: 'ana' }, true],
    ['customers', 'another phone', { name: 'Ana', phone: '0917' }, { name: 'Ana', phone: '0918' }, false],
    ['staff', 'a user name beyond ASCII', { username: 'PEÑA' }, { username: ' peña ' }, true],
    ['staff', 'another user name', { username: 'ana' }, { username: 'anna' }, false],
    ['laundry_categories', 'a name in another case', { name: 'Rugs' }, { name: 'rugs' }, true],
    ['laundry_categories', 'a Greek name in capitals', { name: 'ΣΑΠΟΥΝΙ' }, { name: 'σαπουνι' }, true],
    ['inventory_items', 'blanks around and inside', { name: 'Fabric  Softener' }, { name: ' fabric softener ' }, true],
    ['inventory_items', 'another name', { name: 'Bleach' }, { name: 'Bleacher' }, false],
  ];
  // Keyed by the same list names that push and restore use, so a case for a new list needs a
  // builder here. Overrides come last, and the customer phone is equal on both copies unless a
  // case sets it.
  const build: Record<string, (overrides: Record<string, unknown>) => Record<string, unknown>> = {
    customers: (o) => customer({ phone: '', ...o }),
    staff: (o) => staff({ role: 'staff', ...o }),
    laundry_categories: (o) => category(o),
    inventory_items: (o) => inventoryItem(o),
  };
  for (const [list, label, first, second, one] of cases) {
    it(`${one ? 'joins' : 'keeps apart'} ${list} with ${label}`, async () => {
      const shop = await service.shop();
      assert.equal((await shop.push('device_a', { [list]: [build[list](first)] })).status, 200);
      assert.equal((await shop.push('device_b', { [list]: [build[list](second)] })).status, 200);
      assert.equal((await shop.restore()).body.data[list].length, one ? 1 : 2);
    });
  }
});

describe('two devices adding the same category', () => {
  const K = (n: number) => `70000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // Borrows the first line of a fixture order for its remaining fields; the order 'x' itself is
  // never pushed.
  const line = (uuid: string, name: string) => ({ ...order('x').items[0], category_uuid: uuid, category_name: name });
  for (const [label, first, second] of [
    ['the smaller uuid first', K(1), K(2)],
    ['the larger uuid first', K(4), K(3)],
  ] as const) {
    it(`end as one row in the cloud and the dashboard, lines naming either uuid resolved, ${label}`, async () => {
      const shop = await service.shop();
      const kept = first < second ? first : second;
      await shop.push('device_a', {
        laundry_categories: [category({ category_uuid: first, name: 'Rugs', price_per_kg: 50 })],
        job_orders: [order('JO-A-1', { items: [line(first, 'Rugs')] })],
      });
      // The service's own timestamp after the first push, so the later pulls report only what the
      // following pushes changed.
      const since = (await shop.changes(EPOCH, 'device_a')).body.timestamp;
      await shop.push('device_b', {
        laundry_categories: [category({ category_uuid: second, name: 'rugs', price_per_kg: 80 })],
        job_orders: [order('JO-B-1', { items: [line(second, 'rugs')] })],
      });
      // Device A has not pulled yet and takes another order under its own uuid.
      await shop.push('device_a', { job_orders: [order('JO-A-2', { items: [line(first, 'Rugs')] })] });

      const data = (await shop.restore()).body.data;
      assert.deepEqual(
        data.laundry_categories.map((row: any) => [row.category_uuid, row.name, row.price_per_kg]),
        [[kept, 'rugs', 80]],
      );
      const dashboard = (await shop.get('/dashboard/api/categories')).body;
      assert.deepEqual(
        dashboard.map((row: any) => [row.category_uuid, row.price_per_kg]),
        [[kept, 80]],
      );
      // Three moments are covered: JO-A-1 was stored before the merge, JO-B-1 arrived with it, and
      // JO-A-2 came later under device A's own uuid.
      for (const row of data.job_orders) assert.equal(row.items[0].category_uuid, kept, row.jo_number);
      // A device holding the other uuid hears of the kept row; one holding exactly it need not.
      for (const [device, held] of [
        ['device_a', first],
        ['device_b', second],
      ]) {
        // With K(1) then K(2), device_a already holds the kept uuid but still needs the new price,
        // and device_b needs the new uuid. With K(4) then K(3), device_b sent exactly the row that
        // was kept, so its list is empty while device_a gets the row.
        const pulled = (await shop.changes(since, device)).body.changes.laundry_categories;
        assert.deepEqual(
          pulled.map((row: any) => [row.category_uuid, row.price_per_kg]),
          held === kept && device === 'device_b' ? [] : [[kept, 80]],
          device,
        );
      }
    });
  }
});

describe('categories named from the dashboard', () => {
  it('are found by their new name, and a name another category has is refused', async () => {
    const shop = await service.shop();
    const rugs = category({ name: 'Rugs' });
    await shop.push('device_a', { laundry_categories: [rugs, category({ name: 'Curtains' })] });
    // 'CURTAINS' differs from the other category only in case, so the rename must conflict.
    const taken = await shop.send('PATCH', `/owner/laundry_categories/${rugs.category_uuid}`, { name: 'CURTAINS' });
    assert.equal(taken.status, 409);
    const renamed = await shop.send('PATCH', `/owner/laundry_categories/${rugs.category_uuid}`, { name: 'Carpets' });
    assert.equal(renamed.status, 200);
    // Refused only if the rename also updated the key: with the key still made from 'Rugs', '
    // carpets' would be accepted as new.
    const added = await shop.send('POST', '/dashboard/api/categories', {
      name: ' carpets',
      price_per_kg: 9,
      unit: 'kg',
    });
    assert.equal(added.status, 409);
    // A device that had not pulled the new name adds "carpets" itself: it is the same category.
    await shop.push('device_b', { laundry_categories: [category({ name: 'carpets', price_per_kg: 90 })] });
    // The default sort puts capitals first, hence 'Curtains' before 'carpets'. The lower-case name
    // shows that device_b's copy was applied to the renamed row.
    const names = (await shop.restore()).body.data.laundry_categories.map((row: any) => row.name).sort();
    assert.deepEqual(names, ['Curtains', 'carpets']);
  });
});

describe("a deleted row's name taken again", () => {
  // Used for both the category and the supply. One new uuid sorts below it and the other above, so
  // the smaller-uuid rule would show up in one of the two runs if it reached deleted rows.
  const OLD = 'd0000000-0000-4000-8000-000000000009';
  // The new row's uuid on either side of the deleted one's.
  for (const fresh of ['d0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001']) {
    it(`is a new category and a new supply, the deleted ones staying deleted (${fresh < OLD ? 'smaller' : 'larger'} uuid)`, async () => {
      const shop = await service.shop();
      const delicates = category({ category_uuid: OLD, name: 'Delicates', price_per_kg: 60 });
      const bleach = inventoryItem({ item_uuid: OLD, name: 'Bleach' });
      await shop.push('device_a', { laundry_categories: [delicates], inventory_items: [bleach] });
      await shop.push('device_b', { laundry_categories: [delicates], inventory_items: [bleach] });

      const gone = '2025-03-05T00:00:00.000Z';
      const newBleach = inventoryItem({ item_uuid: fresh, name: 'Bleach' });
      // Deletion and replacement arrive in the same push, so the old row must already count as
      // deleted when the new name is matched. A category is deleted by an edit that sets
      // deleted_at, a supply through a list of its own.
      await shop.push('device_a', {
        laundry_categories: [
          {
            ...delicates,
            is_active: 0,
            deleted_at: gone,
            updated_at: gone,
            changed_fields: ['is_active', 'deleted_at', 'updated_at'],
          },
          category({ category_uuid: fresh, name: 'Delicates', price_per_kg: 75 }),
        ],
        deleted_inventory_items: [
          { local_id: 1, item_uuid: OLD, name: 'Bleach', updated_at: gone, deleted_at: '2025-03-05 08:00:00' },
        ],
        inventory_items: [newBleach],
        inventory_transactions: [transaction(newBleach, { quantity: 10 })],
      });
      // Device B has not pulled the deletions and edits the old rows.
      await shop.push('device_b', {
        laundry_categories: [{ ...delicates, price_per_kg: 65, changed_fields: ['price_per_kg', 'updated_at'] }],
        inventory_items: [{ ...bleach, reorder_level: 9, changed_fields: ['reorder_level', 'updated_at'] }],
      });

      const data = (await shop.restore()).body.data;
      // Reduces each row to its uuid, its name and whether it is deleted. Both sides are sorted
      // because the new uuid comes before or after the old one depending on the run.
      const rows = (list: any[], key: string) =>
        list.map((row) => [row[key], row.name, row.deleted_at !== null]).sort();
      assert.deepEqual(
        rows(data.laundry_categories, 'category_uuid'),
        [
          [fresh, 'Delicates', false],
          [OLD, 'Delicates', true],
        ].sort(),
      );
      const live = data.laundry_categories.find((row: any) => row.deleted_at === null);
      // Device B's late price of 65 was meant for the deleted category; finding it here would mean
      // the edit had moved to the new row of the same name.
      assert.equal(live.price_per_kg, 75);
      assert.deepEqual(
        rows(data.inventory_items, 'item_uuid'),
        [
          [fresh, 'Bleach', false],
          [OLD, 'Bleach', true],
        ].sort(),
      );
      // The 10 received must count toward the new supply and not be redirected to the deleted one.
      assert.equal(data.inventory_items.find((row: any) => row.item_uuid === fresh).current_stock, 10);
    });
  }
});
