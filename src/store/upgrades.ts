import { randomUUID } from '@/platform/crypto';

import { keptUuid, matchableByKey, matchKey, RECONCILED_KINDS } from '@rules/identity';

import type { Database } from './database';
import { keepMatchKeys } from './matchKeys';
import {
  ALIASES_TABLE_SQL,
  ensureOutboxEpoch,
  keepOutboxTriggers,
  MUTE_TABLE_SQL,
  OUTBOX_BASELINE,
  OUTBOX_TABLE_SQL,
  PARKED_TABLE_SQL,
} from './outbox';
import { rebuildForPacking, rebuildForVoiding } from './rebuilds';
import {
  CUSTOMER_SEARCH_INDEX,
  ODD_NUMBERS_INDEX,
  OLD_CUSTOMER_SEARCH_INDEX,
  ORDER_SEARCH_INDEXES,
} from './searchIndexes';
import {
  DROPPED_INDEXES,
  PAID_AT_INDEX,
  PAYMENTS_PAID_AT_INDEX,
  PRINT_QUEUE_TABLE_SQL,
  RELEASED_LIST_INDEX,
  SENTINEL_UPDATED_AT,
  SQL_RANDOM_UUID,
  STAFF_ATTRIBUTION_COLUMNS,
  UUID_INDEXES,
  VOIDED_CHECK_FLAG,
  jobOrderColumnDefinition,
} from './schema';
import {
  DEFAULT_ADMIN,
  DEFAULT_CATEGORIES,
  DEFAULT_SUPPLIES,
  deterministicCategoryUuid,
  deterministicItemUuid,
  deterministicStaffUuid,
} from './seed';

type ColumnLists = Map<string, ReadonlySet<string>>;

/**
 * Column lists of every table, read in one statement and kept until a step changes
 * the structure. A file that is already current costs one read for all checks.
 */
