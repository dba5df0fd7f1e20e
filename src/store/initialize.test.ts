/*
 * Exercises the start-up of the SQLite store against temporary databases: new ones, older layouts,
 * starts broken off midway and files that cannot be used. A fresh database is opened before each
 * test and removed after it, and `db` is the state the tests share. They build a starting state,
 * run `initializeDatabase`, then read the catalog and the rows back. Two expected lists, of the
 * columns of `job_orders` and of the indexes, serve new, upgraded and recovered databases alike,
 * so these must end up with the same layout. Breaks are simulated by a wrapper that throws at a
 * chosen statement, after which a plain second start has to finish the work.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { INITIAL_ADMIN_PIN } from '@/config/deployment';
import { legacyPinHash } from '@/store/pinHash';

import { buildLegacy, LEGACY_SHAPES, type LegacyShape } from '../../test/legacyShapes';
import { columnNames, snapshot } from '../../test/snapshot';
import { openTempDatabase } from '../../test/tempDatabase';
import { createSerialDatabase, type BindValue, type Database } from './database';
import { initializeDatabase } from './initialize';
import { refreshMatchKeys } from './matchKeys';
import { openNodeDatabase } from './nodeDatabase';
import { UPGRADE_STEPS } from './upgrades';
import {
  DEFAULT_BUSINESS_SETTINGS,
  DEFAULT_CATEGORIES,
  DEFAULT_SUPPLIES,
  deterministicCategoryUuid,
  deterministicItemUuid,
  deterministicStaffUuid,
} from './seed';

/**
 * The order counts, because the lists are compared as arrays: a column at another position fails
 * just like a missing one. Files whose table was rebuilt from an older layout are held to the same
 * order.
 */
const JOB_ORDER_COLUMNS = [
  'id',
  'customer_id',
  'jo_number',
  'status',
  'total_weight_kg',
  'total_cost',
  'delivery_fee',
  'discount',
  'discount_reason',
  'payment_status',
  'payment_method',
  'pickup_date',
  'received_by',
  'released_by',
  'packed_by',
  'voided_by',
  'received_at',
  'released_at',
  'packed_at',
  'voided_at',
  'voided_reason',
  'paid_at',
  'created_at',
  'pack_count',
  'received_by_uuid',
  'released_by_uuid',
  'packed_by_uuid',
  'voided_by_uuid',
];

/**
 * Kept sorted by name, since `indexNames` returns them in that order and the comparison is exact.
 * A new index has to be entered at its sorted place, and an index left over from earlier fails the
 * tests as well.
 */
const INDEXES = [
  // beyond the thirteen: the drawer's movements, payments and shifts
  'idx_cash_movements_shift_uuid',
  // beyond the thirteen: identity keys the sync matches by
  'idx_customers_match_key',
  // beyond the thirteen: what the searches compare of names and phones, read instead of the customers
  'idx_customers_search_keys',
  'idx_customers_uuid',
  'idx_inventory_items_match_key',
  'idx_inventory_items_uuid',
  'idx_inventory_transactions_date',
  'idx_inventory_transactions_item_id',
  'idx_inventory_tx_uuid',
  'idx_job_order_items_jo_id',
  'idx_job_orders_created_at',
  // beyond the thirteen: the order search reads it instead of the orders
  'idx_job_orders_customer_created',
  // two of the thirteen are gone: the UNIQUE jo_number has SQLite's own index, and customer_id
  // leads idx_job_orders_customer_created
  // beyond the thirteen: the numbers of another shape, which a search for a name still scans
  'idx_job_orders_odd_numbers',
  // beyond the thirteen: finds the payments of a report's period
  'idx_job_orders_paid_at',
  'idx_job_orders_received_at',
  'idx_job_orders_status',
  // beyond the thirteen: pages the released list by release time
  'idx_job_orders_status_released_at',
  'idx_laundry_categories_match_key',
  'idx_laundry_categories_uuid',
  'idx_payments_job_order_id',
  // beyond the thirteen: a report's payments by the time they were taken
  'idx_payments_paid_at',
  'idx_payments_shift_uuid',
  'idx_print_queue_ref',
  'idx_print_queue_state',
  // one open shift per device
  'idx_shifts_one_open',
  'idx_staff_match_key',
  'idx_staff_uuid',
];

const names = (info: { name: string }[]) => info.map((column) => column.name);

/**
 * Accepts lower-case version 4 uuids only: the third group starts with 4 and the fourth with 8, 9,
 * a or b. It therefore tells random identities from derived ones such as the administrator's,
 * whose third group starts with 6.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type TempDb = ReturnType<typeof openTempDatabase>;
let db: TempDb;
beforeEach(() => {
  db = openTempDatabase();
});
afterEach(() => db.cleanup());

/**
 * The name filter leaves out the indexes SQLite makes by itself for UNIQUE and PRIMARY KEY, which
 * are called `sqlite_autoindex_...`.
 */
