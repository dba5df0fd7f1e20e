import { randomUUID } from '@/platform/crypto';

import type { BindValue, Database } from './database';
import {
  CREATION_SCRIPT,
  JOB_ORDER_INDEXES,
  LATER_JOB_ORDER_COLUMNS,
  RELEASED_LIST_INDEX,
  PACKING_REBUILD_COLUMNS,
  SENTINEL_UPDATED_AT,
  SQL_RANDOM_UUID,
  STAFF_ATTRIBUTION_COLUMNS,
  UUID_INDEXES,
  VOIDED_CHECK_FLAG,
  VOIDING_REBUILD_COLUMNS,
  jobOrderColumnDefinition,
  jobOrdersTable,
  type JobOrderColumn,
} from './schema';
import {
  DEFAULT_ADMIN,
  DEFAULT_CATEGORIES,
  DEFAULT_SUPPLIES,
  deterministicCategoryUuid,
  deterministicItemUuid,
  deterministicStaffUuid,
  seedDefaults,
  seedEmptyTables,
} from './seed';

type ColumnLists = Map<string, ReadonlySet<string>>;

/**
 * Column lists of every table, read in one statement and kept until a step changes
 * the structure. A file that is already current costs one read for all checks.
 */
function columnReader(db: Database) {
  let lists: ColumnLists | null = null;
  return {
    async of(table: string): Promise<ReadonlySet<string>> {
      if (!lists) {
        const rows = await db.getAllAsync<{ table_name: string; column_name: string }>(
          `SELECT m.name AS table_name, p.name AS column_name
             FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p
            WHERE m.type = 'table'`,
        );
        const next = new Map<string, Set<string>>();
        for (const row of rows) {
          let set = next.get(row.table_name);
          if (!set) next.set(row.table_name, (set = new Set()));
          set.add(row.column_name);
        }
        lists = next;
      }
      return lists.get(table) ?? new Set();
    },
    changed(): void {
      lists = null;
    },
  };
}

type Columns = ReturnType<typeof columnReader>;

async function addColumn(db: Database, columns: Columns, table: string, definition: string): Promise<void> {
  await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  columns.changed();
}

/** Writes one value per row id, in as few statements as the parameter limit allows. */
async function updateById(db: Database, table: string, column: string, values: [number, string][]): Promise<void> {
  const CHUNK = 400;
  for (let start = 0; start < values.length; start += CHUNK) {
    const chunk = values.slice(start, start + CHUNK);
    await db.runAsync(
      `UPDATE ${table} SET ${column} = v.column2
         FROM (VALUES ${chunk.map(() => '(?, ?)').join(', ')}) AS v
        WHERE ${table}.id = v.column1`,
      ...chunk.flat(),
    );
  }
}

/**
 * Rows bearing a default name (trimmed, any case) get that name's deterministic
 * identifier; other rows without one get a random UUID. Rows already right are not written.
 */
async function assignIdentities(
  db: Database,
  table: string,
  nameColumn: string,
  uuidColumn: string,
  defaultNames: readonly string[],
  derive: (name: string) => Promise<string>,
): Promise<void> {
  const defaults = new Set(defaultNames.map((name) => name.toLowerCase()));
  const rows = await db.getAllAsync<{ id: number; name: string | null; uuid: string | null }>(
    `SELECT id, ${nameColumn} AS name, ${uuidColumn} AS uuid FROM ${table}`,
  );
  const updates: [number, string][] = [];
  for (const row of rows) {
    const name = row.name ?? '';
    if (defaults.has(name.trim().toLowerCase())) {
      const wanted = await derive(name);
      if (row.uuid !== wanted) updates.push([row.id, wanted]);
    } else if (!row.uuid) {
      updates.push([row.id, randomUUID()]);
    }
  }
  await updateById(db, table, uuidColumn, updates);
}

/**
 * Replaces `job_orders` by a copy in a new shape. Create, copy, drop, rename and
 * index commit together, so an interruption leaves either the old table or the new
 * one, never neither. Foreign keys are off around the transaction (the pragma does
 * nothing inside one) so that dropping the old table does not cascade to the items.
 */
