import { createSerialDatabase, type BindValue, type Database, type DatabaseEngine } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { refreshMatchKeys } from '@/store/matchKeys';
import { OUTBOX_BASELINE, renewOutboxEpoch } from '@/store/outbox';

import { forgetDefaultSettings, withoutTracking } from './sync/changes';
import { forgetSignIn } from './sync/config';
import { stopPeriodicSync } from './sync/lazy';

/**
 * Backup to a file and restore from one: the whole local database as one SQLite file. A restore
 * checks the file first (a SQLite database, integrity check passed, the tables of this app,
 * references intact), brings its in-memory copy up to this version as a start would, checks that
 * every value has the type its column needs, and then replaces every row in one transaction, so a
 * refused file or a copy that fails leaves the data as it was.
 *
 * A file is data, never a connection: this device keeps its own cloud connection, device id and
 * push history, and forgets how far it had pulled, so its next pull is a full one and brings back
 * what the cloud holds (what this device had sent after the backup included). What the restore
 * wrote is queued for the cloud unless the cloud has it already.
 */

/** The tables a backup must hold; every other table of the app is emptied by a restore. */
export const BACKUP_TABLES = [
  'staff',
  'customers',
  'laundry_categories',
  'job_orders',
  'job_order_items',
  'inventory_items',
  'inventory_transactions',
  'settings',
] as const;

/** Switches change tracking off while a restore writes; it is no table of data. */
const UNTOUCHED_TABLES = new Set(['sync_mute']);

/** Worked out again from the rows by this version's rule, never taken from a file. */
const DERIVED_COLUMNS = new Set(['match_key']);

/**
 * Settings that make up this device's cloud connection and push history: a restore never takes
 * them from the file, and keeps the device's own even where it has none.
 */
const CONNECTION_KEYS = [
  'sync_api_url',
  'sync_tenant_id',
  'sync_device_id',
  'sync_auth_token',
  'sync_refresh_token',
  'sync_email',
  'last_cloud_sync',
  'restore_cursor',
] as const;

/** Said before restoring a file of another shop on a connected device. */
export const OTHER_SHOP_NOTICE =
  'This backup belongs to another shop’s cloud account. After the restore this device is disconnected from the cloud, so the two shops’ records are never mixed; connect it again from Cloud Sync.';

/** How far this device had pulled: cleared by a restore, so the next pull brings everything. */
const PULL_CURSOR = 'last_cloud_pull';

/** This device's order numbering: its own when it has one, else the file's (a device restoring its own backup). */
const NUMBERING_KEYS = ['device_jo_suffix', 'last_jo_number'] as const;

/** Rows per insert statement: one JSON array per batch keeps the web's worker round trips few. */
const BATCH_ROWS = 500;
/** Order numbers named in the confirmation before "and N more". */
const NAMED_ORDERS = 5;

const SQLITE_HEADER = 'SQLite format 3\u0000';

/** A file that is refused, with the reason staff see. */
export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusedError';
  }
}

/** A backup file opened as a database of its own (in memory); the check upgrades this copy, never the file. */
export interface OpenedBackup {
  db: DatabaseEngine;
  close(): Promise<void>;
}

/** Opens the bytes of a SQLite file as a separate in-memory database. */
export type BackupOpener = (bytes: Uint8Array) => Promise<OpenedBackup>;

export interface BackupCounts {
  jobOrders: number;
  customers: number;
  staff: number;
  categories: number;
  supplies: number;
}

export interface CheckedBackup {
  backup: OpenedBackup;
  /** What the file holds. */
  counts: BackupCounts;
  /** The newest order in the file (its received_at), or null when it has none. */
  newestOrderAt: string | null;
  /** Order numbers on this device that the file does not have, newest first: what a restore loses. */
  lostOrders: string[];
  /** This device is connected to the cloud: what was already sent there comes back with its next sync. */
  cloudConnected: boolean;
  /** The file was connected to another cloud account than this device: its records go to this device's. */
  fromOtherAccount: boolean;
}

