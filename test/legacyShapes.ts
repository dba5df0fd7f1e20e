/**
 * Database files as earlier versions of the app left them, built with plain SQL,
 * and a small filler that puts orders, items and stock movements into any of them.
 */
import type { Database } from '@/store/database';

/**
 * The outer parentheses are part of the value: SQLite accepts an expression as a column DEFAULT
 * only when it is parenthesised. It gives local time as text, evaluated for each inserted row.
 */
const NOW = "(datetime('now', 'localtime'))";

/**
 * Like the other single-table constants, this ends without a semicolon; the scripts that embed it
 * add one.
 */
const CUSTOMERS_NO_UUID = `CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT NOT NULL DEFAULT '',
  address TEXT DEFAULT '', created_at TEXT NOT NULL DEFAULT ${NOW})`;

/**
 * The UNIQUE username means the filler can run only once per file, as a second 'admin' row would
 * be rejected. On a fresh table its two staff rows get ids 1 and 2, which the order and stock
 * inserts rely on.
 */
const STAFF_NO_UUID = `CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, username TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('admin', 'staff')),
  is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT ${NOW})`;

/**
 * The filler writes no rows here, so a built file starts with an empty settings table.
 */
const SETTINGS = 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/**
 * Nothing in these shapes ties a movement to `current_stock`. The filler inserts movements but
 * leaves the stock column at its default of 0, so the two don't add up in a filled file.
 */
const TRANSACTIONS_NO_UUID = `CREATE TABLE inventory_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, item_id INTEGER NOT NULL REFERENCES inventory_items(id),
  type TEXT NOT NULL CHECK (type IN ('purchase', 'use')), quantity REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0, total_cost REAL NOT NULL DEFAULT 0,
  staff_id INTEGER NOT NULL REFERENCES staff(id), notes TEXT DEFAULT '',
  transaction_date TEXT NOT NULL DEFAULT (date('now', 'localtime')), created_at TEXT NOT NULL DEFAULT ${NOW})`;

/** Order lines with units and piece counts, supplies with soft deletion: both later shapes share them. */
const LATER_ITEMS_AND_STOCK = `CREATE TABLE job_order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_order_id INTEGER NOT NULL REFERENCES job_orders(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES laundry_categories(id),
  weight_kg REAL NOT NULL, price_per_kg REAL NOT NULL, unit TEXT NOT NULL DEFAULT 'kg',
  subtotal REAL NOT NULL, item_count INTEGER);
CREATE TABLE inventory_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, unit TEXT NOT NULL DEFAULT 'pcs',
  current_stock REAL NOT NULL DEFAULT 0, reorder_level REAL NOT NULL DEFAULT 0, deleted_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW});
${TRANSACTIONS_NO_UUID};
${SETTINGS};`;

/**
 * `Record<LegacyShape, string>` makes the compiler demand a script for each name added here, but
 * the branches below would not complain. `fillLegacy` would treat a new shape as having 'voided',
 * while `orderExtras` would give it just the five columns shared by the later shapes.
 */
export type LegacyShape = 'early' | 'packing' | 'voiding';

/**
 * - early: before packing, delivery fee, units, voiding and uuids; orders may be "ready".
 * - packing: packing, fees, discounts and units, but a status check without "voided", no `paid_at`, no uuids.
 * - voiding: voiding and pack counts with "voided" admitted, but written before the rebuild flag existed; no uuids.
 */