async function rebuildJobOrders(
  db: Database,
  createNew: string,
  copy: string,
  indexes: readonly string[],
  alsoInTransaction: readonly [string, ...BindValue[]][] = [],
): Promise<void> {
  await db.execAsync('PRAGMA foreign_keys = OFF');
  try {
    await db.withTransactionAsync(async (tx) => {
      await tx.execAsync(createNew);
      await tx.execAsync(copy);
      await tx.execAsync('DROP TABLE job_orders');
      await tx.execAsync('ALTER TABLE job_orders_new RENAME TO job_orders');
      for (const index of indexes) await tx.execAsync(index);
      for (const [sql, ...params] of alsoInTransaction) await tx.runAsync(sql, ...params);
    });
  } finally {
    await db.execAsync('PRAGMA foreign_keys = ON');
  }
}

/** Adds packing (and `paid_at`); the old "ready" status becomes "packed". */
async function rebuildForPacking(db: Database, current: ReadonlySet<string>): Promise<void> {
  const copied = PACKING_REBUILD_COLUMNS.filter((c) => !['packed_by', 'packed_at', 'paid_at'].includes(c));
  const select = copied.map((c) => (c === 'status' ? "CASE status WHEN 'ready' THEN 'packed' ELSE status END" : c));
  // Without a payment time, a paid order would drop out of the collection reports;
  // received_at is the same stand-in used when a file gains paid_at by column.
  const paidAt = current.has('paid_at') ? 'paid_at' : "CASE WHEN payment_status = 'paid' THEN received_at END";
  await rebuildJobOrders(
    db,
    jobOrdersTable('job_orders_new', PACKING_REBUILD_COLUMNS, 'before-voiding'),
    `INSERT INTO job_orders_new (${[...copied, 'paid_at'].join(', ')})
     SELECT ${[...select, paidAt].join(', ')} FROM job_orders`,
    [JOB_ORDER_INDEXES.jo_number, JOB_ORDER_INDEXES.customer_id, JOB_ORDER_INDEXES.status],
  );
}

/**
 * Widens the status check to admit "voided". A file written before the flag existed
 * may already hold pack counts and staff uuids: they are carried across (in their
 * final positions) instead of being dropped and added back empty.
 */
async function rebuildForVoiding(db: Database, current: ReadonlySet<string>): Promise<void> {
  const lastPresent = LATER_JOB_ORDER_COLUMNS.reduce((last, c, i) => (current.has(c) ? i : last), -1);
  const carried = LATER_JOB_ORDER_COLUMNS.slice(0, lastPresent + 1);
  const columns: JobOrderColumn[] = [...VOIDING_REBUILD_COLUMNS, ...carried];
  const select = columns.map((c) => (current.has(c) ? c : c === 'pack_count' ? '0' : 'NULL'));
  await rebuildJobOrders(
    db,
    jobOrdersTable('job_orders_new', columns, 'with-voided'),
    `INSERT INTO job_orders_new (${columns.join(', ')}) SELECT ${select.join(', ')} FROM job_orders`,
    Object.values(JOB_ORDER_INDEXES),
    [['INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', VOIDED_CHECK_FLAG, '1']],
  );
}

/**
 * Merges categories whose names are equal ignoring case: the one kept is present
 * before deleted, then most recently updated, then lowest id; items of the others
 * are moved to it before they are removed.
 */
async function mergeDuplicateCategories(db: Database): Promise<void> {
  const merges = await db.getAllAsync<{ id: number; keep_id: number }>(
    `SELECT id, keep_id FROM (
       SELECT id,
              first_value(id) OVER byName AS keep_id,
              row_number() OVER byName AS position
         FROM laundry_categories
       WINDOW byName AS (PARTITION BY name COLLATE NOCASE
                         ORDER BY deleted_at IS NOT NULL, COALESCE(updated_at, '') DESC, id)
     ) WHERE position > 1
     ORDER BY keep_id, position`,
  );
  if (merges.length === 0) return;
  await db.withTransactionAsync(async (tx) => {
    for (const { id, keep_id } of merges) {
      await tx.runAsync('UPDATE job_order_items SET category_id = ? WHERE category_id = ?', keep_id, id);
      await tx.runAsync('DELETE FROM laundry_categories WHERE id = ?', id);
    }
  });
}