function isSqliteFile(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i += 1) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The same bytes marked as a rollback-journal file: an in-memory copy cannot use a write-ahead
 * log, and a serialised database already holds every page of its log.
 */
function withoutWalMark(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  if (copy[18] === 2) copy[18] = 1;
  if (copy[19] === 2) copy[19] = 1;
  return copy;
}

/** A name for the backup file with the local date and time: tumbra-backup-2026-03-14-0930.db. */
export function backupFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `tumbra-backup-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(
    now.getHours(),
  )}${two(now.getMinutes())}.db`;
}

/** The whole local database as the bytes of one SQLite file. */
export async function createBackup(db: Database): Promise<Uint8Array> {
  if (!db.serializeAsync) throw new Error('This device cannot copy its database.');
  return withoutWalMark(await db.serializeAsync());
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

async function tableNames(db: DatabaseEngine): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(db: DatabaseEngine, table: string): Promise<ColumnInfo[]> {
  return db.getAllAsync<ColumnInfo>(`PRAGMA table_info(${quote(table)})`);
}

async function count(db: DatabaseEngine, sql: string): Promise<number> {
  return (await db.getFirstAsync<{ n: number }>(sql))?.n ?? 0;
}

async function countsOf(db: DatabaseEngine): Promise<BackupCounts> {
  return {
    jobOrders: await count(db, 'SELECT COUNT(*) AS n FROM job_orders'),
    customers: await count(db, 'SELECT COUNT(*) AS n FROM customers'),
    staff: await count(db, 'SELECT COUNT(*) AS n FROM staff'),
    categories: await count(db, 'SELECT COUNT(*) AS n FROM laundry_categories WHERE deleted_at IS NULL'),
    supplies: await count(db, 'SELECT COUNT(*) AS n FROM inventory_items WHERE deleted_at IS NULL'),
  };
}

/** Refuses a file unless it is a sound database of this app that this version can take in. */
async function assertUsable(db: Database, backup: DatabaseEngine): Promise<void> {
  const integrity = await backup.getAllAsync<Record<string, string>>('PRAGMA integrity_check');
  const verdicts = integrity.map((row) => Object.values(row)[0]);
  if (verdicts.length !== 1 || verdicts[0] !== 'ok') {
    throw new BackupRefusedError('The backup file is damaged: its integrity check failed. Nothing was changed.');
  }
  const present = new Set(await tableNames(backup));
  const missing = BACKUP_TABLES.filter((table) => !present.has(table));
  if (missing.length > 0) {
    throw new BackupRefusedError(
      `This file is not a Tumbra backup: it has no ${missing.join(', ')} table${missing.length > 1 ? 's' : ''}. Nothing was changed.`,
    );
  }
  for (const table of BACKUP_TABLES) {
    const theirs = new Set((await columnsOf(backup, table)).map((column) => column.name));
    const required = (await columnsOf(db, table)).filter(
      (column) => column.notnull === 1 && column.dflt_value === null && column.pk === 0,
    );
    const absent = required.filter((column) => !theirs.has(column.name));
    if (absent.length > 0) {
      throw new BackupRefusedError(
        `This file is not a Tumbra backup: its ${table} table has no ${absent.map((c) => c.name).join(', ')}. Nothing was changed.`,
      );
    }
  }
  const broken = await backup.getAllAsync('PRAGMA foreign_key_check');
  if (broken.length > 0) {
    throw new BackupRefusedError(
      'The backup file is inconsistent: some records refer to records it does not have. Nothing was changed.',
    );
  }
}

/**
 * Opens and checks a backup file and works out what a restore would lose. Throws
 * `BackupRefusedError` for a file that must not be restored; the caller closes `backup` when done.
 */
export async function checkBackup(db: Database, bytes: Uint8Array, open: BackupOpener): Promise<CheckedBackup> {
  if (!isSqliteFile(bytes)) {
    throw new BackupRefusedError('This file is not a Tumbra backup: it is not a SQLite database. Nothing was changed.');
  }
  let backup: OpenedBackup;
  try {
    backup = await open(withoutWalMark(bytes));
  } catch (error) {
    console.error('[Backup] Could not open the file:', error instanceof Error ? error.message : error);
    throw new BackupRefusedError('The backup file could not be opened as a database. Nothing was changed.');
  }
  try {
    try {
      await assertUsable(db, backup.db);
    } catch (error) {
      if (error instanceof BackupRefusedError) throw error;
      console.error('[Backup] Check failed:', error instanceof Error ? error.message : error);
      throw new BackupRefusedError('The backup file could not be read as a database. Nothing was changed.');
    }
    await upgradeCopy(backup.db);
    await assertValueTypes(db, backup.db);
    const counts = await countsOf(backup.db);
    const newest = await backup.db.getFirstAsync<{ at: string | null }>(
      'SELECT MAX(received_at) AS at FROM job_orders',
    );
    const theirNumbers = await backup.db.getAllAsync<{ jo_number: string }>('SELECT jo_number FROM job_orders');
    const lost = await db.getAllAsync<{ jo_number: string }>(
      `SELECT jo_number FROM job_orders
       WHERE jo_number NOT IN (SELECT value FROM json_each(?))
       ORDER BY created_at DESC, id DESC`,
      JSON.stringify(theirNumbers.map((row) => row.jo_number)),
    );
    const ownTenant = await tenantOf(db);
    const fileTenant = await tenantOf(backup.db);
    return {
      backup,
      counts,
      newestOrderAt: newest?.at ?? null,
      lostOrders: lost.map((row) => row.jo_number),
      cloudConnected: ownTenant !== '',
      fromOtherAccount: ownTenant !== '' && fileTenant !== '' && fileTenant !== ownTenant,
    };
  } catch (error) {
    await backup.close().catch(() => undefined);
    throw error;
  }
}

async function fileSetting(db: DatabaseEngine, key: string): Promise<string> {
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  return (row?.value ?? '').trim();
}

async function tenantOf(db: DatabaseEngine): Promise<string> {
  return fileSetting(db, 'sync_tenant_id');
}

/**
 * Brings the in-memory copy to the current schema, as a start of this version would bring the
 * file: an older build's file gains its uuids, its later columns and an outbox that holds every
 * row, so nothing it restores is left without an identity or unsent.
 */
async function upgradeCopy(copy: DatabaseEngine): Promise<void> {
  try {
    await initializeDatabase(createSerialDatabase(copy));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error('[Backup] Upgrade of the file failed:', reason);
    throw new BackupRefusedError(
      `This backup could not be brought up to this version of the app (${reason}). Nothing was changed.`,
    );
  }
}

/** Text that SQLite stores as a number in a numeric column: digits with an optional sign, point and exponent. */
const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** How a value is shown in a refusal: short, and as staff would read it. */
const shown = (value: unknown) =>
  value instanceof Uint8Array
    ? 'binary data'
    : `"${String(value).slice(0, 40)}${String(value).length > 40 ? '…' : ''}"`;

/**
 * Refuses a file with a value its column cannot hold: text where a number belongs (an amount, a
 * flag, a count) or nothing where a value is required. Such a row would land, and then every
 * push that carried it would be refused by the cloud.
 */
async function assertValueTypes(db: Database, copy: DatabaseEngine): Promise<void> {
  for (const table of await tableNames(db)) {
    if (UNTOUCHED_TABLES.has(table)) continue;
    const theirs = new Set((await columnsOf(copy, table)).map((column) => column.name));
    for (const column of await columnsOf(db, table)) {
      if (!theirs.has(column.name) || DERIVED_COLUMNS.has(column.name)) continue;
      const name = quote(column.name);
      const where = (condition: string) => `SELECT ${name} AS value FROM ${quote(table)} WHERE ${condition}`;
      const refuse = (problem: string): never => {
        throw new BackupRefusedError(
          `This backup cannot be restored: in its ${table} table, ${column.name} ${problem}. Nothing was changed.`,
        );
      };
      if (column.notnull === 1 && column.pk === 0) {
        const empty = await copy.getFirstAsync(`${where(`${name} IS NULL`)} LIMIT 1`);
        if (empty) refuse('is missing in a record that needs it');
      }
      const type = (column.type ?? '').toUpperCase();
      const integer = type.includes('INT');
      if (!integer && !/REAL|FLOA|DOUB|NUMERIC|DECIMAL/.test(type)) continue;
      const odd = await copy.getAllAsync<{ value: unknown }>(
        where(
          `typeof(${name}) IN ('text', 'blob')` +
            (integer ? ` OR (typeof(${name}) = 'real' AND ${name} <> CAST(${name} AS INTEGER))` : ''),
        ),
      );
      for (const { value } of odd) {
        const readable = typeof value === 'number' || (typeof value === 'string' && NUMERIC_TEXT.test(value));
        if (readable && (!integer || Number.isInteger(Number(value)))) continue;
        refuse(`holds ${shown(value)} where ${integer ? 'a whole number' : 'a number'} belongs`);
      }
    }
  }
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The confirmation text: what the file brings and, by number, the orders that will be lost. */
export function describeRestore(checked: CheckedBackup): string {
  const { counts, lostOrders, newestOrderAt } = checked;
  const holds =
    `The backup holds ${plural(counts.jobOrders, 'job order')}, ${plural(counts.customers, 'customer')}, ` +
    `${plural(counts.staff, 'staff account')}, ${plural(counts.categories, 'price category', 'price categories')} ` +
    `and ${plural(counts.supplies, 'supply', 'supplies')}` +
    (newestOrderAt ? `; its newest order was taken in on ${newestOrderAt}.` : '.');
  const replaced =
    'Every record and setting on this device will be replaced by the backup, and changes made since it was taken will be undone.';
  let lost: string;
  if (lostOrders.length === 0) {
    lost = 'Every job order on this device is also in the backup.';
  } else {
    const named = lostOrders.slice(0, NAMED_ORDERS).join(', ');
    const more = lostOrders.length > NAMED_ORDERS ? ` and ${lostOrders.length - NAMED_ORDERS} more` : '';
    lost = `${plural(lostOrders.length, 'job order')} on this device ${lostOrders.length === 1 ? 'is' : 'are'} not in the backup and will be lost: ${named}${more}.`;
  }
  const cloud = !checked.cloudConnected
    ? ''
    : checked.fromOtherAccount
      ? `\n\n${OTHER_SHOP_NOTICE}`
      : '\n\nThis device stays connected to the cloud service: what was already sent there comes back with the next sync.';
  return `${holds}\n\n${replaced}\n\n${lost}${cloud}\n\nThis cannot be undone.`;
}

/**
 * Replaces every row of the app's tables with the backup's, in one transaction: the copy lands
 * whole or not at all. Local ids are kept, so orders keep their items and new rows are numbered
 * after every id this device has used.
 *
 * What is queued for the cloud afterwards: when the file was connected to this device's own cloud
 * account, what it still had to send (the rest is there already, and the full pull that follows
 * brings back anything newer); otherwise every row it restored.
 */
export async function restoreBackup(db: Database, checked: CheckedBackup): Promise<void> {
  const source = checked.backup.db;
  const ours = await tableNames(db);
  const theirs = new Set(await tableNames(source));
  const plans: { table: string; columns: string[]; rows: BindValue[][] }[] = [];
  for (const table of ours) {
    if (UNTOUCHED_TABLES.has(table)) continue;
    if (!theirs.has(table)) {
      plans.push({ table, columns: [], rows: [] });
      continue;
    }
    const sourceColumns = new Set((await columnsOf(source, table)).map((column) => column.name));
    // The outbox's numbers are this device's: entries of the file are numbered anew, in their order.
    const skipped = table === 'sync_outbox' ? new Set(['seq']) : DERIVED_COLUMNS;
    const columns = (await columnsOf(db, table))
      .map((column) => column.name)
      .filter((name) => sourceColumns.has(name) && !skipped.has(name));
    const list = columns.map(quote).join(', ');
    const order = table === 'sync_outbox' ? ' ORDER BY seq' : '';
    const rows = await source.getAllAsync<Record<string, BindValue>>(`SELECT ${list} FROM ${quote(table)}${order}`);
    plans.push({ table, columns, rows: rows.map((row) => columns.map((name) => row[name] ?? null)) });
  }

  // What makes this device itself is not the file's: a backup from another device must not make two
  // devices one to the cloud (each would skip the other's changes), move this one to another account
  // or forget what it pushed. Numbers this device issued after the backup stay taken.
  const keptKeys = [...CONNECTION_KEYS, ...NUMBERING_KEYS, PULL_CURSOR];
  const own = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))`,
    JSON.stringify(keptKeys),
  );
  const ownValue = (key: string) => own.find((row) => row.key === key)?.value ?? '';
  const ownTenant = ownValue('sync_tenant_id').trim();
  const fileTenant = await tenantOf(source);
  const sameAccount = ownTenant !== '' && fileTenant === ownTenant;
  // Another shop's file: this device leaves the cloud rather than send one shop's records to another.
  const otherShop = ownTenant !== '' && fileTenant !== '' && fileTenant !== ownTenant;
  // A file made before its device first synced never met the shop: what it queued whole is its
  // defaults, which would go over the shop's values. Its next sync takes the shop first, as that
  // device's first sync would have (no push recorded).
  const metShop =
    (await fileSetting(source, 'last_cloud_sync')) !== '' || (await fileSetting(source, PULL_CURSOR)) !== '';
  const keptConnection = CONNECTION_KEYS.filter((key) => metShop || otherShop || key !== 'last_cloud_sync');

  // Muted: the outbox is written here, once every row is in.
  await withoutTracking(db, async (tx) => {
    // References are checked at commit, once every table holds the backup's rows.
    await tx.execAsync('PRAGMA defer_foreign_keys = ON');
    for (const { table } of plans) await tx.runAsync(`DELETE FROM ${quote(table)}`);
    for (const { table, columns, rows } of plans) {
      if (rows.length === 0 || (table === 'sync_outbox' && !sameAccount)) continue;
      const values = columns.map((_, index) => `json_extract(value, '$[${index}]')`).join(', ');
      const sql = `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) SELECT ${values} FROM json_each(?)`;
      for (let start = 0; start < rows.length; start += BATCH_ROWS) {
        await tx.runAsync(sql, JSON.stringify(rows.slice(start, start + BATCH_ROWS)));
      }
    }
    if (!sameAccount) {
      await tx.execAsync(OUTBOX_BASELINE);
      await forgetDefaultSettings(tx);
    }

    await tx.runAsync(
      'DELETE FROM settings WHERE key IN (SELECT value FROM json_each(?))',
      JSON.stringify([...CONNECTION_KEYS, PULL_CURSOR]),
    );
    for (const key of keptConnection) {
      const row = own.find((entry) => entry.key === key);
      if (row) await tx.runAsync('INSERT INTO settings (key, value) VALUES (?, ?)', key, row.value);
    }
    for (const key of NUMBERING_KEYS) {
      const value = ownValue(key);
      if (value !== '') await tx.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
    }
    // The outbox is numbered anew here, and the file's numbering is another install's: the cloud
    // must not take this device's next changes for ones it already applied.
    await renewOutboxEpoch(tx);
    // Tokens live in the secure store too: the shared forget clears both.
    if (otherShop) await forgetSignIn(tx);
    await refreshMatchKeys(tx);
  });
  if (otherShop) stopPeriodicSync();
}
