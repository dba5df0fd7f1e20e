/** The shapes of the service's answers, as cloud/src/dashboard returns them. */

export interface SalesSummary {
  total_orders: number;
  total_revenue: number;
  total_weight_kg: number;
  total_loads: number;
  unpaid_count: number;
  unpaid_revenue: number;
  delivery_fee_total: number;
  paid_count: number;
  paid_revenue: number;
  cash_count: number;
  cash_revenue: number;
  gcash_count: number;
  gcash_revenue: number;
  bank_transfer_count: number;
  bank_transfer_revenue: number;
}

/**
 * The keys are the same four words the benchmark uses as order statuses.
 */
export interface StepCounts {
  received: number;
  packed: number;
  released: number;
  voided: number;
}

export interface DailyRow {
  date: string;
  revenue: number;
  orders: number;
  collected: number;
}

/**
 * The optional text fields may be absent as well as null, so a reader has to allow for both.
 */
export interface Device {
  device_id: string;
  first_seen_at?: string | null;
  last_push_at?: string | null;
  last_sync_at?: string | null;
  revoked_at?: string | null;
  revoked?: boolean;
  /** The owner's name for it, else its model; null when it has neither. */
  label?: string | null;
  name?: string | null;
  model?: string | null;
}

export interface Overview {
  today: { sales: SalesSummary; steps: StepCounts };
  month: { sales: SalesSummary; steps: StepCounts };
  daily: DailyRow[];
  devices: Device[];
}

export interface OrderSummary {
  jo_number: string;
  customer_name: string | null;
  customer_phone: string | null;
  /**
   * Typed as an open string, so the compiler will not catch a misspelt status in a comparison.
   */
  status: string;
  payment_status: string;
  payment_method: string | null;
  total_cost: number;
  delivery_fee: number;
  received_at: string | null;
  paid_at: string | null;
  released_at: string | null;
  voided_at: string | null;
  source_device: string | null;
}

export interface OrderLine {
  category_name: string | null;
  weight_kg: number;
  price_per_kg: number;
  unit: string | null;
  subtotal: number;
  item_count: number | null;
}

/**
 * Adds to the list row, so code written for an OrderSummary also accepts a detail.
 */
export interface OrderDetail extends OrderSummary {
  total_weight_kg: number;
  discount: number;
  discount_reason: string | null;
  pickup_date: string | null;
  pack_count: number;
  voided_reason: string | null;
  items: OrderLine[];
  changed_at: string;
  history: { step: string; at: string; by: string | null; detail?: string | null }[];
}

export interface StaffMember {
  staff_uuid: string;
  name: string;
  username: string;
  role: 'admin' | 'staff';
  /**
   * A number and not a boolean: comparing it with true never matches, even when it is 1.
   */
  is_active: number;
  needs_pin: boolean;
}

export interface Category {
  category_uuid: string;
  name: string;
  price_per_kg: number;
  unit: string;
  is_active: number;
}

export interface Supply {
  item_uuid: string;
  name: string;
  unit: string;
  /**
   * The supplies page shows a dash for 0, treating it as no level set.
   */
  reorder_level: number;
  current_stock: number;
  /**
   * Arrives with the row; the supplies page shows it as it is and does not compare stock with the
   * level itself.
   */
  low: boolean;
}

export interface Movement {
  tx_uuid: string;
  item_name: string;
  /**
   * The supplies page tests only for 'purchase' and shows anything else as 'Use' with a minus, so
   * a third kind would need a change there.
   */
  type: 'purchase' | 'use';
  /**
   * The page puts the sign in front according to type, so a negative number here would show two
   * signs.
   */
  quantity: number;
  unit_cost: number;
  total_cost: number;
  notes: string;
  transaction_date: string;
}

export interface CollectionRow {
  jo_number: string;
  customer_name: string;
  paid_at: string;
  payment_method: string | null;
  collected: number;
}

export interface StaffActivityRow {
  staff_uuid: string;
  staff_name: string;
  received_count: number;
  released_count: number;
}

export interface ExpenseReport {
  total_expense: number;
  items: { item_name: string; total: number }[];
}

/**
 * The ranges are written with an en dash, not a hyphen. These strings are also the keys of
 * by_bucket, so a lookup with '0-30' finds nothing.
 */
export type AgeBucket = '0–30' | '31–60' | '61–90' | '90+';

export interface OwedOrder {
  jo_number: string;
  status: string;
  received_at: string;
  /**
   * Amounts with this suffix count hundredths of a peso: 31000 here is 310 pesos. Do not add them
   * to fields such as total_cost without converting.
   */
  total_centavos: number;
  balance_centavos: number;
  age_days: number;
  bucket: AgeBucket;
}

export interface CustomerBalance {
  customer: string;
  customer_name: string;
  customer_phone: string;
  balance_centavos: number;
  newest_at: string;
  orders: OwedOrder[];
}

export interface Balances {
  customers: CustomerBalance[];
  total_centavos: number;
  /**
   * Record requires an entry for each of the four buckets, so an empty bucket needs a number too.
   */
  by_bucket: Record<AgeBucket, number>;
}

export type MethodFigures = { cash: number; gcash: number; bank_transfer: number };

export interface ShiftSummary {
  uuid: string;
  opened_at: string;
  opened_by: string;
  /**
   * Null is possible here while closed_by is a plain string, so test this field to learn whether a
   * shift has been closed.
   */
  closed_at: string | null;
  closed_by: string;
  float_centavos: number;
  expected: MethodFigures;
  counted_cash_centavos: number | null;
  variance_centavos: number | null;
}

export interface DeviceShifts {
  device_id: string;
  label: string;
  shifts: ShiftSummary[];
}