/**
 * Brings any earlier version of the file to the current schema and seeds empty
 * tables. Every step checks whether it is still due, so it runs at every start.
 * The first failing statement ends it with the engine's error; steps already done
 * stay done and the rest are retried at the next start.
 */
export async function initializeDatabase(db: Database): Promise<void> {
  await db.execAsync(CREATION_SCRIPT);
  const seeded = await seedEmptyTables(db);

  const columns = columnReader(db);

  const orders = await columns.of('job_orders');
  const categories = await columns.of('laundry_categories');
  const items = await columns.of('job_order_items');

  if (!orders.has('delivery_fee')) await addColumn(db, columns, 'job_orders', 'delivery_fee REAL NOT NULL DEFAULT 0');
  if (!categories.has('unit')) await addColumn(db, columns, 'laundry_categories', "unit TEXT NOT NULL DEFAULT 'kg'");
  if (!items.has('unit')) await addColumn(db, columns, 'job_order_items', "unit TEXT NOT NULL DEFAULT 'kg'");
  if (!categories.has('tracks_items'))
    await addColumn(db, columns, 'laundry_categories', 'tracks_items INTEGER NOT NULL DEFAULT 0');
  for (const column of ['category_uuid', 'updated_at', 'deleted_at', 'created_at']) {
    if (!categories.has(column)) await addColumn(db, columns, 'laundry_categories', `${column} TEXT`);
  }

  await assignIdentities(
    db,
    'laundry_categories',
    'name',
    'category_uuid',
    DEFAULT_CATEGORIES.map((c) => c.name),
    deterministicCategoryUuid,
  );
  await db.runAsync(
    `UPDATE laundry_categories
        SET updated_at = CASE WHEN updated_at IS NULL OR updated_at = '' THEN ? ELSE updated_at END,
            created_at = CASE WHEN created_at IS NULL OR created_at = '' THEN datetime('now', 'localtime') ELSE created_at END
      WHERE updated_at IS NULL OR updated_at = '' OR created_at IS NULL OR created_at = ''`,
    SENTINEL_UPDATED_AT,
  );
  await db.execAsync(UUID_INDEXES.laundry_categories);
  await mergeDuplicateCategories(db);

  if (!items.has('item_count')) await addColumn(db, columns, 'job_order_items', 'item_count INTEGER');
  if (!orders.has('pickup_date')) await addColumn(db, columns, 'job_orders', 'pickup_date TEXT');
  if (!orders.has('discount')) await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('discount'));
  if (!orders.has('discount_reason'))
    await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('discount_reason'));
  if (!(await columns.of('inventory_items')).has('deleted_at'))
    await addColumn(db, columns, 'inventory_items', 'deleted_at TEXT');

  if (!orders.has('packed_by')) {
    await rebuildForPacking(db, await columns.of('job_orders'));
    columns.changed();
  }

  const afterPacking = await columns.of('job_orders');
  if (!afterPacking.has('paid_at')) {
    // Column and backfill commit together: once the column exists it is never backfilled again.
    await db.withTransactionAsync(async (tx) => {
      await addColumn(tx, columns, 'job_orders', 'paid_at TEXT');
      await tx.runAsync("UPDATE job_orders SET paid_at = received_at WHERE payment_status = 'paid'");
    });
  }
  if (!afterPacking.has('voided_by')) {
    await addColumn(db, columns, 'job_orders', 'voided_by INTEGER');
    await addColumn(db, columns, 'job_orders', 'voided_at TEXT');
  }
  if (!(await columns.of('job_orders')).has('voided_reason'))
    await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('voided_reason'));

  const flag = await db.getFirstAsync('SELECT 1 AS done FROM settings WHERE key = ?', VOIDED_CHECK_FLAG);
  if (!flag) {
    await rebuildForVoiding(db, await columns.of('job_orders'));
    columns.changed();
  }

  if (!(await columns.of('job_orders')).has('voided_reason'))
    await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('voided_reason'));
  if (!(await columns.of('job_orders')).has('pack_count'))
    await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('pack_count'));

  if (!(await columns.of('customers')).has('customer_uuid'))
    await addColumn(db, columns, 'customers', 'customer_uuid TEXT');
  await db.execAsync(
    `UPDATE customers SET customer_uuid = ${SQL_RANDOM_UUID} WHERE customer_uuid IS NULL OR customer_uuid = ''`,
  );
  await db.execAsync(UUID_INDEXES.customers);

  const supplies = await columns.of('inventory_items');
  if (!supplies.has('item_uuid')) await addColumn(db, columns, 'inventory_items', 'item_uuid TEXT');
  if (!supplies.has('updated_at')) await addColumn(db, columns, 'inventory_items', 'updated_at TEXT');
  await db.runAsync(
    "UPDATE inventory_items SET updated_at = ? WHERE updated_at IS NULL OR updated_at = ''",
    SENTINEL_UPDATED_AT,
  );
  await assignIdentities(
    db,
    'inventory_items',
    'name',
    'item_uuid',
    DEFAULT_SUPPLIES.map((s) => s.name),
    deterministicItemUuid,
  );
  await db.execAsync(UUID_INDEXES.inventory_items);

  const transactions = await columns.of('inventory_transactions');
  if (!transactions.has('tx_uuid')) await addColumn(db, columns, 'inventory_transactions', 'tx_uuid TEXT');
  if (!transactions.has('item_uuid')) await addColumn(db, columns, 'inventory_transactions', 'item_uuid TEXT');
  await db.execAsync(
    `UPDATE inventory_transactions SET tx_uuid = ${SQL_RANDOM_UUID} WHERE tx_uuid IS NULL OR tx_uuid = ''`,
  );
  // Rows that already carry their supply's uuid are not rewritten.
  await db.execAsync(
    `UPDATE inventory_transactions SET item_uuid = i.item_uuid
       FROM inventory_items AS i
      WHERE i.id = inventory_transactions.item_id AND inventory_transactions.item_uuid IS NOT i.item_uuid`,
  );
  await db.execAsync(UUID_INDEXES.inventory_transactions);

  const staff = await columns.of('staff');
  if (!staff.has('staff_uuid')) await addColumn(db, columns, 'staff', 'staff_uuid TEXT');
  if (!staff.has('updated_at')) await addColumn(db, columns, 'staff', 'updated_at TEXT');
  await assignIdentities(db, 'staff', 'username', 'staff_uuid', [DEFAULT_ADMIN.username], deterministicStaffUuid);
  await db.execAsync(UUID_INDEXES.staff);

  const attribution = await columns.of('job_orders');
  const missing = STAFF_ATTRIBUTION_COLUMNS.filter(([uuidColumn]) => !attribution.has(uuidColumn));
  if (missing.length > 0) {
    // Columns and backfill commit together: once all four exist, nothing is backfilled again.
    await db.withTransactionAsync(async (tx) => {
      for (const [uuidColumn] of missing) await addColumn(tx, columns, 'job_orders', `${uuidColumn} TEXT`);
      // One pass over the orders fills all four pairs.
      const sets = STAFF_ATTRIBUTION_COLUMNS.map(
        ([uuid, id]) => `${uuid} = COALESCE(${uuid}, (SELECT staff_uuid FROM staff WHERE staff.id = job_orders.${id}))`,
      );
      const due = STAFF_ATTRIBUTION_COLUMNS.map(([uuid, id]) => `(${uuid} IS NULL AND ${id} IS NOT NULL)`);
      await tx.execAsync(`UPDATE job_orders SET ${sets.join(', ')} WHERE ${due.join(' OR ')}`);
    });
  }

  await db.execAsync(RELEASED_LIST_INDEX);

  // An empty table of an older file could not take its defaults before it was upgraded.
  if (!seeded) await seedDefaults(db);
}
