/** Small builders of pushed records, shaped as the app sends them. */
let sequence = 0;
/**
 * One counter serves all the builders, so no two generated ids in a process are alike, but the
 * number does not count records of one kind. If the first call has prefix p0000000, it gives
 * p0000000-0000-4000-8000-000000000001. Some prefixes are not hexadecimal, so these ids pass only
 * where a uuid is treated as text.
 */
const uuid = (prefix: string) => `${prefix}-0000-4000-8000-${String(++sequence).padStart(12, '0')}`;

/**
 * Overrides are spread last, here and in the other builders, so a given value replaces the default
 * even when it is null or undefined. An id is still drawn from the counter when the uuid is
 * overridden.
 */
export function customer(overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    customer_uuid: uuid('c0000000'),
    name: 'Maria Santos',
    phone: '0917',
    created_at: '2025-03-01 09:00:00',
    ...overrides,
  };
}

export function staff(overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    staff_uuid: uuid('s0000000'),
    name: 'Admin',
    username: 'admin',
    role: 'admin',
    is_active: 1,
    pin_hash: 'a'.repeat(64),
    created_at: '2025-03-01 08:00:00',
    updated_at: '2025-03-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The name, unit and price match the item line inside order(), but the ids are not tied: that line
 * has a fixed category_uuid. Override one of them when a test needs the two to meet.
 */
export function category(overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    category_uuid: uuid('k0000000'),
    name: 'Wash & Fold',
    price_per_kg: 35,
    unit: 'kg',
    tracks_items: 0,
    is_active: 1,
    updated_at: '2025-03-01T00:00:00.000Z',
    deleted_at: null,
    created_at: '2025-03-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Begins with no stock, which is below its reorder level of 2.
 */
export function inventoryItem(overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    item_uuid: uuid('i0000000'),
    name: 'Detergent',
    unit: 'kg',
    current_stock: 0,
    reorder_level: 2,
    updated_at: '2025-03-01T00:00:00.000Z',
    created_at: '2025-03-01 08:00:00',
    ...overrides,
  };
}

/**
 * Takes the item so that the two are linked by item_uuid. The total is 10 x 50 = 500 and is not
 * worked out again, so a changed quantity or cost needs its own total_cost.
 */
export function transaction(item: { item_uuid: string }, overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    tx_uuid: uuid('t0000000'),
    item_id: 1,
    item_uuid: item.item_uuid,
    type: 'purchase',
    quantity: 10,
    unit_cost: 50,
    total_cost: 500,
    staff_id: 1,
    notes: '',
    transaction_date: '2025-03-01',
    created_at: '2025-03-01 10:00:00',
    ...overrides,
  };
}

/**
 * The figures agree: 5 kg at 35 gives a subtotal and a total of 175. Overriding total_cost leaves
 * the item line as it was, and overriding items replaces the whole list. Customer and staff ids
 * are fixed, so all orders built without overrides share them.
 */
export function order(joNumber: string, overrides: Record<string, unknown> = {}) {
  return {
    local_id: 1,
    customer_id: 1,
    customer_uuid: 'c0000000-0000-4000-8000-000000000001',
    customer_name: 'Maria Santos',
    customer_phone: '0917',
    jo_number: joNumber,
    status: 'received',
    total_weight_kg: 5,
    total_cost: 175,
    delivery_fee: 0,
    discount: 0,
    discount_reason: '',
    payment_status: 'unpaid',
    payment_method: null,
    pickup_date: '2025-03-03',
    received_by: 1,
    released_by: null,
    packed_by: null,
    voided_by: null,
    pack_count: 0,
    received_by_uuid: 's0000000-0000-4000-8000-000000000001',
    released_by_uuid: null,
    packed_by_uuid: null,
    voided_by_uuid: null,
    received_at: '2025-03-01 10:00:00',
    released_at: null,
    packed_at: null,
    voided_at: null,
    voided_reason: '',
    paid_at: null,
    created_at: '2025-03-01 10:00:00',
    items: [
      {
        local_id: 1,
        job_order_id: 1,
        category_id: 1,
        category_uuid: 'k0000000-0000-4000-8000-000000000001',
        category_name: 'Wash & Fold',
        weight_kg: 5,
        price_per_kg: 35,
        unit: 'kg',
        subtotal: 175,
        item_count: null,
      },
    ],
    ...overrides,
  };
}

/**
 * Earlier than the dates in these builders, so a pull from here leaves none of their rows out for
 * its age.
 */
export const EPOCH = '2000-01-01T00:00:00.000Z';

/**
 * Cash that adds up: 20,000 tendered less 10,000 change is the amount of 10,000. A test that
 * changes the amount must change or null the other two. On its own it does not settle a default
 * order, which needs 17,500.
 */
export function payment(joNumber: string, overrides: Record<string, unknown> = {}) {
  return {
    uuid: uuid('p0000000'),
    jo_number: joNumber,
    amount_centavos: 10_000,
    method: 'cash',
    tendered_centavos: 20_000,
    change_centavos: 10_000,
    staff_uuid: 's0000000-0000-4000-8000-000000000001',
    shift_uuid: null,
    reverses_uuid: null,
    reason: '',
    paid_at: '2025-03-01 10:00:00',
    updated_at: '2025-03-01T02:00:00.000Z',
    ...overrides,
  };
}

/**
 * An open shift, with its four closing fields null. Setting closed_at alone gives a record the
 * service refuses, because a close needs its count.
 */
export function shift(deviceId: string, overrides: Record<string, unknown> = {}) {
  return {
    uuid: uuid('f0000000'),
    device_id: deviceId,
    opened_by_uuid: 's0000000-0000-4000-8000-000000000001',
    opened_at: '2025-03-01 08:00:00',
    float_centavos: 50_000,
    closed_by_uuid: null,
    closed_at: null,
    counted_cash_centavos: null,
    expected_cash_centavos: null,
    updated_at: '2025-03-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * The amount is positive although cash leaves the drawer: the direction lies in kind, not in the
 * sign. The shift's uuid is taken as given, so it need not belong to a shift that exists.
 */
export function cashMovement(shiftUuid: string, overrides: Record<string, unknown> = {}) {
  return {
    uuid: uuid('m0000000'),
    shift_uuid: shiftUuid,
    kind: 'out',
    amount_centavos: 2_500,
    reason: 'Supplies bought from the drawer',
    staff_uuid: 's0000000-0000-4000-8000-000000000001',
    created_at: '2025-03-01 12:00:00',
    updated_at: '2025-03-01T04:00:00.000Z',
    ...overrides,
  };
}