export const LEGACY_SHAPES: Record<LegacyShape, string> = {
  early: `
${CUSTOMERS_NO_UUID};
${STAFF_NO_UUID};
CREATE TABLE laundry_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, price_per_kg REAL NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1);
CREATE TABLE job_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL REFERENCES customers(id),
  jo_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'ready', 'released')),
  total_weight_kg REAL NOT NULL DEFAULT 0, total_cost REAL NOT NULL DEFAULT 0,
  payment_status TEXT NOT NULL DEFAULT 'unpaid' CHECK (payment_status IN ('paid', 'unpaid')),
  payment_method TEXT CHECK (payment_method IN ('cash', 'gcash', 'bank_transfer')),
  received_by INTEGER NOT NULL REFERENCES staff(id), released_by INTEGER REFERENCES staff(id),
  received_at TEXT NOT NULL DEFAULT ${NOW}, released_at TEXT, created_at TEXT NOT NULL DEFAULT ${NOW});
CREATE TABLE job_order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_order_id INTEGER NOT NULL REFERENCES job_orders(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES laundry_categories(id),
  weight_kg REAL NOT NULL, price_per_kg REAL NOT NULL, subtotal REAL NOT NULL);
CREATE TABLE inventory_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, unit TEXT NOT NULL DEFAULT 'pcs',
  current_stock REAL NOT NULL DEFAULT 0, reorder_level REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${NOW});
${TRANSACTIONS_NO_UUID};
${SETTINGS};
CREATE INDEX idx_job_orders_jo_number ON job_orders(jo_number);
CREATE INDEX idx_job_order_items_jo_id ON job_order_items(job_order_id);
`,
  packing: `
${CUSTOMERS_NO_UUID};
${STAFF_NO_UUID};
CREATE TABLE laundry_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, price_per_kg REAL NOT NULL,
  unit TEXT NOT NULL DEFAULT 'kg', tracks_items INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT, deleted_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW});
CREATE TABLE job_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL REFERENCES customers(id),
  jo_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'packed', 'released')),
  total_weight_kg REAL NOT NULL DEFAULT 0, total_cost REAL NOT NULL DEFAULT 0,
  delivery_fee REAL NOT NULL DEFAULT 0, discount REAL NOT NULL DEFAULT 0,
  discount_reason TEXT NOT NULL DEFAULT '',
  payment_status TEXT NOT NULL DEFAULT 'unpaid' CHECK (payment_status IN ('paid', 'unpaid')),
  payment_method TEXT CHECK (payment_method IN ('cash', 'gcash', 'bank_transfer')),
  pickup_date TEXT,
  received_by INTEGER NOT NULL REFERENCES staff(id), released_by INTEGER REFERENCES staff(id),
  packed_by INTEGER REFERENCES staff(id),
  received_at TEXT NOT NULL DEFAULT ${NOW}, released_at TEXT, packed_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW});
${LATER_ITEMS_AND_STOCK}
`,
  voiding: `
${CUSTOMERS_NO_UUID};
${STAFF_NO_UUID};
CREATE TABLE laundry_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT, category_uuid TEXT, name TEXT NOT NULL,
  price_per_kg REAL NOT NULL, unit TEXT NOT NULL DEFAULT 'kg',
  tracks_items INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT, deleted_at TEXT, created_at TEXT NOT NULL DEFAULT ${NOW});
CREATE TABLE job_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL REFERENCES customers(id),
  jo_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'received' CHECK (status IN ('received', 'packed', 'released', 'voided')),
  total_weight_kg REAL NOT NULL DEFAULT 0, total_cost REAL NOT NULL DEFAULT 0,
  delivery_fee REAL NOT NULL DEFAULT 0, discount REAL NOT NULL DEFAULT 0,
  discount_reason TEXT NOT NULL DEFAULT '',
  payment_status TEXT NOT NULL DEFAULT 'unpaid' CHECK (payment_status IN ('paid', 'unpaid')),
  payment_method TEXT CHECK (payment_method IN ('cash', 'gcash', 'bank_transfer')),
  pickup_date TEXT,
  received_by INTEGER NOT NULL REFERENCES staff(id), released_by INTEGER REFERENCES staff(id),
  packed_by INTEGER REFERENCES staff(id), pack_count INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL DEFAULT ${NOW}, released_at TEXT, packed_at TEXT, paid_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW}, voided_by INTEGER REFERENCES staff(id), voided_at TEXT,
  voided_reason TEXT NOT NULL DEFAULT '');
${LATER_ITEMS_AND_STOCK}
`,
};

/**
 * Row counts for `fillLegacy`. They are written straight into the SQL text, so they need to be
 * whole numbers.
 */
export interface LegacyFill {
  orders: number;
  /**
   * When left out, a tenth of the orders rounded up, and at least one: 25 orders give 3 customers.
   */
  customers?: number;
  itemsPerOrder?: number;
  /**
   * A total for the whole file, not a count per order; 20 when left out.
   */
  transactions?: number;
}