const indexNames = async (target: Database) =>
  (
    await target.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
    )
  ).map((row) => row.name);

const tableInfo = (target: Database, table: string) =>
  target.getAllAsync<{ name: string }>(
    'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
    table,
  );

/** The definition of `job_orders` without layout: columns added later are laid out differently. */
const jobOrdersSql = async (target: Database) =>
  (await target.getFirstAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'job_orders'"))?.sql.replace(
    /\s+/g,
    '',
  );

describe('a new file', () => {
  // Runs after the outer hook, so `db` is already open here. Tests in this block that call
  // `initializeDatabase` again are therefore checking a second start.
  beforeEach(() => initializeDatabase(db));

  it('has the job-order columns in their order, its indexes and the rebuild flag', async () => {
    expect(await columnNames(db, 'job_orders')).toEqual(JOB_ORDER_COLUMNS);
    expect(await indexNames(db)).toEqual(INDEXES);
    expect(await db.getFirstAsync("SELECT value FROM settings WHERE key = 'migration_voided_check_fixed'")).toEqual({
      value: '1',
    });
    // WAL mode is stored in the file, while foreign key enforcement belongs to the connection and
    // has to be switched on at every opening.
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('holds the default categories, supplies, administrator and business settings', async () => {
    const categories = await db.getAllAsync<Record<string, unknown>>(
      'SELECT category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at, created_at FROM laundry_categories ORDER BY id',
    );
    expect(categories.map(({ name, price_per_kg, unit }) => ({ name, price_per_kg, unit }))).toEqual(
      DEFAULT_CATEGORIES.map(({ name, price_per_kg, unit }) => ({ name, price_per_kg, unit })),
    );
    // The identity is derived from the name and `updated_at` is a fixed time, so two devices
    // seeding on their own arrive at the same values for both. Only `created_at` comes from the
    // clock, hence the check of its format alone.
    for (const row of categories) {
      expect(row.category_uuid).toBe(await deterministicCategoryUuid(row.name as string));
      expect(row).toMatchObject({ tracks_items: 0, is_active: 1, updated_at: '1970-01-01T00:00:00.000Z' });
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // One distinct value means the rows share a single timestamp instead of reading the clock row
    // by row.
    expect(new Set(categories.map((row) => row.created_at)).size).toBe(1);

    const supplies = await db.getAllAsync<Record<string, unknown>>(
      'SELECT item_uuid, name, unit, current_stock, reorder_level, updated_at FROM inventory_items ORDER BY id',
    );
    // `Promise.all` keeps the order of the defaults, so the comparison with rows sorted by id also
    // checks the order of insertion.
    expect(supplies).toEqual(
      await Promise.all(
        DEFAULT_SUPPLIES.map(async (s) => ({
          item_uuid: await deterministicItemUuid(s.name),
          name: s.name,
          unit: s.unit,
          current_stock: 0,
          reorder_level: s.reorder_level,
          updated_at: '1970-01-01T00:00:00.000Z',
        })),
      ),
    );

    // The uuid is written out instead of computed: were the derivation to change, a computed
    // expectation would change along with it and the test would still pass. The exact list also
    // proves that there is no second account.
    expect(
      await db.getAllAsync('SELECT staff_uuid, name, username, pin_hash, role, is_active, updated_at FROM staff'),
    ).toEqual([
      {
        staff_uuid: 'fb7e52f8-38d5-6cd5-c8ba-c41c060f519b',
        name: 'Administrator',
        username: 'admin',
        pin_hash: await legacyPinHash(INITIAL_ADMIN_PIN),
        role: 'admin',
        is_active: 1,
        updated_at: null,
      },
    ]);

    const settings = await db.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM settings');
    // An exact comparison of the whole table, so a setting added to the seed without being in the
    // defaults fails here.
    expect(Object.fromEntries(settings.map((s) => [s.key, s.value]))).toEqual({
      ...DEFAULT_BUSINESS_SETTINGS,
      migration_voided_check_fixed: '1',
    });
  });

  it('changes nothing at a second start, with orders, customers and stock in it', async () => {
    // The order of the inserts follows the references: customer 1 comes before the order, and
    // order 1 before its item. Category 1, staff 1 and stock item 1 are seeded rows. The
    // attribution 'x' is no staff uuid, so a start that recomputed attributions already filled in
    // would change it.
    await db.execAsync(`
      INSERT INTO customers (customer_uuid, name, phone) VALUES ('c0ffee00-0000-4000-8000-000000000001', 'Ana', '0917');
      INSERT INTO job_orders (customer_id, jo_number, received_by, received_by_uuid) VALUES (1, 'JO-1', 1, 'x');
      INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal) VALUES (1, 1, 2, 35, 70);
      INSERT INTO inventory_transactions (tx_uuid, item_id, item_uuid, type, quantity, staff_id)
        SELECT 'c0ffee00-0000-4000-8000-000000000002', id, item_uuid, 'purchase', 3, 1 FROM inventory_items WHERE id = 1;
    `);
    // The app fills the identity keys of what it writes before it matches by them.
    await refreshMatchKeys(db);
    const before = await snapshot(db);
    await initializeDatabase(db);
    expect(await snapshot(db)).toEqual(before);
  });

  it('drops the indexes an earlier build made that another one now covers', async () => {
    // The database is already current, so the superseded indexes are put in by hand. The start has
    // to work in both directions: remove the three extra ones and create the dropped
    // `idx_customers_search_keys` again.
    await db.execAsync(`
      CREATE INDEX idx_job_orders_jo_number ON job_orders(jo_number);
      CREATE INDEX idx_job_orders_customer_id ON job_orders(customer_id);
      DROP INDEX idx_customers_search_keys;
      CREATE INDEX idx_customers_search ON customers(name, id, phone);
    `);
    await initializeDatabase(db);
    expect(await indexNames(db)).toEqual(INDEXES);
  });

  it('enforces the order checks, the item cascade and the references', async () => {
    await db.execAsync("INSERT INTO customers (name) VALUES ('Ana')");
    // The number is built from the arguments, for example `JO-ready-unpaid-null`, which keeps
    // `jo_number` unique across the calls, so a refusal cannot come from a repeated number.
    const order = (status: string, payment: string, method: string | null) =>
      db.runAsync(
        'INSERT INTO job_orders (customer_id, jo_number, status, payment_status, payment_method, received_by) VALUES (1, ?, ?, ?, ?, 1)',
        `JO-${status}-${payment}-${method}`,
        status,
        payment,
        method,
      );
    // One wrong value per row, in turn the status, the payment status and the method, so that each
    // check is proved by itself. 'ready' is a status older files may hold but the current table
    // refuses.
    const refused: [string, string, string | null][] = [
      ['ready', 'unpaid', null],
      ['received', 'partial', null],
      ['received', 'paid', 'card'],
    ];
    for (const [status, payment, method] of refused) {
      await expect(order(status, payment, method)).rejects.toThrow(/CHECK constraint failed/);
    }
    // The accepted counterparts: 'voided', 'paid' and 'gcash' pass, and so does an order without a
    // payment method. Only the voided order gets an item.
    const { lastInsertRowId: id } = await order('voided', 'paid', 'gcash');
    await order('received', 'unpaid', null);
    await db.runAsync(
      'INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal) VALUES (?, 1, 1, 35, 35)',
      id,
    );
    // Each statement would orphan a row: the orders need customer 1 and staff 1, and the item
    // needs category 1. A refused statement is undone as a whole, so the next one meets the same
    // data.
    for (const statement of [
      'DELETE FROM customers',
      'DELETE FROM staff',
      'DELETE FROM laundry_categories WHERE id = 1',
    ]) {
      await expect(db.execAsync(statement)).rejects.toThrow(/FOREIGN KEY constraint failed/);
    }
    // The deleted order owns the only item in the table, so a count of 0 shows that the item went
    // with it.
    await db.runAsync('DELETE FROM job_orders WHERE id = ?', id);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_order_items')).toEqual({ n: 0 });
  });

  it('does not seed again a table whose rows were all soft-deleted or deactivated', async () => {
    await db.execAsync(`
      UPDATE laundry_categories SET is_active = 0, deleted_at = '2025-01-01T00:00:00.000Z';
      UPDATE staff SET is_active = 0;
      DELETE FROM settings WHERE key LIKE 'business_%' OR key = 'receipt_footer';
    `);
    await initializeDatabase(db);
    // Rows marked as deleted still count as present, so the nine seeded categories stay nine.
    // Seeding them again would bring back what the user had removed.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM laundry_categories')).toEqual({ n: 9 });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM staff WHERE is_active = 1')).toEqual({ n: 0 });
    // The flag is the one row left in the table, and the business settings deleted above are not
    // filled in again.
    expect(await db.getAllAsync('SELECT key FROM settings')).toEqual([{ key: 'migration_voided_check_fixed' }]);
  });
});

describe('upgrading an earlier file', () => {
  it('keeps its steps in their fixed order (files in the field went through them in this order)', () => {
    // Compared as an array, so adding, renaming or moving a step fails until this list follows.
    // Position matters because steps build on earlier ones: a uuid column has to exist before
    // identities are filled in, and for categories both come before duplicates are merged.
    expect(UPGRADE_STEPS.map((step) => step.name)).toEqual([
      'job_orders.delivery_fee',
      'laundry_categories.unit',
      'job_order_items.unit',
      'laundry_categories.tracks_items',
      'laundry_categories.category_uuid',
      'laundry_categories.updated_at',
      'laundry_categories.deleted_at',
      'laundry_categories.created_at',
      'laundry_categories.identities',
      'laundry_categories.merge_duplicates',
      'job_order_items.item_count',
      'job_orders.pickup_date',
      'job_orders.discount',
      'job_orders.discount_reason',
      'inventory_items.deleted_at',
      'job_orders.rebuild_for_packing',
      'job_orders.paid_at',
      'job_orders.voided_by',
      'job_orders.voided_reason',
      'job_orders.rebuild_for_voiding',
      'job_orders.pack_count',
      'customers.customer_uuid',
      'customers.identities',
      'inventory_items.item_uuid',
      'inventory_items.updated_at',
      'inventory_items.identities',
      'inventory_transactions.tx_uuid',
      'inventory_transactions.item_uuid',
      'inventory_transactions.identities',
      'staff.staff_uuid',
      'staff.updated_at',
      'staff.identities',
      'job_orders.staff_attribution',
      'job_orders.released_list_index',
      'job_orders.paid_at_index',
      'customers.match_key',
      'customers.match_key_upkeep',
      'staff.match_key',
      'staff.match_key_upkeep',
      'inventory_items.match_key',
      'inventory_items.match_key_upkeep',
      'laundry_categories.match_key',
      'laundry_categories.match_key_upkeep',
      'sync_outbox.create',
      'sync_outbox.fields',
      'sync_mute.create',
      'sync_aliases.create',
      'sync_outbox.triggers',
      'sync_parked.create',
      'sync_outbox.drawer_triggers',
      'print_queue.create',
      'job_orders.search_indexes',
      'sync_epoch.create',
      'job_orders.odd_numbers_index',
      'customers.search_index',
      'payments.paid_at_index',
      'job_orders.drop_repeated_indexes',
    ]);
  });

  // Has to be a multiple of four, because an early file is expected to turn exactly a quarter of
  // its orders, here 10 of 40, into packed ones.
  const ORDERS = 40;
  // Columns whose values must come through the upgrade untouched. `status` and `paid_at` are
  // missing on purpose, as the upgrade may change them and they are checked separately.
  const KEPT = [
    'id',
    'customer_id',
    'jo_number',
    'total_cost',
    'payment_status',
    'payment_method',
    'received_by',
    'released_by',
    'received_at',
    'released_at',
    'created_at',
  ];
  /** Columns an older shape may lack, with the value they take when added. */
  const ADDED: Record<string, unknown> = {
    delivery_fee: 0,
    discount: 0,
    pack_count: 0,
    voided_reason: '',
    packed_by: null,
    packed_at: null,
    voided_by: null,
    voided_at: null,
  };

  // Describes what a new file looks like, as the yardstick for upgraded ones. It needs a database
  // of its own, because `db` holds the file being upgraded, and it has to remove that one itself,
  // also when the initialization throws.
  const currentShape = async () => {
    const fresh = openTempDatabase();
    try {
      await initializeDatabase(fresh);
      const tables = [
        'customers',
        'staff',
        'laundry_categories',
        'job_orders',
        'job_order_items',
        'inventory_items',
        'inventory_transactions',
        'settings',
      ];
      const info = Object.fromEntries(
        await Promise.all(tables.map(async (t) => [t, await tableInfo(fresh, t)] as const)),
      );
      return { info, jobOrdersSql: await jobOrdersSql(fresh) };
    } finally {
      fresh.cleanup();
    }
  };

  it.each<LegacyShape>(['early', 'packing', 'voiding'])(
    'brings a %s file to the current schema and keeps every order, item and attribution',
    async (shape) => {
      await buildLegacy(db, shape, { orders: ORDERS });
      // Read with `*` before the upgrade, so that the keys of a row tell which columns the old
      // file had. The checks below rely on this through `in`.
      const orders = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM job_orders ORDER BY id');
      const itemsQuery = 'SELECT id, job_order_id, category_id, weight_kg, subtotal FROM job_order_items ORDER BY id';
      const items = await db.getAllAsync(itemsQuery);

      await initializeDatabase(db);

      // Other tables gain their new columns at the end, so only job_orders matches a new file column for column.
      const expected = await currentShape();
      // The definition text carries the checks and foreign keys as well.
      expect(await jobOrdersSql(db)).toBe(expected.jobOrdersSql);
      for (const [table, info] of Object.entries(expected.info)) {
        const actual = await tableInfo(db, table);
        // For `job_orders` the position, type, default and key of the columns must match as well;
        // the other tables are held to the set of names. The table name is wrapped into the
        // compared object so that a failure tells which table differs.
        if (table === 'job_orders') expect(actual).toEqual(info);
        else expect({ table, columns: names(actual).sort() }).toEqual({ table, columns: names(info).sort() });
      }
      expect(await indexNames(db)).toEqual(INDEXES);
      expect(await db.getAllAsync('PRAGMA foreign_key_check')).toEqual([]);
      expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });

      // Items are what a rebuild of `job_orders` puts at risk: with foreign keys on, SQLite
      // deletes the rows of a table before dropping it, and the cascade would take the items
      // along.
      expect(await db.getAllAsync(itemsQuery)).toEqual(items);

      const staff = new Map(
        (await db.getAllAsync<{ id: number; staff_uuid: string }>('SELECT id, staff_uuid FROM staff')).map((s) => [
          s.id,
          s.staff_uuid,
        ]),
      );
      // Staff 1 is the built-in administrator and gets the derived identity, while staff 2 is an
      // ordinary member and gets a random one.
      expect(staff.get(1)).toBe(await deterministicStaffUuid('admin'));
      expect(staff.get(2)).toMatch(UUID_V4);

      const upgraded = await db.getAllAsync<Record<string, any>>('SELECT * FROM job_orders ORDER BY id');
      expect(upgraded).toHaveLength(ORDERS);
      upgraded.forEach((row, i) => {
        // Both lists are sorted by id and have the same length, so the same index means the same
        // order.
        const old = orders[i];
        for (const column of KEPT) expect({ column, value: row[column] }).toEqual({ column, value: old[column] });
        expect(row.status).toBe(old.status === 'ready' ? 'packed' : old.status);
        for (const [column, value] of Object.entries(ADDED)) {
          // A column the old file had must keep its value, even null; the default applies only
          // where the column was missing. A file without `pack_count` expects 0, one that stored 3
          // expects 3.
          expect({ column, value: row[column] }).toEqual({ column, value: column in old ? old[column] : value });
        }
        // A paid order keeps its payment time, or takes its receiving time when the file had none.
        expect(row.paid_at).toBe(
          'paid_at' in old ? old.paid_at : old.payment_status === 'paid' ? old.received_at : null,
        );
        for (const [uuid, id] of [
          ['received_by_uuid', 'received_by'],
          ['released_by_uuid', 'released_by'],
          ['packed_by_uuid', 'packed_by'],
          ['voided_by_uuid', 'voided_by'],
        ]) {
          // The uuid must belong to the person named by the local id, and stay null where there is
          // no id, as for an order not yet packed. The loose comparison with null also covers
          // undefined.
          expect({ uuid, value: row[uuid] }).toEqual({ uuid, value: row[id] == null ? null : staff.get(row[id]) });
        }
      });
      // The early layout is the one whose test data holds 'ready' orders. Counting the 40 / 4 = 10
      // results proves that the renaming above was really exercised.
      if (shape === 'early') expect(upgraded.filter((row) => row.status === 'packed')).toHaveLength(ORDERS / 4);

      const customers = await db.getAllAsync<{ customer_uuid: string }>('SELECT customer_uuid FROM customers');
      expect(customers.every((c) => UUID_V4.test(c.customer_uuid))).toBe(true);
      // Sharing one generated uuid among all rows would pass the format check, so distinctness is
      // tested too.
      expect(new Set(customers.map((c) => c.customer_uuid)).size).toBe(customers.length);
      // The join goes by the local item id, which gives the uuid the item has now, so a
      // transaction must point to the same item by both keys.
      const transactions = await db.getAllAsync<{ tx_uuid: string; item_uuid: string; expected: string }>(
        'SELECT t.tx_uuid, t.item_uuid, i.item_uuid AS expected FROM inventory_transactions t JOIN inventory_items i ON i.id = t.item_id',
      );
      expect(transactions).toHaveLength(20);
      for (const tx of transactions) {
        expect(tx.tx_uuid).toMatch(UUID_V4);
        expect(tx.item_uuid).toBe(tx.expected);
      }
      // A stock item with the name of a default supply gets the derived identity even though it
      // came from an old file, and so agrees with the same item on a new one.
      expect(
        (
          await db.getFirstAsync<{ item_uuid: string }>(
            "SELECT item_uuid FROM inventory_items WHERE name = 'Detergent Powder'",
          )
        )?.item_uuid,
      ).toBe(await deterministicItemUuid('Detergent Powder'));

      // An upgrade has to be finished after one start; a step that did its work again would show
      // up as a difference here.
      const before = await snapshot(db);
      await initializeDatabase(db);
      expect(await snapshot(db)).toEqual(before);
    },
  );

  it.each<LegacyShape>(['early', 'packing', 'voiding'])(
    'seeds the empty tables of a %s file with the defaults of a new one',
    async (shape) => {
      // `created_at` is left out because it comes from the clock and would differ between the two
      // databases.
      const defaults = (target: Database) =>
        Promise.all([
          target.getAllAsync(
            'SELECT category_uuid, name, price_per_kg, unit, updated_at FROM laundry_categories ORDER BY id',
          ),
          target.getAllAsync('SELECT staff_uuid, name, username, pin_hash, role FROM staff ORDER BY id'),
          target.getAllAsync(
            'SELECT item_uuid, name, unit, reorder_level, updated_at FROM inventory_items ORDER BY id',
          ),
          target.getAllAsync('SELECT key, value FROM settings ORDER BY key'),
        ]);
      const fresh = openTempDatabase();
      try {
        await initializeDatabase(fresh);
        // Creates the old tables alone, without the rows `buildLegacy` adds, so seeding finds them
        // empty after the upgrade.
        await db.execAsync(LEGACY_SHAPES[shape]);
        await initializeDatabase(db);
        expect(await defaults(db)).toEqual(await defaults(fresh));
      } finally {
        fresh.cleanup();
      }
      const before = await snapshot(db);
      await initializeDatabase(db);
      expect(await snapshot(db)).toEqual(before);
    },
  );

  it('carries pack counts and staff uuids of a file that had them before the rebuild flag', async () => {
    await buildLegacy(db, 'voiding', { orders: 8 });
    // Adds the attribution column at the end of the old table with recognisable values, order 3
    // getting 'kept-3'. They match no staff uuid, so a rebuild that dropped the column and filled
    // it in afresh would be noticed.
    await db.execAsync(`
      ALTER TABLE job_orders ADD COLUMN received_by_uuid TEXT;
      UPDATE job_orders SET received_by_uuid = 'kept-' || id;
    `);
    const before = await db.getAllAsync('SELECT id, pack_count, received_by_uuid FROM job_orders ORDER BY id');
    await initializeDatabase(db);
    expect(await columnNames(db, 'job_orders')).toEqual(JOB_ORDER_COLUMNS);
    expect(await db.getAllAsync('SELECT id, pack_count, received_by_uuid FROM job_orders ORDER BY id')).toEqual(before);
  });
});

/** Passes every call through, but throws on the chosen occurrence of a statement. */
function failingOn(target: Database, pattern: RegExp, occurrence: number): Database {
  // Shared by `execAsync` and `runAsync`, so an occurrence is counted across both.
  let seen = 0;
  const check = (sql: string) => {
    // The counter moves only on a match, and the error comes once: with occurrence 2 the first
    // match passes, the second throws and later ones pass again. It is thrown before the call is
    // forwarded, so the statement does not run. The patterns must not carry the `g` flag, which
    // would make `test` remember its position between calls.
    if (pattern.test(sql) && ++seen === occurrence) throw new Error(`injected failure at ${pattern}`);
  };
  // The serialising wrapper sits on top, as in the app, so the failure reaches transactions too.
  return createSerialDatabase({
    execAsync: async (sql: string) => {
      check(sql);
      return target.execAsync(sql);
    },
    runAsync: async (sql: string, ...params: BindValue[]) => {
      check(sql);
      return target.runAsync(sql, ...params);
    },
    // Reads are forwarded without a check, so a pattern aimed at a SELECT would never fire.
    getFirstAsync: (sql, ...params) => target.getFirstAsync(sql, ...params),
    getAllAsync: (sql, ...params) => target.getAllAsync(sql, ...params),
  });
}

describe('an interrupted rebuild', () => {
  // An early file goes through two rebuilds, and the occurrence picks the one to break. The
  // patterns anchored at both ends match only when the statement is sent as a string of its own;
  // joined to others it would slip past, and the test would fail for want of an error.
  it.each([
    ['the drop of the first rebuild', /^DROP TABLE job_orders$/, 1],
    ['the rename of the first rebuild', /RENAME TO job_orders$/, 1],
    ['the drop of the second rebuild', /^DROP TABLE job_orders$/, 2],
    ['the index of the second rebuild', /idx_job_orders_created_at/, 2],
  ])('at %s loses nothing, and the next start completes', async (_, pattern, occurrence) => {
    await buildLegacy(db, 'early', { orders: 30 });
    const orderIds = await db.getAllAsync('SELECT id, jo_number FROM job_orders ORDER BY id');
    const itemsQuery =
      'SELECT id, job_order_id, category_id, weight_kg, price_per_kg, subtotal FROM job_order_items ORDER BY id';
    const items = await db.getAllAsync(itemsQuery);

    // Only this start goes through the wrapper. The checks and the second start use `db` directly
    // and so meet the state the failure left behind.
    await expect(initializeDatabase(failingOn(db, pattern, occurrence))).rejects.toThrow('injected failure');
    expect(await db.getAllAsync('SELECT id, jo_number FROM job_orders ORDER BY id')).toEqual(orderIds);
    expect(await db.getAllAsync(itemsQuery)).toEqual(items);
    // A leftover copy would show that the rebuild was not rolled back as a whole, and would be in
    // the way of the next attempt to create it.
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'job_orders_new'")).toEqual({
      n: 0,
    });
    // A rollback does not restore this setting, since it belongs to the connection and not to the
    // data. It has to be switched on again on the failing path too.
    expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });

    await initializeDatabase(db);
    expect(await db.getAllAsync('SELECT id, jo_number FROM job_orders ORDER BY id')).toEqual(orderIds);
    expect(await db.getAllAsync(itemsQuery)).toEqual(items);
    expect(await columnNames(db, 'job_orders')).toEqual(JOB_ORDER_COLUMNS);
    expect(await indexNames(db)).toEqual(INDEXES);
  });
});

