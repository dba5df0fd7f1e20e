/**
 * Reading fields of records that came over the network. Anything that is not the
 * expected kind of value fails with a clear message instead of reaching a column.
 */
import { nowIso } from '@/store/time';

export type CloudRecord = Record<string, unknown>;

/** The settings that travel between devices (the outbox's triggers queue exactly these). */
export { SYNCED_SETTING_KEYS as BUSINESS_KEYS } from '@/store/outbox';

/** Missing, null, "", 0 or false. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** Missing or null only. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A text field: strings as they are, numbers as text, absent as null. */
export function textOf(record: CloudRecord, field: string): string | null {
  const value = record[field];
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`${field} is not a text`);
}

/** The field as trimmed text; "" when absent. */
export function trimmed(record: CloudRecord, field: string): string {
  return (textOf(record, field) ?? '').trim();
}

/** The text, or `fallback` when it is empty ("" or absent). */
export function textOr<T extends string | null>(record: CloudRecord, field: string, fallback: T): string | T {
  const value = textOf(record, field);
  return value === null || value === '' ? fallback : value;
}

/** A number field; `fallback` when empty or absent according to `when`. */
export function numberOr<T extends number | null>(
  record: CloudRecord,
  field: string,
  fallback: T,
  when: 'empty' | 'absent' = 'empty',
): number | T {
  const value = record[field];
  if (when === 'empty' ? isEmpty(value) : isAbsent(value)) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new Error(`${field} is not a number`);
}

/** 1 for true or a non-zero number, else 0. */
export function flagOf(value: unknown): number {
  if (value === true) return 1;
  if (typeof value === 'number') return value !== 0 ? 1 : 0;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0 && value !== 'false' ? 1 : 0;
  return 0;
}

/** The field's text, or the device clock when empty. */
export function timeOrNow(record: CloudRecord, field: string): string {
  return textOr(record, field, '') || nowIso();
}

/**
 * A local row id carried by another device: a number, or text whose last "#"-separated
 * piece starts with the number; 0 when none can be read.
 */
export function extractLocalId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const pieces = value.split('#');
  const parsed = parseInt(pieces[pieces.length - 1], 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}
