/**
 * Table definitions. A new file is created with an older shape of `job_orders`
 * and then walks the same upgrade path as every file in the field, so new and
 * upgraded files end with one column order.
 */

/** `updated_at` of default rows: any dated version from the cloud wins over it. */
export const SENTINEL_UPDATED_AT = '1970-01-01T00:00:00.000Z';

/** Settings key that marks the rebuild admitting "voided" as done. */
export const VOIDED_CHECK_FLAG = 'migration_voided_check_fixed';

const LOCAL_NOW = "(datetime('now', 'localtime'))";

/**
 * A random version-4 UUID in lowercase 8-4-4-4-12 form, evaluated per row, so one
 * UPDATE can give every row its own identity instead of one statement per row.
 */
export const SQL_RANDOM_UUID =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (random() & 3), 1) || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

const STATUS_CHECK_WITH_VOIDED = "CHECK (status IN ('received', 'packed', 'released', 'voided'))";
const STATUS_CHECK_BEFORE_VOIDING = "CHECK (status IN ('received', 'packed', 'released'))";

/** Column definitions of `job_orders`; the status check varies by shape and is added by `jobOrdersTable`. */
const JOB_ORDER_COLUMNS = {
  id: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  customer_id: 'INTEGER NOT NULL REFERENCES customers(id)',
  jo_number: 'TEXT NOT NULL UNIQUE',
  status: "TEXT NOT NULL DEFAULT 'received'",
  total_weight_kg: 'REAL NOT NULL DEFAULT 0',
  total_cost: 'REAL NOT NULL DEFAULT 0',
  delivery_fee: 'REAL NOT NULL DEFAULT 0',
  discount: 'REAL NOT NULL DEFAULT 0',
  discount_reason: "TEXT NOT NULL DEFAULT ''",
  payment_status: "TEXT NOT NULL DEFAULT 'unpaid' CHECK (payment_status IN ('paid', 'unpaid'))",
  payment_method: "TEXT DEFAULT NULL CHECK (payment_method IN ('cash', 'gcash', 'bank_transfer'))",
  pickup_date: 'TEXT',
  received_by: 'INTEGER NOT NULL REFERENCES staff(id)',
  released_by: 'INTEGER REFERENCES staff(id)',
  packed_by: 'INTEGER REFERENCES staff(id)',
  voided_by: 'INTEGER REFERENCES staff(id)',
  received_at: `TEXT NOT NULL DEFAULT ${LOCAL_NOW}`,
  released_at: 'TEXT',
  packed_at: 'TEXT',
  voided_at: 'TEXT',
  voided_reason: "TEXT NOT NULL DEFAULT ''",
  paid_at: 'TEXT',
  created_at: `TEXT NOT NULL DEFAULT ${LOCAL_NOW}`,
  pack_count: 'INTEGER NOT NULL DEFAULT 0',
  received_by_uuid: 'TEXT',
  released_by_uuid: 'TEXT',
  packed_by_uuid: 'TEXT',
  voided_by_uuid: 'TEXT',
} as const;

export type JobOrderColumn = keyof typeof JOB_ORDER_COLUMNS;

/** Column definition used when a later upgrade adds the column to an existing table. */
export function jobOrderColumnDefinition(column: JobOrderColumn): string {
  return `${column} ${JOB_ORDER_COLUMNS[column]}`;
}

