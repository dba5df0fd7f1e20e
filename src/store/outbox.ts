/**
 * The outbox: what this device still has to send. Triggers put every local write of a
 * synchronised row in `sync_outbox` as (table, row) with a new sequence number; a push sends the
 * entries and deletes exactly those it sent once the service has confirmed them, so a row written
 * again while the push is on the wire gets a new number and stays. No clock is involved. Writes
 * made while `sync_mute` holds its row (a pull, a restore) are not queued.
 *
 * For customers, staff, categories and supplies an entry also names the columns changed since the last
 * confirmed push (`fields`, a comma-separated union; NULL for the whole row: an insert or a
 * baseline, and `*` before the union when such a row was edited since), so the cloud updates only
 * those and a deletion made elsewhere stands against an edit of other columns made here.
 *
 * The tables and triggers are upgrade steps (see upgrades.ts); the triggers are compared with
 * their definitions here at every start and replaced when they differ, so a trigger changed in
 * this file reaches every existing file.
 */
import type { Database } from './database';
import { SQL_RANDOM_UUID } from './schema';
import { replaceTriggers, type TriggerDefinition } from './triggers';
import type { Columns } from './upgrades';

export type OutboxTable =
  | 'customers'
  | 'staff'
  | 'laundry_categories'
  | 'inventory_items'
  | 'inventory_transactions'
  | 'job_orders'
  | 'payments'
  | 'shifts'
  | 'cash_movements'
  | 'settings';

/** The settings that travel between devices. */
export const SYNCED_SETTING_KEYS = [
  'business_name',
  'business_address',
  'business_phone',
  'receipt_footer',
  'ready_for_pickup_message',
] as const;

/** Tables whose outbox entries name the changed columns (a customer's edit is told from its first copy). */
export const FIELD_TRACKED_TABLES = ['customers', 'staff', 'laundry_categories', 'inventory_items'] as const;

/**
 * Columns worked out on this device, never a change to send: identity keys follow the name, and a
 * supply's stock is recomputed from its movements.
 */
const DERIVED_COLUMNS: Record<string, readonly string[]> = {
  customers: ['match_key'],
  staff: ['match_key'],
  laundry_categories: ['match_key'],
  inventory_items: ['match_key', 'current_stock'],
};

/** The drawer's tables: payments and cash movements are only inserted, a shift is opened and then closed once. */
export const DRAWER_TABLES = ['payments', 'shifts', 'cash_movements'] as const;

/** Tables whose own rows travel, each under its own name. */
const ROW_TABLES: readonly OutboxTable[] = [
  'customers',
  'staff',
  'laundry_categories',
  'inventory_items',
  'inventory_transactions',
  'job_orders',
  ...DRAWER_TABLES,
];

export const OUTBOX_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sync_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tbl TEXT NOT NULL,
  ref TEXT NOT NULL,
  fields TEXT,
  UNIQUE (tbl, ref)
)`;

/**
 * The outbox's numbering, named: a random id made with the file and made anew whenever the
 * numbers can start again below those already sent (a file restored, a new shop). The cloud keeps
 * the highest number it applied per device and epoch, so a push it already took in, sent again,
 * changes nothing, while a new numbering is never mistaken for an old one.
 */
export const EPOCH_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS sync_epoch (one INTEGER PRIMARY KEY CHECK (one = 1), epoch TEXT NOT NULL)';

const epochWrite = (verb: 'INSERT OR IGNORE' | 'INSERT OR REPLACE') =>
  `${EPOCH_TABLE_SQL};\n${verb} INTO sync_epoch (one, epoch) VALUES (1, ${SQL_RANDOM_UUID})`;

/** Creates the file's epoch when it has none. */
export async function ensureOutboxEpoch(db: Database): Promise<void> {
  await db.execAsync(epochWrite('INSERT OR IGNORE'));
}

/** Starts a new numbering: what is queued reaches the cloud as new. */
export async function renewOutboxEpoch(db: Database): Promise<void> {
  await db.execAsync(epochWrite('INSERT OR REPLACE'));
}

/** The file's epoch; null on a handle whose file never got one. */
export async function outboxEpoch(db: Database): Promise<string | null> {
  const row = await db.getFirstAsync<{ epoch: string }>('SELECT epoch FROM sync_epoch WHERE one = 1');
  return row?.epoch ?? null;
}

export const MUTE_TABLE_SQL = 'CREATE TABLE IF NOT EXISTS sync_mute (one INTEGER PRIMARY KEY CHECK (one = 1))';

/** Other uuids under which the cloud knows a row of ours (the same customer taken in on two devices). */
/**
 * Records of the cloud that name a parent not here yet (a payment of an order still to come):
 * kept as they came and tried again at every pull and restore, never dropped.
 */
export const PARKED_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sync_parked (
  kind TEXT NOT NULL,
  uuid TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (kind, uuid)
)`;