describe('an interrupted first start', () => {
  // A new file goes through the rebuild as well, so it can be broken at the same statement as an
  // old one. The second case fails near the end, when tables and seeded rows are already in place.
  it.each([
    ['the first rebuild', /^DROP TABLE job_orders$/],
    ['the identity keys at the end', /^UPDATE staff SET match_key/],
  ])('at %s leaves an empty file, and the next start makes it whole', async (_, pattern) => {
    await expect(initializeDatabase(failingOn(db, pattern, 1))).rejects.toThrow('injected failure');
    // Not one table may remain: creation, upgrade steps and seeding stand or fall together. A
    // half-made file could otherwise be taken for an older one at the next start.
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual({ n: 0 });

    await initializeDatabase(db);
    expect(await columnNames(db, 'job_orders')).toEqual(JOB_ORDER_COLUMNS);
    expect(await indexNames(db)).toEqual(INDEXES);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM staff WHERE match_key IS NULL')).toEqual({ n: 0 });
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });
});

describe('an interrupted backfill', () => {
  // The danger is a column that was added while its values were not: a later start that looked
  // only for the column would skip the filling. The queries count rows still lacking a value. `IS
  // NOT` is used for the times because `<>` yields NULL for a missing one and would not count it.
  it.each([
    [
      'of payment times',
      'packing' as const,
      /SET paid_at = received_at/,
      "SELECT COUNT(*) AS n FROM job_orders WHERE payment_status = 'paid' AND paid_at IS NOT received_at",
    ],
    [
      'of staff uuids',
      'voiding' as const,
      /SET received_by_uuid = COALESCE/,
      'SELECT COUNT(*) AS n FROM job_orders WHERE received_by_uuid IS NULL OR (packed_by IS NOT NULL AND packed_by_uuid IS NULL)',
    ],
  ])('%s is done in full at the next start', async (_, shape, pattern, unfilled) => {
    await buildLegacy(db, shape, { orders: 12 });
    await expect(initializeDatabase(failingOn(db, pattern, 1))).rejects.toThrow('injected failure');
    await initializeDatabase(db);
    expect(await db.getFirstAsync(unfilled)).toEqual({ n: 0 });
  });
});