export function jobOrdersTable(
  name: string,
  columns: readonly JobOrderColumn[],
  statusCheck: 'with-voided' | 'before-voiding',
  ifNotExists = false,
): string {
  const check = statusCheck === 'with-voided' ? STATUS_CHECK_WITH_VOIDED : STATUS_CHECK_BEFORE_VOIDING;
  const body = columns
    .map((column) => `  ${column} ${JOB_ORDER_COLUMNS[column]}${column === 'status' ? ` ${check}` : ''}`)
    .join(',\n');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (\n${body}\n)`;
}

/** The shape a new file starts from: lacks the discount columns and `voided_reason`. */
const CREATED_JOB_ORDER_COLUMNS: readonly JobOrderColumn[] = [
  'id',
  'customer_id',
  'jo_number',
  'status',
  'total_weight_kg',
  'total_cost',
  'delivery_fee',
  'payment_status',
  'payment_method',
  'pickup_date',
  'received_by',
  'released_by',
  'packed_by',
  'voided_by',
  'received_by_uuid',
  'released_by_uuid',
  'packed_by_uuid',
  'voided_by_uuid',
  'pack_count',
  'received_at',
  'released_at',
  'packed_at',
  'voided_at',
  'paid_at',
  'created_at',
];

/** Columns of the rebuild that introduced packing (status check still without "voided"). */
export const PACKING_REBUILD_COLUMNS: readonly JobOrderColumn[] = [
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
  'received_at',
  'released_at',
  'packed_at',
  'paid_at',
  'created_at',
];

/** Columns of the rebuild that admits "voided", in their final order. */
export const VOIDING_REBUILD_COLUMNS: readonly JobOrderColumn[] = [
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
];

/** Columns added after the voiding rebuild, in their final order. */
export const LATER_JOB_ORDER_COLUMNS: readonly JobOrderColumn[] = [
  'pack_count',
  'received_by_uuid',
  'released_by_uuid',
  'packed_by_uuid',
  'voided_by_uuid',
];

/** Each acting-staff column with the uuid column stored beside it. */
export const STAFF_ATTRIBUTION_COLUMNS = [
  ['received_by_uuid', 'received_by'],
  ['released_by_uuid', 'released_by'],
  ['packed_by_uuid', 'packed_by'],
  ['voided_by_uuid', 'voided_by'],
] as const;

/**
 * The order tables' plain indexes. `jo_number` has none beside its UNIQUE one, and `customer_id`
 * is the first column of the search's index (see DROPPED_INDEXES).
 */
export const JOB_ORDER_INDEXES = {
  status: 'CREATE INDEX IF NOT EXISTS idx_job_orders_status ON job_orders(status)',
  received_at: 'CREATE INDEX IF NOT EXISTS idx_job_orders_received_at ON job_orders(received_at)',
  created_at: 'CREATE INDEX IF NOT EXISTS idx_job_orders_created_at ON job_orders(created_at)',
} as const;

/**
 * The released list pages by release time among released orders; without this
 * index every page sorts all released orders (tens of thousands in a busy year).
 * Created after the job-order upgrades, since their rebuilds replace the table.
 */
export const RELEASED_LIST_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_job_orders_status_released_at ON job_orders(status, released_at)';

/** The reports find payments by the day they were taken; without it every report scans a year of orders. */
export const PAID_AT_INDEX = 'CREATE INDEX IF NOT EXISTS idx_job_orders_paid_at ON job_orders(paid_at)';

/** The reports read a period's payments by the time they were taken, not the whole drawer's history. */
export const PAYMENTS_PAID_AT_INDEX = 'CREATE INDEX IF NOT EXISTS idx_payments_paid_at ON payments(paid_at)';

export const UUID_INDEXES = {
  laundry_categories: 'CREATE INDEX IF NOT EXISTS idx_laundry_categories_uuid ON laundry_categories(category_uuid)',
  customers: 'CREATE INDEX IF NOT EXISTS idx_customers_uuid ON customers(customer_uuid)',
  inventory_items: 'CREATE INDEX IF NOT EXISTS idx_inventory_items_uuid ON inventory_items(item_uuid)',
  inventory_transactions: 'CREATE INDEX IF NOT EXISTS idx_inventory_tx_uuid ON inventory_transactions(tx_uuid)',
  staff: 'CREATE INDEX IF NOT EXISTS idx_staff_uuid ON staff(staff_uuid)',
} as const;

/**
 * Indexes older files carry that repeat another, so every order written paid for both: `jo_number`
 * is UNIQUE, so SQLite keeps an index of it already, and the search's index of customers' orders by
 * creation time (idx_job_orders_customer_created) finds a customer's orders as well.
 */
export const DROPPED_INDEXES = ['idx_job_orders_jo_number', 'idx_job_orders_customer_id'] as const;

export const ORDER_ITEMS_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_job_order_items_jo_id ON job_order_items(job_order_id)';

/**
 * Indexes of the order tables that serve only reads: a bulk load of a whole shop drops them and
 * builds each once at its end (the browser's SQLite spends most of a restore keeping them row by
 * row). Every start creates any that a load cut short left missing.
 */
export const ORDER_READ_INDEXES = [
  ...Object.values(JOB_ORDER_INDEXES),
  RELEASED_LIST_INDEX,
  PAID_AT_INDEX,
  ORDER_ITEMS_INDEX,
] as const;

/** Run as one script at every start; creates only what is absent. */
export const CREATION_SCRIPT = `
PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;
-- In the browser every page read past the cache is a call into its file storage: 32 MB keeps a
-- busy year of orders in memory once read (a ceiling, filled only as pages are read).
PRAGMA cache_size = -32000;

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_uuid TEXT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  address TEXT DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);

CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_uuid TEXT,
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('admin', 'staff')),
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS laundry_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_uuid TEXT,
  name TEXT NOT NULL,
  price_per_kg REAL NOT NULL,
  unit TEXT NOT NULL DEFAULT 'kg',
  tracks_items INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT,
  deleted_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);

