import type { Database } from './database';
import { VOIDED_CHECK_FLAG } from './schema';
import { DEFAULT_BUSINESS_SETTINGS } from './seed';

/** Every key the app keeps in `settings`; values are always text, "" meaning absent. */
export type SettingKey =
  | 'business_name'
  | 'business_address'
  | 'business_phone'
  | 'receipt_footer'
  | 'ready_for_pickup_message'
  | 'paper_width'
  | 'paper_height'
  | 'print_copies'
  | 'print_columns'
  | 'printer_mac'
  | 'printer_name'
  | 'device_jo_suffix'
  /** The last order number this device issued: its numbering never goes back, a restored backup included. */
  | 'last_jo_number'
  | 'collections_exclude_delivery'
  | typeof VOIDED_CHECK_FLAG
  | 'sync_api_url'
  | 'sync_tenant_id'
  | 'sync_device_id'
  | 'sync_auth_token'
  | 'sync_refresh_token'
  | 'sync_email'
  | 'last_cloud_sync'
  | 'last_cloud_pull'
  /** The next page of an unfinished restore. */
  | 'restore_cursor';

export interface BusinessSettings {
  business_name: string;
  business_address: string;
  business_phone: string;
  receipt_footer: string;
}

export interface PrintSettings {
  paper_width: number;
  paper_height: number;
  print_copies: number;
  /** Characters per line the printer fits; absent: 48 on 80 mm paper and wider, 32 below. */
  print_columns?: number;
}

export const DEFAULT_PRINT_SETTINGS: Readonly<PrintSettings> = Object.freeze({
  paper_width: 80,
  paper_height: 0,
  print_copies: 3,
});

export { DEFAULT_BUSINESS_SETTINGS };

const BUSINESS_KEYS = ['business_name', 'business_address', 'business_phone', 'receipt_footer'] as const;
const PRINT_KEYS = ['paper_width', 'paper_height', 'print_copies'] as const;

/** The stored value, or "" when the key has no row. */
export async function getSetting(db: Database, key: SettingKey): Promise<string> {
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  return row?.value ?? '';
}

export async function setSetting(db: Database, key: SettingKey, value: string): Promise<void> {
  await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
}

async function readKeys(db: Database, keys: readonly SettingKey[]): Promise<Map<string, string>> {
  const rows = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    ...keys,
  );
  return new Map(rows.map((row) => [row.key, row.value]));
}

/** A stored row wins over its default even when its value is empty. */
export async function getBusinessSettings(db: Database): Promise<BusinessSettings> {
  const stored = await readKeys(db, BUSINESS_KEYS);
  const settings: BusinessSettings = { ...DEFAULT_BUSINESS_SETTINGS };
  for (const key of BUSINESS_KEYS) {
    const value = stored.get(key);
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/** Four separate writes: a failure keeps the keys written before it. */
export async function saveBusinessSettings(db: Database, settings: BusinessSettings): Promise<void> {
  for (const key of BUSINESS_KEYS) await setSetting(db, key, settings[key]);
}

export async function getPrintSettings(db: Database): Promise<PrintSettings> {
  const stored = await readKeys(db, [...PRINT_KEYS, 'print_columns']);
  const settings: PrintSettings = { ...DEFAULT_PRINT_SETTINGS };
  const width = stored.get('paper_width');
  if (width !== undefined) settings.paper_width = parseFloat(width) || DEFAULT_PRINT_SETTINGS.paper_width;
  const height = stored.get('paper_height');
  if (height !== undefined) {
    const parsed = parseFloat(height);
    settings.paper_height = Number.isNaN(parsed) ? DEFAULT_PRINT_SETTINGS.paper_height : parsed;
  }
  const copies = stored.get('print_copies');
  if (copies !== undefined) settings.print_copies = parseInt(copies, 10) || DEFAULT_PRINT_SETTINGS.print_copies;
  const columns = parseInt(stored.get('print_columns') ?? '', 10);
  if (Number.isFinite(columns) && columns > 0) settings.print_columns = columns;
  return settings;
}

/** Numbers are written in their shortest form: 80, 57.5. */
export async function savePrintSettings(db: Database, settings: PrintSettings): Promise<void> {
  for (const key of PRINT_KEYS) await setSetting(db, key, String(settings[key]));
  if (settings.print_columns !== undefined) await setSetting(db, 'print_columns', String(settings.print_columns));
}

/**
 * The text offered to a customer when the order is packed. Placeholders: {customer}, {jo_number},
 * {shop} and {amount} (the amount still to pay, "₱0.00" once paid).
 */
export const DEFAULT_READY_FOR_PICKUP_MESSAGE =
  'Hi {customer}, your laundry {jo_number} at {shop} is ready for pickup. Amount due: {amount}. Thank you!';

/** The stored template, or the default when the key is absent or blank (an empty message helps nobody). */
export async function getReadyForPickupMessage(db: Database): Promise<string> {
  const stored = await getSetting(db, 'ready_for_pickup_message');
  return stored.trim() ? stored : DEFAULT_READY_FOR_PICKUP_MESSAGE;
}

/** A blank text is stored as "", which reads back as the default. */
export async function saveReadyForPickupMessage(db: Database, template: string): Promise<void> {
  await setSetting(db, 'ready_for_pickup_message', template.trim() ? template : '');
}
