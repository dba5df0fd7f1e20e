/**
 * What this device still has to send, kept by triggers in an outbox: every local write of a
 * synchronised row puts (table, row) in `sync_outbox` with a new sequence number. A push reads
 * the entries, sends their rows and deletes exactly the entries it sent once the service has
 * confirmed them; a row written again while the push is on the wire gets a new number and stays.
 * No clock is involved, so a device clock moved back or a write in the same second as an answer
 * cannot hide a change. Writes made by a pull or a restore run muted: what came from the cloud
 * is not sent back.
 */
import type { Database } from '@/store/database';

import { BUSINESS_KEYS } from './values';

export type OutboxTable =
  | 'customers'
  | 'staff'
  | 'laundry_categories'
  | 'inventory_items'
  | 'inventory_transactions'
  | 'job_orders'
  | 'settings';

export interface OutboxEntry {
  seq: number;
  tbl: OutboxTable;
  ref: string;
}

const MUTED = 'NOT EXISTS (SELECT 1 FROM sync_mute)';
const BUSINESS_KEY_LIST = BUSINESS_KEYS.map((key) => `'${key}'`).join(', ');

/** One trigger per event; `ref` is the row that must travel. */
function trigger(name: string, event: string, table: string, outboxTable: OutboxTable, ref: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table}
    WHEN ${MUTED}${when ? ` AND ${when}` : ''}
    BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref) VALUES ('${outboxTable}', ${ref}); END`;
}

const ROW_TABLES: [string, OutboxTable, string][] = [
  ['customers', 'customers', 'UPDATE'],
  ['staff', 'staff', 'UPDATE'],
  ['laundry_categories', 'laundry_categories', 'UPDATE'],
  // The stock level is derived from the transactions: recomputing it is no change to send.
  [
    'inventory_items',
    'inventory_items',
    'UPDATE OF name, unit, reorder_level, deleted_at, item_uuid, updated_at, created_at',
  ],
  ['inventory_transactions', 'inventory_transactions', 'UPDATE'],
  ['job_orders', 'job_orders', 'UPDATE'],
];

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sync_outbox (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     tbl TEXT NOT NULL,
     ref TEXT NOT NULL,
     UNIQUE (tbl, ref)
   )`,
  'CREATE TABLE IF NOT EXISTS sync_mute (one INTEGER PRIMARY KEY CHECK (one = 1))',
  // Other uuids under which the cloud knows a row of ours (the same customer taken in on two devices).
  `CREATE TABLE IF NOT EXISTS sync_aliases (
     kind TEXT NOT NULL,
     uuid TEXT NOT NULL,
     local_id INTEGER NOT NULL,
     PRIMARY KEY (kind, uuid)
   )`,
  ...ROW_TABLES.flatMap(([table, outbox, update]) => [
    trigger(`sync_track_${table}_insert`, 'INSERT', table, outbox, 'CAST(NEW.id AS TEXT)'),
    trigger(`sync_track_${table}_update`, update, table, outbox, 'CAST(NEW.id AS TEXT)'),
  ]),
  // An order's lines travel inside the order.
  trigger('sync_track_items_insert', 'INSERT', 'job_order_items', 'job_orders', 'CAST(NEW.job_order_id AS TEXT)'),
  trigger('sync_track_items_update', 'UPDATE', 'job_order_items', 'job_orders', 'CAST(NEW.job_order_id AS TEXT)'),
  trigger('sync_track_items_delete', 'DELETE', 'job_order_items', 'job_orders', 'CAST(OLD.job_order_id AS TEXT)'),
  trigger(
    'sync_track_settings_insert',
    'INSERT',
    'settings',
    'settings',
    'NEW.key',
    `NEW.key IN (${BUSINESS_KEY_LIST})`,
  ),
  trigger(
    'sync_track_settings_update',
    'UPDATE',
    'settings',
    'settings',
    'NEW.key',
    `NEW.key IN (${BUSINESS_KEY_LIST})`,
  ),
  // A setting removed is sent as cleared.
  trigger(
    'sync_track_settings_delete',
    'DELETE',
    'settings',
    'settings',
    'OLD.key',
    `OLD.key IN (${BUSINESS_KEY_LIST})`,
  ),
];

/** Every row as it is now: what a device that starts tracking has to send once. */
const BASELINE = `INSERT OR IGNORE INTO sync_outbox (tbl, ref)
  SELECT 'customers', CAST(id AS TEXT) FROM customers
  UNION ALL SELECT 'staff', CAST(id AS TEXT) FROM staff
  UNION ALL SELECT 'laundry_categories', CAST(id AS TEXT) FROM laundry_categories
  UNION ALL SELECT 'inventory_items', CAST(id AS TEXT) FROM inventory_items
  UNION ALL SELECT 'inventory_transactions', CAST(id AS TEXT) FROM inventory_transactions
  UNION ALL SELECT 'job_orders', CAST(id AS TEXT) FROM job_orders
  UNION ALL SELECT 'settings', key FROM settings WHERE key IN (${BUSINESS_KEY_LIST})`;

const ready = new WeakSet<Database>();

/**
 * Creates the outbox and its triggers when this file has none yet, and then puts every row in
 * it once: a device that pushed before tracking existed sends everything one more time, which
 * the service takes as a repeat.
 */
export async function ensureChangeTracking(db: Database): Promise<void> {
  if (ready.has(db)) return;
  // A file that has it already costs one read (the last trigger created is the last in SCHEMA).
  const installed = await db.getFirstAsync(
    "SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sync_track_settings_delete'",
  );
  if (installed) {
    ready.add(db);
    return;
  }
  await db.withTransactionAsync(async (tx) => {
    const present = await tx.getFirstAsync("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_outbox'");
    for (const statement of SCHEMA) await tx.execAsync(statement);
    if (!present) await tx.execAsync(BASELINE);
  });
  ready.add(db);
}

/** Runs `task` in one transaction whose writes do not enter the outbox (cloud data arriving). */
export async function withoutTracking<T>(db: Database, task: (tx: Database) => Promise<T>): Promise<T> {
  await ensureChangeTracking(db);
  return db.withTransactionAsync(async (tx) => {
    await tx.runAsync('INSERT OR IGNORE INTO sync_mute (one) VALUES (1)');
    try {
      return await task(tx);
    } finally {
      await tx.runAsync('DELETE FROM sync_mute');
    }
  });
}

/** The oldest entries waiting to be sent, at most `limit`. */
export async function readOutbox(db: Database, limit: number, afterSeq = 0): Promise<OutboxEntry[]> {
  return db.getAllAsync<OutboxEntry>(
    'SELECT seq, tbl, ref FROM sync_outbox WHERE seq > ? ORDER BY seq LIMIT ?',
    afterSeq,
    limit,
  );
}

/** Removes the entries a confirmed push carried; an entry renewed meanwhile has another number and stays. */
export async function clearSent(db: Database, entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await db.runAsync(
    'DELETE FROM sync_outbox WHERE seq IN (SELECT value FROM json_each(?))',
    JSON.stringify(entries.map((entry) => entry.seq)),
  );
}

export async function pendingCount(db: Database): Promise<number> {
  await ensureChangeTracking(db);
  const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
  return row?.n ?? 0;
}

/** Whether a local change of this row is still waiting to be sent (it then stands against the cloud's copy). */
export async function isPending(db: Database, table: OutboxTable, ref: string | number): Promise<boolean> {
  const row = await db.getFirstAsync('SELECT 1 FROM sync_outbox WHERE tbl = ? AND ref = ?', table, String(ref));
  return row !== null;
}