/** Columns that a shape's `job_orders` has beyond the early ones. */
function orderExtras(shape: LegacyShape): { columns: string[]; values: string[] } {
  // Empty lists add no text to the order insert, which then names just the columns that all shapes
  // have.
  if (shape === 'early') return { columns: [], values: [] };
  // Columns and values are matched by position, so an entry added to one list needs its partner at
  // the same place in the other.
  const columns = ['delivery_fee', 'discount', 'pickup_date', 'packed_by', 'packed_at'];
  // `n` is the order's running number, and `n % 4` also picks its status, so remainders 1 and 2
  // (packed and released) are the ones with packing data; a CASE without ELSE leaves NULL for the
  // rest. Order 5 gets a fee of 50, no discount, pickup on 2024-01-06, and packing by staff 2 at
  // 00:05 on 2024-01-01.
  const values = [
    'CASE WHEN n % 5 = 0 THEN 50 ELSE 0 END',
    'CASE WHEN n % 7 = 0 THEN 10 ELSE 0 END',
    "date('2024-01-01', '+' || (n % 300) || ' days')",
    'CASE WHEN n % 4 IN (1, 2) THEN 2 END',
    "CASE WHEN n % 4 IN (1, 2) THEN datetime('2024-01-01', '+' || n || ' minutes') END",
  ];
  // The 'packing' tables lack these five columns, so naming them there would make the insert fail.
  if (shape === 'voiding') {
    columns.push('pack_count', 'paid_at', 'voided_by', 'voided_at', 'voided_reason');
    // `paid_at` uses the same even-number test as `payment_status` in `fillLegacy`, and remainder
    // 3 is the voided status. Order 6 is released and paid with one pack; order 7 is voided by
    // staff 1, unpaid, with no packs. `pack_count` and `voided_reason` need their ELSE because
    // both columns are NOT NULL.
    values.push(
      'CASE WHEN n % 4 IN (1, 2) THEN 1 + n % 3 ELSE 0 END',
      "CASE WHEN n % 2 = 0 THEN datetime('2024-01-02', '+' || n || ' minutes') END",
      'CASE WHEN n % 4 = 3 THEN 1 END',
      "CASE WHEN n % 4 = 3 THEN datetime('2024-01-03', '+' || n || ' minutes') END",
      "CASE WHEN n % 4 = 3 THEN 'customer cancelled' ELSE '' END",
    );
  }
  return { columns, values };
}

/**
 * Fills a legacy file with set-based statements: two staff (admin and maria), the
 * early default categories plus a shop's own, customers, orders cycling through the
 * shape's statuses, items and stock movements.
 */
export async function fillLegacy(db: Database, shape: LegacyShape, fill: LegacyFill): Promise<void> {
  // The floor of 1 matters when there are no orders: the order insert picks a customer with `1 + n
  // % customers`, so the divisor must not be zero.
  const customers = fill.customers ?? Math.max(1, Math.ceil(fill.orders / 10));
  // With the default of two, the lines add up to the fixed order totals: 2 × 1.75 kg = 3.5 kg and
  // 2 × 61.25 = 122.5. Another count leaves the order totals unchanged, so they no longer match
  // the lines.
  const itemsPerOrder = fill.itemsPerOrder ?? 2;
  const transactions = fill.transactions ?? 20;
  // The position in the list is the remainder `n % 4`, and other expressions depend on it: 1 and 2
  // carry packing data, 2 carries the release data, 3 the voiding data. Each word must also pass
  // the shape's own status CHECK, which is why shapes without 'voided' repeat 'received' in the
  // last place.
  const statuses =
    shape === 'early'
      ? ['received', 'ready', 'released', 'received']
      : shape === 'packing'
        ? ['received', 'packed', 'released', 'received']
        : ['received', 'packed', 'released', 'voided'];
  // For 'early' this begins `CASE n % 4 WHEN 0 THEN 'received' WHEN 1 THEN 'ready'`. Four entries
  // cover each remainder, so no ELSE is needed to keep the NOT NULL status filled.
  const statusCase = `CASE n % 4 ${statuses.map((s, i) => `WHEN ${i} THEN '${s}'`).join(' ')} END`;
  const extras = orderExtras(shape);
  // Prefix for one INSERT ... SELECT, giving it rows numbered 1 to `count` for counts from 1 up.
  // The first row is produced before the limit is tested. The clause belongs to a single
  // statement, so each insert needs its own copy.
  const range = (count: number) =>
    `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count}) `;

  await db.execAsync(`
BEGIN;
INSERT INTO staff (name, username, pin_hash, role) VALUES
  ('Administrator', 'admin', '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4', 'admin'),
  ('Maria Santos', 'maria', '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92', 'staff');
INSERT INTO laundry_categories (name, price_per_kg) VALUES
  ('Regular Clothes', 35), ('Bedding / Linens', 50), ('Curtains', 55), ('Comforter', 90);
INSERT INTO inventory_items (name, unit, reorder_level) VALUES
  ('Detergent Powder', 'kg', 5), ('Bleach', 'liters', 2), ('Zonrox Color Safe', 'bottles', 1);
${range(customers)}INSERT INTO customers (name, phone) SELECT 'Customer ' || n, '0917' || printf('%07d', n) FROM seq;
${range(fill.orders)}INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost,
    payment_status, payment_method, received_by, released_by, received_at, released_at, created_at
    ${extras.columns.map((c) => `, ${c}`).join('')})
  SELECT 1 + n % ${customers}, 'JO-' || printf('%06d', n), ${statusCase}, 3.5, 122.5,
    CASE WHEN n % 2 = 0 THEN 'paid' ELSE 'unpaid' END, CASE WHEN n % 2 = 0 THEN 'cash' END,
    1 + n % 2, CASE WHEN n % 4 = 2 THEN 1 END,
    datetime('2024-01-01', '+' || n || ' minutes'),
    CASE WHEN n % 4 = 2 THEN datetime('2024-01-05', '+' || n || ' minutes') END,
    datetime('2024-01-01', '+' || n || ' minutes')
    ${extras.values.map((v) => `, ${v}`).join('')}
  FROM seq;
${range(fill.orders * itemsPerOrder)}INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal)
  SELECT 1 + (n - 1) / ${itemsPerOrder}, 1 + n % 4, 1.75, 35, 61.25 FROM seq;
${range(transactions)}INSERT INTO inventory_transactions (item_id, type, quantity, unit_cost, total_cost, staff_id)
  SELECT 1 + n % 3, CASE WHEN n % 2 = 0 THEN 'purchase' ELSE 'use' END, 2, 40, 80, 1 + n % 2 FROM seq;
COMMIT;
`);
}

