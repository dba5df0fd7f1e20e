/**
 * One record per table row, fields named as the columns. Booleans are stored as
 * INTEGER 1/0 and read back as numbers, except `LaundryCategory.tracks_items`,
 * which the category service hands out as a boolean.
 */

export type StaffRole = 'admin' | 'staff';

export type JobOrderStatus = 'received' | 'packed' | 'released' | 'voided';
export type PaymentStatus = 'unpaid' | 'paid';
export type PaymentMethod = 'cash' | 'gcash' | 'bank_transfer';

export type InventoryTransactionType = 'purchase' | 'use';

export interface Customer {
  id: number;
  customer_uuid: string | null;
  name: string;
  phone: string;
  address: string | null;
  created_at: string;
}

export interface StaffMember {
  id: number;
  staff_uuid: string | null;
  name: string;
  username: string;
  pin_hash: string;
  role: StaffRole;
  is_active: number;
  created_at: string;
  updated_at: string | null;
}

export interface LaundryCategory {
  id: number;
  category_uuid: string | null;
  name: string;
  /** Price of one unit of `unit`, whatever the unit is. */
  price_per_kg: number;
  unit: string;
  tracks_items: boolean;
  is_active: number;
  updated_at: string | null;
  deleted_at: string | null;
  /** Nullable only on files that gained the column by upgrade. */
  created_at: string | null;
}

/** A category exactly as stored, `tracks_items` still 0/1. */
export type LaundryCategoryRow = Omit<LaundryCategory, 'tracks_items'> & { tracks_items: number };

export interface JobOrder {
  id: number;
  customer_id: number;
  jo_number: string;
  status: JobOrderStatus;
  total_weight_kg: number;
  total_cost: number;
  delivery_fee: number;
  discount: number;
  discount_reason: string;
  payment_status: PaymentStatus;
  payment_method: PaymentMethod | null;
  pickup_date: string | null;
  received_by: number;
  released_by: number | null;
  packed_by: number | null;
  voided_by: number | null;
  received_at: string;
  released_at: string | null;
  packed_at: string | null;
  voided_at: string | null;
  voided_reason: string;
  paid_at: string | null;
  created_at: string;
  pack_count: number;
  received_by_uuid: string | null;
  released_by_uuid: string | null;
  packed_by_uuid: string | null;
  voided_by_uuid: string | null;
}

export interface JobOrderItem {
  id: number;
  job_order_id: number;
  category_id: number;
  /** Quantity in the line's unit (kilograms, loads, pieces, packs or scoops). */
  weight_kg: number;
  price_per_kg: number;
  unit: string;
  subtotal: number;
  item_count: number | null;
}

export interface InventoryItem {
  id: number;
  item_uuid: string | null;
  name: string;
  unit: string;
  current_stock: number;
  reorder_level: number;
  updated_at: string | null;
  deleted_at: string | null;
  created_at: string;
}

export interface InventoryTransaction {
  id: number;
  tx_uuid: string | null;
  item_id: number;
  item_uuid: string | null;
  type: InventoryTransactionType;
  quantity: number;
  unit_cost: number;
  total_cost: number;
  staff_id: number;
  notes: string | null;
  transaction_date: string;
  created_at: string;
}

export interface SettingRow {
  key: string;
  value: string;
}