${jobOrdersTable('job_orders', CREATED_JOB_ORDER_COLUMNS, 'with-voided', true)};

CREATE TABLE IF NOT EXISTS job_order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_order_id INTEGER NOT NULL REFERENCES job_orders(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES laundry_categories(id),
  weight_kg REAL NOT NULL,
  price_per_kg REAL NOT NULL,
  unit TEXT NOT NULL DEFAULT 'kg',
  subtotal REAL NOT NULL,
  item_count INTEGER
);

CREATE TABLE IF NOT EXISTS inventory_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_uuid TEXT,
  name TEXT NOT NULL,
  unit TEXT NOT NULL DEFAULT 'pcs',
  current_stock REAL NOT NULL DEFAULT 0,
  reorder_level REAL NOT NULL DEFAULT 0,
  updated_at TEXT,
  deleted_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);

CREATE TABLE IF NOT EXISTS inventory_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tx_uuid TEXT,
  item_id INTEGER NOT NULL REFERENCES inventory_items(id),
  item_uuid TEXT,
  type TEXT NOT NULL CHECK (type IN ('purchase', 'use')),
  quantity REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0,
  total_cost REAL NOT NULL DEFAULT 0,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  notes TEXT DEFAULT '',
  transaction_date TEXT NOT NULL DEFAULT (date('now', 'localtime')),
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);

${Object.values(JOB_ORDER_INDEXES).join(';\n')};
${ORDER_ITEMS_INDEX};
CREATE INDEX IF NOT EXISTS idx_inventory_transactions_item_id ON inventory_transactions(item_id);
CREATE INDEX IF NOT EXISTS idx_inventory_transactions_date ON inventory_transactions(transaction_date);

-- The drawer: a shift per device opened with a float and closed once; payments and cash movements
-- are append-only (a reversal is a new, negative payment), so nothing taken is ever edited away.
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shift_uuid TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  opened_by INTEGER REFERENCES staff(id),
  opened_by_uuid TEXT,
  opened_at TEXT NOT NULL,
  float_centavos INTEGER NOT NULL CHECK (float_centavos >= 0),
  closed_by INTEGER REFERENCES staff(id),
  closed_by_uuid TEXT,
  closed_at TEXT,
  counted_cash_centavos INTEGER,
  expected_cash_centavos INTEGER,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_shifts_one_open ON shifts(device_id) WHERE closed_at IS NULL;

CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_uuid TEXT NOT NULL UNIQUE,
  job_order_id INTEGER NOT NULL REFERENCES job_orders(id),
  amount_centavos INTEGER NOT NULL CHECK (amount_centavos <> 0),
  method TEXT NOT NULL CHECK (method IN ('cash', 'gcash', 'bank_transfer')),
  tendered_centavos INTEGER,
  change_centavos INTEGER,
  staff_id INTEGER REFERENCES staff(id),
  staff_uuid TEXT,
  shift_uuid TEXT,
  reverses_uuid TEXT,
  reason TEXT NOT NULL DEFAULT '',
  paid_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_payments_job_order_id ON payments(job_order_id);
CREATE INDEX IF NOT EXISTS idx_payments_shift_uuid ON payments(shift_uuid);

CREATE TABLE IF NOT EXISTS cash_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  movement_uuid TEXT NOT NULL UNIQUE,
  shift_uuid TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
  amount_centavos INTEGER NOT NULL CHECK (amount_centavos > 0),
  reason TEXT NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  staff_uuid TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cash_movements_shift_uuid ON cash_movements(shift_uuid);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Slips on their way to the printer. A slip leaves the waiting set only once the printer took
 * every copy (`state` 'printed') or staff discarded it; a finished row keeps its counts, not its
 * text, so a later print of the same order knows it is a reprint.
 */
export const PRINT_QUEUE_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS print_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  -- what the slip is of ("order:{jo_number}"), so its reprints are counted; empty for one-off slips
  ref TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  -- JSON list of the copies: text to encode, characters per line, QR code
  slips TEXT NOT NULL,
  copies INTEGER NOT NULL,
  copies_printed INTEGER NOT NULL DEFAULT 0,
  -- tries that handed bytes to the printer: after one, anything printed again says REPRINT
  printed_runs INTEGER NOT NULL DEFAULT 0,
  reprint INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'printed', 'discarded')),
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_print_queue_state ON print_queue(state);
CREATE INDEX IF NOT EXISTS idx_print_queue_ref ON print_queue(ref);
`;
