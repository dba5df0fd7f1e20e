/**
 * JSON schemas of the request bodies, checked before any handler runs, each with
 * the type of what it lets through; routes name that type (`post<{ Body: LoginBody }>`).
 */
import { drawerPushSchemas } from './drawer.ts';
import type { PushPayload } from './push.ts';
import {
  CATEGORY_FIELDS,
  CUSTOMER_FIELDS,
  DELETED_ITEM_FIELDS,
  INVENTORY_ITEM_FIELDS,
  ORDER_FIELDS,
  ORDER_ITEM_FIELDS,
  ORDER_STATUSES,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  STAFF_FIELDS,
  TRANSACTION_FIELDS,
  type Field,
} from './records.ts';

// Free text has no limit on the device, and a refused push would stop its sync for good;
// this is far past anything typed at a counter, and the body limit bounds the whole.
const MAX_TEXT = 1_000_000;
const MAX_INT = 2147483647;
// Amounts and quantities: a trillion is past any shop's figure, and sums of many such values
// still fit the database's numbers (1e308 overflowed every report that added it up).
export const MAX_REAL = 1e12;
const amount = { type: 'number', minimum: 0, maximum: MAX_REAL };

function fieldSchema(field: Field): Record<string, unknown> {
  const base: Record<string, unknown> =
    field.type === 'text'
      ? { type: 'string', maxLength: field.maxLength ?? MAX_TEXT }
      : field.type === 'real'
        ? { type: 'number', minimum: -MAX_REAL, maximum: MAX_REAL }
        : field.type === 'int'
          ? { type: 'integer', minimum: -MAX_INT, maximum: MAX_INT }
          : { type: ['integer', 'boolean'] };
  if (field.values) base.enum = field.nullable ? [...field.values, null] : [...field.values];
  if (field.nullable) base.type = [...(Array.isArray(base.type) ? base.type : [base.type]), 'null'];
  return base;
}

function recordSchema(fields: Field[], extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: fields.filter((field) => field.required).map((field) => field.name),
    properties: { ...Object.fromEntries(fields.map((field) => [field.name, fieldSchema(field)])), ...extra },
  };
}

const listOf = (item: object) => ({ type: 'array', items: item });

// The columns of a row that changed on the device since its last confirmed push.
const changedFields = { changed_fields: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 100 } } };

export const pushBodySchema = {
  type: 'object',
  required: ['device_id', 'data'],
  properties: {
    device_id: { type: 'string', minLength: 1, maxLength: 200 },
    timestamp: { type: ['string', 'null'], maxLength: 100 },
    changes_only: { type: 'boolean' },
    data: {
      type: 'object',
      properties: {
        customers: listOf(recordSchema(CUSTOMER_FIELDS, changedFields)),
        staff: listOf(recordSchema(STAFF_FIELDS, changedFields)),
        job_orders: listOf(
          recordSchema(ORDER_FIELDS, { items: { type: ['array', 'null'], items: recordSchema(ORDER_ITEM_FIELDS) } }),
        ),
        laundry_categories: listOf(recordSchema(CATEGORY_FIELDS, changedFields)),
        inventory_items: listOf(recordSchema(INVENTORY_ITEM_FIELDS, changedFields)),
        inventory_transactions: listOf(recordSchema(TRANSACTION_FIELDS)),
        deleted_inventory_items: listOf(recordSchema(DELETED_ITEM_FIELDS)),
        active_inventory_uuids: listOf({ type: 'string', maxLength: 100 }),
        ...drawerPushSchemas,
        business_settings: listOf({
          type: 'object',
          required: ['key'],
          properties: {
            key: { type: 'string', maxLength: 100 },
            value: { type: ['string', 'null'], maxLength: MAX_TEXT },
          },
        }),
      },
    },
  },
} as const;

export type PushBody = PushPayload;

const email = { type: 'string', minLength: 1, maxLength: 254 };
const password = { type: 'string', minLength: 1, maxLength: 1024 };

export const registerBodySchema = {
  type: 'object',
  required: ['business_name', 'owner_email', 'owner_password'],
  properties: { business_name: { type: 'string', maxLength: 200 }, owner_email: email, owner_password: password },
} as const;

export type RegisterBody = { business_name: string; owner_email: string; owner_password: string };

export const loginBodySchema = {
  type: 'object',
  required: ['email', 'password'],
  // A device names itself and gets a device token (sync of this one shop only).
  // It may say what it is (its model), for the owner's list of devices.
  properties: {
    email,
    password,
    device_id: { type: 'string', maxLength: 200 },
    device_model: { type: 'string', maxLength: 200 },
  },
} as const;

export type LoginBody = { email: string; password: string; device_id?: string; device_model?: string };

export const refreshBodySchema = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 500 } },
} as const;

export type RefreshBody = { refresh_token: string };

export const changesQuerySchema = {
  type: 'object',
  properties: {
    since: { type: 'string', maxLength: 100 },
    device_id: { type: 'string', maxLength: 200 },
  },
} as const;

export type ChangesQuery = { since?: string; device_id?: string };

export const pendingQuerySchema = {
  type: 'object',
  properties: { device_id: { type: 'string', maxLength: 200 } },
} as const;

export type PendingQuery = { device_id?: string };

export const pinBodySchema = {
  type: 'object',
  required: ['pin'],
  properties: { pin: { type: 'string', pattern: '^[0-9]{4,6}$' } },
} as const;

export type PinBody = { pin: string };

const nullableText = { type: ['string', 'null'], maxLength: MAX_TEXT };

export const orderPatchSchema = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: [...ORDER_STATUSES] },
    payment_status: { type: 'string', enum: [...PAYMENT_STATUSES] },
    payment_method: { type: ['string', 'null'], enum: [...PAYMENT_METHODS, null] },
    paid_at: nullableText,
    released_at: nullableText,
    packed_at: nullableText,
    voided_at: nullableText,
    voided_reason: { type: 'string', maxLength: MAX_TEXT },
    pack_count: { type: 'integer', minimum: 0, maximum: MAX_INT },
    pickup_date: nullableText,
    total_cost: amount,
    delivery_fee: amount,
    discount: amount,
    discount_reason: { type: 'string', maxLength: MAX_TEXT },
  },
} as const;

export type OrderPatch = {
  status?: (typeof ORDER_STATUSES)[number];
  payment_status?: (typeof PAYMENT_STATUSES)[number];
  payment_method?: (typeof PAYMENT_METHODS)[number] | null;
  paid_at?: string | null;
  released_at?: string | null;
  packed_at?: string | null;
  voided_at?: string | null;
  voided_reason?: string;
  pack_count?: number;
  pickup_date?: string | null;
  total_cost?: number;
  delivery_fee?: number;
  discount?: number;
  discount_reason?: string;
};

export const categoryPatchSchema = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    price_per_kg: amount,
    unit: { type: 'string', enum: ['kg', 'load', 'pcs', 'pack', 'scoop'] },
    tracks_items: { type: 'boolean' },
    is_active: { type: 'boolean' },
  },
} as const;

export type CategoryPatch = {
  name?: string;
  price_per_kg?: number;
  unit?: 'kg' | 'load' | 'pcs' | 'pack' | 'scoop';
  tracks_items?: boolean;
  is_active?: boolean;
};