describe('a file that cannot be opened or migrated', () => {
  it('fails with the engine message and leaves a file that is not a database as it was', async () => {
    const path = join(db.dir, 'garbage.db');
    // 35 characters repeated 200 times give 7000 bytes, well beyond the 100-byte header of a
    // SQLite file, so the engine reads a full header and finds it wrong instead of meeting a file
    // that is too short.
    const content = 'this is a text file, not a database'.repeat(200);
    writeFileSync(path, content);
    // Opening succeeds, since SQLite does not read the file until the first access. The error is
    // therefore expected from the initialization.
    const broken = openNodeDatabase(path);
    try {
      await expect(initializeDatabase(broken)).rejects.toThrow('file is not a database');
    } finally {
      broken.close();
    }
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('fails with the engine message when an order cannot be copied, and keeps the orders', async () => {
    await buildLegacy(db, 'early', { orders: 5 });
    // The check is suspended just long enough to store a status the table would refuse, then
    // restored, so that copying order 3 into the rebuilt table fails.
    await db.execAsync(
      "PRAGMA ignore_check_constraints = ON; UPDATE job_orders SET status = 'lost' WHERE id = 3; PRAGMA ignore_check_constraints = OFF;",
    );
    await expect(initializeDatabase(db)).rejects.toThrow(/CHECK constraint failed/);
    // All five orders remain, the faulty one included, along with their ten items, two per order.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_orders')).toEqual({ n: 5 });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_order_items')).toEqual({ n: 10 });
  });
});

describe('default identities and duplicate categories at start', () => {
  beforeEach(() => initializeDatabase(db));

  it('gives renamed defaults their deterministic identity and others a random one', async () => {
    // Names are compared without regard to case and surrounding spaces, so '  regular CLOTHES '
    // still counts as the default and ' Admin ' as the administrator's username, whose given uuid
    // is replaced. 'Regular Clothes Rush' and 'rey' match no default and keep theirs.
    await db.execAsync(`
      UPDATE laundry_categories SET name = '  regular CLOTHES ' WHERE id = 1;
      UPDATE laundry_categories SET name = 'Regular Clothes Rush', category_uuid = 'c0ffee00-0000-4000-8000-00000000000a' WHERE id = 2;
      INSERT INTO laundry_categories (name, price_per_kg, category_uuid) VALUES ('Shoes', 150, '');
      INSERT INTO staff (staff_uuid, name, username, pin_hash) VALUES ('c0ffee00-0000-4000-8000-00000000000b', 'Boss', ' Admin ', 'x'),
        ('c0ffee00-0000-4000-8000-00000000000c', 'Rey', 'rey', 'x');
    `);
    await initializeDatabase(db);
    // Table, column and condition are put into the text because SQL cannot bind names; the callers
    // pass literals only. Inside this test it hides the `uuid` function of the block.
    const uuid = async (table: string, column: string, where: string) =>
      (await db.getFirstAsync<{ u: string }>(`SELECT ${column} AS u FROM ${table} WHERE ${where}`))?.u;
    expect(await uuid('laundry_categories', 'category_uuid', 'id = 1')).toBe(
      await deterministicCategoryUuid('Regular Clothes'),
    );
    expect(await uuid('laundry_categories', 'category_uuid', 'id = 2')).toBe('c0ffee00-0000-4000-8000-00000000000a');
    expect(await uuid('laundry_categories', 'category_uuid', "name = 'Shoes'")).toMatch(UUID_V4);
    expect(await uuid('staff', 'staff_uuid', "username = ' Admin '")).toBe(await deterministicStaffUuid('admin'));
    expect(await uuid('staff', 'staff_uuid', "username = 'rey'")).toBe('c0ffee00-0000-4000-8000-00000000000c');
  });

  // Attaches the item to order 1, which the test has to insert beforehand, or the foreign key
  // refuses it.
  const addItem = (categoryId: number) =>
    db.runAsync(
      'INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal) VALUES (1, ?, 1, 10, 10)',
      categoryId,
    );

  // Takes a single digit, which keeps the last group at twelve characters and makes the uuids sort
  // by `n`.
  const uuid = (n: number) => `c0ffee00-0000-4000-8000-00000000000${n}`;
  // `kept` holds positions in `rows`, not ids. With uuids ending in 5, 3 and 4 the smallest is at
  // position 1, so that row survives and the others join it. The accented names need folding
  // beyond SQLite's own `lower`, which handles ASCII only. In the last case the deleted row has
  // the smaller uuid but takes no part, so both stay.
  it.each([
    {
      name: 'names equal beyond ASCII case, into the smaller uuid',
      rows: [
        { name: 'DÉLICAT', uuid: uuid(2), deleted_at: null },
        { name: ' délicat', uuid: uuid(1), deleted_at: null },
      ],
      kept: [1],
    },
    {
      name: 'three rows, into the smallest uuid whatever their order',
      rows: [
        { name: 'shoes', uuid: uuid(5), deleted_at: null },
        { name: 'Shoes', uuid: uuid(3), deleted_at: null },
        { name: 'sHoes', uuid: uuid(4), deleted_at: null },
      ],
      kept: [1],
    },
    {
      name: 'never a deleted one, which stays history',
      rows: [
        { name: 'Shoes', uuid: uuid(1), deleted_at: '2025-05-01T00:00:00.000Z' },
        { name: 'SHOES', uuid: uuid(2), deleted_at: null },
      ],
      kept: [0, 1],
    },
  ])('joins duplicate categories (items moved, other uuids kept as aliases): $name', async ({ rows, kept }) => {
    await db.execAsync(
      "INSERT INTO customers (name) VALUES ('Ana'); INSERT INTO job_orders (customer_id, jo_number, received_by) VALUES (1, 'JO-1', 1)",
    );
    const ids: number[] = [];
    for (const row of rows) {
      const { lastInsertRowId } = await db.runAsync(
        'INSERT INTO laundry_categories (name, price_per_kg, category_uuid, deleted_at) VALUES (?, 100, ?, ?)',
        row.name,
        row.uuid,
        row.deleted_at,
      );
      ids.push(lastInsertRowId);
      await addItem(lastInsertRowId);
    }
    await initializeDatabase(db);
    const left = kept.map((index) => ({ id: ids[index] }));
    // The ids go in as one JSON text that `json_each` unfolds, so a single parameter serves lists
    // of different lengths. Seeded categories stay out of the result.
    expect(
      await db.getAllAsync(
        'SELECT id FROM laundry_categories WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
        JSON.stringify(ids),
      ),
    ).toEqual(left);
    // Every row got one item, so the categories still in use must be exactly the surviving ones.
    expect(await db.getAllAsync('SELECT DISTINCT category_id AS id FROM job_order_items ORDER BY id')).toEqual(left);
    // Moving must not lose or merge items: three joined categories still leave three items.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_order_items')).toEqual({ n: rows.length });
    const gone = rows.filter((_, index) => !kept.includes(index));
    // Each uuid that vanished must lead to the surviving row, so data that still names it can be
    // matched. In the three-row case those ending in 4 and 5 both point to the id of the row
    // ending in 3; where nothing was joined the list is empty.
    expect(
      await db.getAllAsync("SELECT uuid, local_id FROM sync_aliases WHERE kind = 'laundry_categories' ORDER BY uuid"),
    ).toEqual(
      gone.map((row) => ({ uuid: row.uuid, local_id: ids[kept[0]] })).sort((a, b) => a.uuid.localeCompare(b.uuid)),
    );
  });
});
