/**
 * The record layouts that devices push and pull, one list per synchronised table.
 * Each field names its wire type; the JSON schema, the column lists of the bulk
 * writes and the answers are all derived from these lists, so they cannot drift apart.
 */
import { ORDER_PROGRESS_FIELDS, ORDER_STATUSES, PAYMENT_METHODS, PAYMENT_STATUSES } from '../../rules/orderMerge.ts';

export type FieldType = 'text' | 'real' | 'int' | 'flag';

export interface Field {
  name: string;
  type: FieldType;
  /** May be null on the wire (the device column is nullable). */
  nullable?: boolean;
  /** Must be present in every element. */
  required?: boolean;
  /** Allowed values of a text field. */
  values?: readonly string[];
  /** Stored in place of a missing or null value. */
  fallback?: WireValue;
  /** Longest accepted text, where shorter than free text's. */
  maxLength?: number;
}

/** Identities are keys of indexes, whose entries PostgreSQL caps at a few kilobytes. */
export const IDENTITY_MAX = 200;

const text = (name: string, extra: Partial<Field> = {}): Field => ({ name, type: 'text', nullable: true, ...extra });
// Amounts the device always stores; a missing one counts as 0.
const real = (name: string, extra: Partial<Field> = {}): Field => ({ name, type: 'real', fallback: 0, ...extra });
// An identity: a uuid or an order number.
const id = (name: string, extra: Partial<Field> = {}): Field => text(name, { maxLength: IDENTITY_MAX, ...extra });
const int = (name: string, extra: Partial<Field> = {}): Field => ({ name, type: 'int', nullable: true, ...extra });
const flag = (name: string, fallback: 0 | 1): Field => ({ name, type: 'flag', nullable: true, fallback });

export { ORDER_PROGRESS_FIELDS, ORDER_STATUSES, PAYMENT_METHODS, PAYMENT_STATUSES };
export const BUSINESS_KEYS = [
  'business_name',
  'business_address',
  'business_phone',
  'receipt_footer',
  'ready_for_pickup_message',
] as const;

export const CUSTOMER_FIELDS: Field[] = [
  int('local_id'),
  id('customer_uuid', { required: true }),
  text('name', { nullable: false, required: true }),
  text('phone'),
  text('created_at'),
];

export const STAFF_FIELDS: Field[] = [
  int('local_id'),
  id('staff_uuid', { required: true }),
  text('name', { nullable: false, required: true }),
  text('username', { nullable: false, required: true }),
  text('role', { nullable: false, required: true, values: ['admin', 'staff'] }),
  flag('is_active', 1),
  text('pin_hash'),
  text('created_at'),
  text('updated_at'),
];

export const CATEGORY_FIELDS: Field[] = [
  int('local_id'),
  id('category_uuid', { required: true }),
  text('name', { nullable: false, required: true }),
  real('price_per_kg'),
  text('unit'),
  flag('tracks_items', 0),
  flag('is_active', 1),
  text('updated_at'),
  text('deleted_at'),
  text('created_at'),
];

export const INVENTORY_ITEM_FIELDS: Field[] = [
  int('local_id'),
  id('item_uuid', { required: true }),
  text('name', { nullable: false, required: true }),
  text('unit'),
  real('current_stock', { nullable: true, fallback: null }),
  real('reorder_level'),
  text('updated_at'),
  text('created_at'),
];

export const DELETED_ITEM_FIELDS: Field[] = [
  int('local_id'),
  id('item_uuid', { required: true }),
  text('name'),
  text('updated_at'),
  text('deleted_at'),
];

export const TRANSACTION_FIELDS: Field[] = [
  int('local_id'),
  id('tx_uuid', { required: true }),
  int('item_id'),
  id('item_uuid'),
  text('type', { nullable: false, required: true, values: ['purchase', 'use'] }),
  real('quantity', { required: true }),
  real('unit_cost'),
  real('total_cost'),
  int('staff_id'),
  text('notes'),
  text('transaction_date'),
  text('created_at'),
  // Who recorded the movement, by the identity every device shares (a row id means nothing elsewhere).
  id('staff_uuid'),
];

export const ORDER_ITEM_FIELDS: Field[] = [
  int('local_id'),
  int('job_order_id'),
  int('category_id'),
  text('category_uuid'),
  text('category_name'),
  real('weight_kg'),
  real('price_per_kg'),
  text('unit'),
  real('subtotal'),
  int('item_count'),
];

/** What the cloud keeps of a line: the device's own row ids mean nothing elsewhere. */
export const STORED_ITEM_FIELDS = ORDER_ITEM_FIELDS.filter(
  (field) => field.name !== 'local_id' && field.name !== 'job_order_id',
);

export const ORDER_FIELDS: Field[] = [
  int('local_id'),
  int('customer_id'),
  text('customer_uuid'),
  text('customer_name'),
  text('customer_phone'),
  id('jo_number', { nullable: false, required: true }),
  text('status', { nullable: false, required: true, values: ORDER_STATUSES }),
  real('total_weight_kg'),
  real('total_cost'),
  real('delivery_fee'),
  real('discount'),
  text('discount_reason'),
  text('payment_status', { nullable: false, required: true, values: PAYMENT_STATUSES }),
  text('payment_method', { values: PAYMENT_METHODS }),
  text('pickup_date'),
  int('received_by'),
  int('released_by'),
  int('packed_by'),
  int('voided_by'),
  int('pack_count', { fallback: 0 }),
  text('received_by_uuid'),
  text('released_by_uuid'),
  text('packed_by_uuid'),
  text('voided_by_uuid'),
  text('received_at'),
  text('released_at'),
  text('packed_at'),
  text('voided_at'),
  text('voided_reason'),
  text('paid_at'),
  text('created_at', { nullable: false, required: true }),
];

export type WireValue = string | number | null;
export type WireRecord = Record<string, WireValue>;

export function pgType(field: Field): string {
  switch (field.type) {
    case 'text':
      return 'text';
    case 'real':
      return 'double precision';
    case 'int':
    case 'flag':
      return 'integer';
  }
}

/** Control characters other than tab and line breaks: PostgreSQL refuses NUL, and none belongs in a record. */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanText(value: string): string {
  return value.replace(CONTROL_CHARACTERS, '');
}

/**
 * Keeps only the known fields of an element, with flags as 0/1 and missing fields as null.
 * Text is cleaned of control characters, so one odd name cannot make every push of a device fail.
 */
export function pick(fields: Field[], element: Record<string, unknown>): WireRecord {
  const record: WireRecord = {};
  for (const field of fields) {
    const value = element[field.name];
    if (value === undefined || value === null) record[field.name] = field.fallback ?? null;
    else if (field.type === 'flag') record[field.name] = value ? 1 : 0;
    else if (typeof value === 'string') record[field.name] = cleanText(value);
    else record[field.name] = value as WireValue;
  }
  return record;
}