export const ALIASES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sync_aliases (
  kind TEXT NOT NULL,
  uuid TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  PRIMARY KEY (kind, uuid)
)`;

const SETTING_KEY_LIST = SYNCED_SETTING_KEYS.map((key) => `'${key}'`).join(', ');

/** Every row as it is now, each as a whole: what a file that starts tracking has to send once. */
export const OUTBOX_BASELINE = `INSERT OR IGNORE INTO sync_outbox (tbl, ref)
  ${ROW_TABLES.map((table) => `SELECT '${table}', CAST(id AS TEXT) FROM ${table}`).join('\n  UNION ALL ')}
  UNION ALL SELECT 'settings', key FROM settings WHERE key IN (${SETTING_KEY_LIST})`;

const MUTED = 'NOT EXISTS (SELECT 1 FROM sync_mute)';

function trigger(
  name: string,
  event: string,
  table: string,
  outboxTable: OutboxTable,
  ref: string,
  when = '',
): TriggerDefinition {
  return {
    name,
    sql: `CREATE TRIGGER ${name} AFTER ${event} ON ${table}
  WHEN ${MUTED}${when ? ` AND ${when}` : ''}
  BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref) VALUES ('${outboxTable}', ${ref}); END`,
  };
}

/**
 * Marks, in `fields`, an entry that stands for the whole row (an insert, a baseline) and has been
 * edited since: it still travels whole, but a restore knows a choice was made here.
 */
export const WHOLE_ROW = '*';

/**
 * The update trigger of a table that records changed columns. It fires only when a tracked column
 * really changed; an entry that stands for the whole row stays so (marked `WHOLE_ROW`), and every
 * entry gains the columns changed now (the entry is replaced, so it takes a new number).
 */
function fieldTrigger(table: OutboxTable, tracked: readonly string[]): TriggerDefinition {
  const name = `sync_track_${table}_update`;
  const changed = tracked.map((column) => `NEW.${column} IS NOT OLD.${column}`);
  const added = tracked
    .map(
      (column) =>
        `CASE WHEN NEW.${column} IS NOT OLD.${column} AND instr(p.prev, ',${column},') = 0 THEN '${column},' ELSE '' END`,
    )
    .join('\n      || ');
  return {
    name,
    sql: `CREATE TRIGGER ${name} AFTER UPDATE OF ${tracked.join(', ')} ON ${table}
  WHEN ${MUTED} AND (${changed.join(' OR ')})
  BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref, fields)
    SELECT '${table}', CAST(NEW.id AS TEXT),
      rtrim(CASE WHEN p.whole THEN '${WHOLE_ROW},' ELSE COALESCE(p.fields || ',', '') END
      || ${added}, ',')
    FROM (SELECT o.seq IS NOT NULL AND o.fields IS NULL AS whole, o.fields AS fields,
                 ',' || COALESCE(o.fields, '') || ',' AS prev
            FROM (SELECT 1) LEFT JOIN sync_outbox AS o ON o.tbl = '${table}' AND o.ref = CAST(NEW.id AS TEXT)) AS p;
  END`,
  };
}

/**
 * Every outbox trigger for a file with these columns. Tables with derived columns list the others,
 * so writing a derived column alone (a key refreshed, a stock recounted) queues nothing.
 */
export async function outboxTriggers(columns: Columns): Promise<TriggerDefinition[]> {
  const definitions: TriggerDefinition[] = [];
  for (const table of ROW_TABLES) {
    // A handle opened without the creation script (a script's old file) may lack the drawer's tables.
    if ((await columns.of(table)).size === 0) continue;
    const ref = 'CAST(NEW.id AS TEXT)';
    definitions.push(trigger(`sync_track_${table}_insert`, 'INSERT', table, table, ref));
    const derived = DERIVED_COLUMNS[table];
    if (!derived) {
      definitions.push(trigger(`sync_track_${table}_update`, 'UPDATE', table, table, ref));
      continue;
    }
    // Sorted: files upgraded along different paths hold their columns in different orders.
    const tracked = [...(await columns.of(table))]
      .filter((column) => column !== 'id' && !derived.includes(column))
      .sort();
    if ((FIELD_TRACKED_TABLES as readonly string[]).includes(table)) {
      definitions.push(fieldTrigger(table, tracked));
    } else {
      definitions.push(trigger(`sync_track_${table}_update`, `UPDATE OF ${tracked.join(', ')}`, table, table, ref));
    }
  }
  // An order's lines travel inside the order.
  const orderOf = (row: 'NEW' | 'OLD') => `CAST(${row}.job_order_id AS TEXT)`;
  definitions.push(
    trigger('sync_track_items_insert', 'INSERT', 'job_order_items', 'job_orders', orderOf('NEW')),
    trigger('sync_track_items_update', 'UPDATE', 'job_order_items', 'job_orders', orderOf('NEW')),
    trigger('sync_track_items_delete', 'DELETE', 'job_order_items', 'job_orders', orderOf('OLD')),
  );
  const synced = (row: 'NEW' | 'OLD') => `${row}.key IN (${SETTING_KEY_LIST})`;
  definitions.push(
    trigger('sync_track_settings_insert', 'INSERT', 'settings', 'settings', 'NEW.key', synced('NEW')),
    trigger('sync_track_settings_update', 'UPDATE', 'settings', 'settings', 'NEW.key', synced('NEW')),
    // A setting removed is sent as cleared.
    trigger('sync_track_settings_delete', 'DELETE', 'settings', 'settings', 'OLD.key', synced('OLD')),
  );
  return definitions;
}

/** Makes the file's outbox triggers exactly those of `outboxTriggers`. */
export async function keepOutboxTriggers(db: Database, columns: Columns): Promise<void> {
  await replaceTriggers(db, 'sync_track_', await outboxTriggers(columns));
}