export function columnReader(db: Database) {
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

export type Columns = ReturnType<typeof columnReader>;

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
 * Joins live categories that are one by the shared identity rule (their names' keys are equal,
 * in any alphabet): the one with the smaller uuid is kept, as every device and the cloud keep it,
 * items of the others move to it, and their uuids are remembered as its aliases, so the cloud's
 * copies under them still land on it. A deleted category is history and joins nothing.
 */
async function mergeDuplicateCategories(db: Database): Promise<void> {
  const rows = await db.getAllAsync<{ id: number; uuid: string | null; name: string; deleted_at: string | null }>(
    'SELECT id, category_uuid AS uuid, name, deleted_at FROM laundry_categories ORDER BY id',
  );
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    const key = matchKey('laundry_categories', row);
    if (key === '' || !matchableByKey(row)) continue;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const merges: { id: number; uuid: string; keepId: number }[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    let keep = group[0];
    for (const row of group.slice(1)) {
      const chosen = keptUuid(keep.uuid ?? '', row.uuid ?? '');
      if (chosen !== (keep.uuid ?? '')) keep = row;
    }
    for (const row of group) if (row !== keep) merges.push({ id: row.id, uuid: row.uuid ?? '', keepId: keep.id });
  }
  if (merges.length === 0) return;
  await db.withTransactionAsync(async (tx) => {
    await tx.execAsync(ALIASES_TABLE_SQL);
    for (const { id, uuid, keepId } of merges) {
      await tx.runAsync('UPDATE job_order_items SET category_id = ? WHERE category_id = ?', keepId, id);
      await tx.runAsync(
        "UPDATE sync_aliases SET local_id = ? WHERE kind = 'laundry_categories' AND local_id = ?",
        keepId,
        id,
      );
      if (uuid !== '') {
        await tx.runAsync(
          "INSERT OR REPLACE INTO sync_aliases (kind, uuid, local_id) VALUES ('laundry_categories', ?, ?)",
          uuid,
          keepId,
        );
      }
      await tx.runAsync('DELETE FROM laundry_categories WHERE id = ?', id);
    }
  });
}

export interface UpgradeContext {
  db: Database;
  columns: Columns;
}

/**
 * One upgrade of an earlier file. Each step checks whether it is still due, so the whole list
 * runs at every start; a file that is already current costs a few reads.
 */
export interface UpgradeStep {
  name: string;
  run(context: UpgradeContext): Promise<void>;
}

const has = async (columns: Columns, table: string, column: string) => (await columns.of(table)).has(column);

/** Adds a column when the table lacks it. */
function column(table: string, name: string, definition = `${name} TEXT`): UpgradeStep {
  return {
    name: `${table}.${name}`,
    run: async ({ db, columns }) => {
      if (!(await has(columns, table, name))) await addColumn(db, columns, table, definition);
    },
  };
}

/**
 * The outbox's triggers made current (see outbox.ts). They list the columns of their tables, so a
 * step that adds a column to a synchronised table is followed by one of these under a new name;
 * a trigger changed in outbox.ts needs no new step, since the stored one then differs.
 */
function outboxTriggersStep(name: string): UpgradeStep {
  return { name, run: ({ db, columns }) => keepOutboxTriggers(db, columns) };
}

/**
 * Every upgrade, oldest first. The order is part of the file format: append, never reorder. Steps
 * after the outbox's write through its triggers, so what they change is queued for the cloud
 * unless they run muted.
 */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  column('job_orders', 'delivery_fee', 'delivery_fee REAL NOT NULL DEFAULT 0'),
  column('laundry_categories', 'unit', "unit TEXT NOT NULL DEFAULT 'kg'"),
  column('job_order_items', 'unit', "unit TEXT NOT NULL DEFAULT 'kg'"),
  column('laundry_categories', 'tracks_items', 'tracks_items INTEGER NOT NULL DEFAULT 0'),
  column('laundry_categories', 'category_uuid'),
  column('laundry_categories', 'updated_at'),
  column('laundry_categories', 'deleted_at'),
  column('laundry_categories', 'created_at'),
  {
    name: 'laundry_categories.identities',
    run: async ({ db }) => {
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
    },
  },
  { name: 'laundry_categories.merge_duplicates', run: ({ db }) => mergeDuplicateCategories(db) },
  column('job_order_items', 'item_count', 'item_count INTEGER'),
  column('job_orders', 'pickup_date'),
  column('job_orders', 'discount', jobOrderColumnDefinition('discount')),
  column('job_orders', 'discount_reason', jobOrderColumnDefinition('discount_reason')),
  column('inventory_items', 'deleted_at'),
  {
    name: 'job_orders.rebuild_for_packing',
    run: async ({ db, columns }) => {
      if (await has(columns, 'job_orders', 'packed_by')) return;
      await rebuildForPacking(db, await columns.of('job_orders'));
      columns.changed();
    },
  },
  {
    name: 'job_orders.paid_at',
    run: async ({ db, columns }) => {
      if (await has(columns, 'job_orders', 'paid_at')) return;
      // Column and backfill commit together: once the column exists it is never backfilled again.
      await db.withTransactionAsync(async (tx) => {
        await addColumn(tx, columns, 'job_orders', 'paid_at TEXT');
        await tx.runAsync("UPDATE job_orders SET paid_at = received_at WHERE payment_status = 'paid'");
      });
    },
  },
  {
    name: 'job_orders.voided_by',
    run: async ({ db, columns }) => {
      if (await has(columns, 'job_orders', 'voided_by')) return;
      await addColumn(db, columns, 'job_orders', 'voided_by INTEGER');
      await addColumn(db, columns, 'job_orders', 'voided_at TEXT');
    },
  },
  column('job_orders', 'voided_reason', jobOrderColumnDefinition('voided_reason')),
  {
    name: 'job_orders.rebuild_for_voiding',
    run: async ({ db, columns }) => {
      const flag = await db.getFirstAsync('SELECT 1 AS done FROM settings WHERE key = ?', VOIDED_CHECK_FLAG);
      if (flag) return;
      await rebuildForVoiding(db, await columns.of('job_orders'));
      columns.changed();
      // The rebuild's column list may lack the reason on a file older than it.
      if (!(await has(columns, 'job_orders', 'voided_reason'))) {
        await addColumn(db, columns, 'job_orders', jobOrderColumnDefinition('voided_reason'));
      }
    },
  },
  column('job_orders', 'pack_count', jobOrderColumnDefinition('pack_count')),
  column('customers', 'customer_uuid'),
  {
    name: 'customers.identities',
    run: async ({ db }) => {
      await db.execAsync(
        `UPDATE customers SET customer_uuid = ${SQL_RANDOM_UUID} WHERE customer_uuid IS NULL OR customer_uuid = ''`,
      );
      await db.execAsync(UUID_INDEXES.customers);
    },
  },
  column('inventory_items', 'item_uuid'),
  column('inventory_items', 'updated_at'),
  {
    name: 'inventory_items.identities',
    run: async ({ db }) => {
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
    },
  },
  column('inventory_transactions', 'tx_uuid'),
  column('inventory_transactions', 'item_uuid'),
  {
    name: 'inventory_transactions.identities',
    run: async ({ db }) => {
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
    },
  },
  column('staff', 'staff_uuid'),
  column('staff', 'updated_at'),
  {
    name: 'staff.identities',
    run: async ({ db }) => {
      await assignIdentities(db, 'staff', 'username', 'staff_uuid', [DEFAULT_ADMIN.username], deterministicStaffUuid);
      await db.execAsync(UUID_INDEXES.staff);
    },
  },
  {
    name: 'job_orders.staff_attribution',
    run: async ({ db, columns }) => {
      const attribution = await columns.of('job_orders');
      const missing = STAFF_ATTRIBUTION_COLUMNS.filter(([uuidColumn]) => !attribution.has(uuidColumn));
      if (missing.length === 0) return;
      // Columns and backfill commit together: once all four exist, nothing is backfilled again.
      await db.withTransactionAsync(async (tx) => {
        for (const [uuidColumn] of missing) await addColumn(tx, columns, 'job_orders', `${uuidColumn} TEXT`);
        // One pass over the orders fills all four pairs.
        const sets = STAFF_ATTRIBUTION_COLUMNS.map(
          ([uuid, id]) =>
            `${uuid} = COALESCE(${uuid}, (SELECT staff_uuid FROM staff WHERE staff.id = job_orders.${id}))`,
        );
        const due = STAFF_ATTRIBUTION_COLUMNS.map(([uuid, id]) => `(${uuid} IS NULL AND ${id} IS NOT NULL)`);
        await tx.execAsync(`UPDATE job_orders SET ${sets.join(', ')} WHERE ${due.join(' OR ')}`);
      });
    },
  },
  { name: 'job_orders.released_list_index', run: ({ db }) => db.execAsync(RELEASED_LIST_INDEX) },
  { name: 'job_orders.paid_at_index', run: ({ db }) => db.execAsync(PAID_AT_INDEX) },
  ...RECONCILED_KINDS.flatMap((table): UpgradeStep[] => [
    column(table, 'match_key'),
    {
      name: `${table}.match_key_upkeep`,
      run: ({ db }) => keepMatchKeys(db, table),
    },
  ]),
  {
    name: 'sync_outbox.create',
    run: async ({ db, columns }) => {
      if ((await columns.of('sync_outbox')).size > 0) return;
      // A file that starts tracking sends everything once; a service that has it takes it as a repeat.
      await db.withTransactionAsync(async (tx) => {
        await tx.execAsync(OUTBOX_TABLE_SQL);
        await tx.execAsync(OUTBOX_BASELINE);
      });
      columns.changed();
    },
  },
  column('sync_outbox', 'fields'),
  { name: 'sync_mute.create', run: ({ db }) => db.execAsync(MUTE_TABLE_SQL) },
  { name: 'sync_aliases.create', run: ({ db }) => db.execAsync(ALIASES_TABLE_SQL) },
  outboxTriggersStep('sync_outbox.triggers'),
  // Payments, shifts and cash movements travel too; a payment of an order not here yet waits.
  { name: 'sync_parked.create', run: ({ db }) => db.execAsync(PARKED_TABLE_SQL) },
  outboxTriggersStep('sync_outbox.drawer_triggers'),
  { name: 'print_queue.create', run: ({ db }) => db.execAsync(PRINT_QUEUE_TABLE_SQL) },
  { name: 'job_orders.search_indexes', run: ({ db }) => db.execAsync(ORDER_SEARCH_INDEXES.join(';\n')) },
  // Numbers pushes, so the cloud tells a push it already took in from a new one.
  { name: 'sync_epoch.create', run: ({ db }) => ensureOutboxEpoch(db) },
  { name: 'job_orders.odd_numbers_index', run: ({ db }) => db.execAsync(ODD_NUMBERS_INDEX) },
  // The search index with its compared keys replaces the first one of names and phones.
  {
    name: 'customers.search_index',
    run: ({ db }) => db.execAsync(`DROP INDEX IF EXISTS ${OLD_CUSTOMER_SEARCH_INDEX};\n${CUSTOMER_SEARCH_INDEX}`),
  },
  { name: 'payments.paid_at_index', run: ({ db }) => db.execAsync(PAYMENTS_PAID_AT_INDEX) },
  {
    name: 'job_orders.drop_repeated_indexes',
    run: ({ db }) => db.execAsync(DROPPED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`).join(';\n')),
  },
];

/**
 * Runs the outbox's steps alone, for a handle that did not go through `initializeDatabase`
 * (scripts, benchmarks). Each is a read when the file is current.
 */
export async function ensureOutbox(db: Database): Promise<void> {
  const context = { db, columns: columnReader(db) };
  for (const step of UPGRADE_STEPS) if (step.name.startsWith('sync_')) await step.run(context);
}