/** Creates a legacy file's tables and fills them. */
export async function buildLegacy(db: Database, shape: LegacyShape, fill: LegacyFill): Promise<void> {
  // The scripts use plain CREATE TABLE, so the database must not have these tables yet.
  await db.execAsync(LEGACY_SHAPES[shape]);
  await fillLegacy(db, shape, fill);
}

/**
 * Any row in `sync_mute` stops the triggers from queueing. The table's key and CHECK allow at most
 * one such row.
 */
const BEFORE_FIELDS_MUTED = 'NOT EXISTS (SELECT 1 FROM sync_mute)';
/**
 * `table` is the table watched, while `tbl` and `ref` say what gets queued; they differ for order
 * lines, which queue their order. `ref` and `when` are SQL expressions pasted in unquoted, so a
 * `when` containing OR needs its own parentheses. UNIQUE (tbl, ref) with OR REPLACE keeps one
 * entry per row and moves it to the end: two lines added to order 7 leave a single ('job_orders',
 * '7') with the later `seq`. `event` may carry a column list, as for supplies, where an update
 * that sets only `current_stock` queues nothing.
 */
const beforeFieldsTrigger = (name: string, event: string, table: string, tbl: string, ref: string, when = '') =>
  `CREATE TRIGGER ${name} AFTER ${event} ON ${table} WHEN ${BEFORE_FIELDS_MUTED}${when ? ` AND ${when}` : ''}
   BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref) VALUES ('${tbl}', ${ref}); END;`;
/**
 * Settings under other keys are never queued. `NEW.key` exists just on the settings table, so this
 * condition fits only its two triggers. The script below attaches triggers to existing tables, so
 * it has to run after a shape's tables are created; rows filled in before it are not queued.
 */
const BEFORE_FIELDS_KEYS = "NEW.key IN ('business_name', 'business_address', 'business_phone', 'receipt_footer')";

/**
 * The outbox as builds before changed columns were recorded left it: no `fields`, every update
 * of a row queued whatever it changed, and settings without the pickup message.
 */
export const OUTBOX_BEFORE_FIELDS = `
CREATE TABLE sync_outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, ref TEXT NOT NULL, UNIQUE (tbl, ref));
CREATE TABLE sync_mute (one INTEGER PRIMARY KEY CHECK (one = 1));
CREATE TABLE sync_aliases (kind TEXT NOT NULL, uuid TEXT NOT NULL, local_id INTEGER NOT NULL, PRIMARY KEY (kind, uuid));
${['customers', 'staff', 'laundry_categories', 'inventory_transactions', 'job_orders']
  .map(
    (table) =>
      beforeFieldsTrigger(`sync_track_${table}_insert`, 'INSERT', table, table, 'CAST(NEW.id AS TEXT)') +
      beforeFieldsTrigger(`sync_track_${table}_update`, 'UPDATE', table, table, 'CAST(NEW.id AS TEXT)'),
  )
  .join('\n')}
${beforeFieldsTrigger('sync_track_inventory_items_insert', 'INSERT', 'inventory_items', 'inventory_items', 'CAST(NEW.id AS TEXT)')}
${beforeFieldsTrigger('sync_track_inventory_items_update', 'UPDATE OF name, unit, reorder_level, deleted_at', 'inventory_items', 'inventory_items', 'CAST(NEW.id AS TEXT)')}
${beforeFieldsTrigger('sync_track_items_insert', 'INSERT', 'job_order_items', 'job_orders', 'CAST(NEW.job_order_id AS TEXT)')}
${beforeFieldsTrigger('sync_track_settings_insert', 'INSERT', 'settings', 'settings', 'NEW.key', BEFORE_FIELDS_KEYS)}
${beforeFieldsTrigger('sync_track_settings_update', 'UPDATE', 'settings', 'settings', 'NEW.key', BEFORE_FIELDS_KEYS)}
`;
