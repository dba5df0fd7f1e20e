/** Shared cloud customers and orders over every way of matching, on two devices prepared alike. */
import type { Database } from '@/store/database';

import { openInitializedDatabase, type TempDatabase } from './initializedDatabase';
import type { CloudRecord } from '@/services/sync/values';

/** Every `_uuid` and `_at` column of every table, or (`onlyNow`) the stamps a column default just wrote. */
async function sameOnEveryDevice(db: Database, onlyNow: boolean): Promise<void> {
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name } of tables) {
    const columns = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', name);
    for (const { name: column } of columns) {
      if (column.endsWith('_uuid') && !onlyNow)
        await db.runAsync(`UPDATE "${name}" SET ${column} = '${name}-' || rowid`);
      if (column.endsWith('_at')) {
        await db.runAsync(
          `UPDATE "${name}" SET ${column} = '2024-01-01'${onlyNow ? ` WHERE ${column} > '2024-01-02'` : ''}`,
        );
      }
    }
  }
}

export async function seed(db: Database): Promise<void> {
  // The default rows carry fresh uuids and stamps: the same ones on both devices.
  await sameOnEveryDevice(db, false);
  await db.execAsync(`
    INSERT INTO staff (staff_uuid, name, username, pin_hash, role) VALUES
      ('s-b', 'Bea', 'bea', 'h', 'staff'), ('s-c', 'Cy', 'cy', 'h', 'staff'), (NULL, 'Di', 'di', 'h', 'staff');
    INSERT INTO sync_aliases (kind, uuid, local_id) VALUES ('staff', 's-old', 2), ('customers', 'c-old', 2);
    INSERT INTO customers (customer_uuid, name, phone, created_at) VALUES
      ('c-1', 'Ana Cruz', '0917-123-4567', '2024-01-01'), ('c-2', 'Ben Ong', '0918', '2024-01-01'),
      (NULL, '  carla   REYES ', '0919 000 1111', '2024-01-01'), ('c-m', 'Dan Go', '0920', '2024-01-01'),
      ('c-0', 'Eve Lim', '0921', '2024-01-01');
    INSERT INTO laundry_categories (name, price_per_kg, unit, category_uuid) VALUES
      ('Press', 50, 'kg', 'cat-p'), ('Press', 55, 'kg', 'cat-p2'), ('Dry Clean', 90, 'pcs', NULL);
    INSERT INTO job_orders (customer_id, jo_number, received_by, created_at) VALUES (1, 'JO-00007', 1, '2024-01-01'),
      (2, 'JO-00100', 1, '2024-01-01');
  `);
  // Devices seeded a second apart must not differ by the stamps of the rows above.
  await sameOnEveryDevice(db, true);
}

const CUSTOMERS: CloudRecord[] = [
  { customer_uuid: 'c-1' },
  { customer_uuid: 'c-old', customer_name: 'Nobody' },
  { customer_uuid: 'c-3', customer_name: 'ben  ong', customer_phone: '0918' }, // larger uuid: remembered as alias
  { customer_uuid: 'c-00', customer_name: 'Dan Go', customer_phone: '0920' }, // smaller uuid: the row takes it
  { customer_uuid: 'c-new', customer_name: 'Fay Tan', customer_phone: '0930' },
  { customer_uuid: 'c-anon' },
  { customer_name: 'Carla Reyes', customer_phone: '09190001111' },
  { customer_name: 'Carla Reyes', customer_phone: '0999' },
  { customer_name: 'Gil Sy', customer_phone: '0940' },
  { customer_name: ' gil sy ', customer_phone: '09-40' },
  { customer_uuid: 'c-late', customer_name: 'Gil Sy', customer_phone: '0940' },
  { customer_id: 'device_a#2' },
  { customer_id: 999 },
  {},
];
const STAFF: CloudRecord[] = [
  { received_by_uuid: 's-b' },
  { received_by_uuid: 's-old', packed_by_uuid: 's-c' },
  { received_by_uuid: 's-gone', received_by: 2 },
  { received_by: 'device_a#3', released_by: 2, voided_by: 77 },
  { received_by: 0, packed_by_uuid: ' s-c ' },
  {},
];
const ITEMS: CloudRecord[] = [
  { category_uuid: 'cat-p', weight_kg: 2, price_per_kg: 50, subtotal: 100 },
  { category_name: 'Press', weight_kg: '1.5', price_per_kg: 55, unit: 'kg', subtotal: '82.5' },
  { category_name: 'Dry Clean', item_count: 3, unit: 'pcs', price_per_kg: 90, subtotal: 270 },
  { category_uuid: 'cat-missing', category_id: 4 },
  { category_id: 'device_a#999', item_count: 0 },
  {},
];

/** A few thousand orders over every way of matching, with numbers repeated and already present. */
export function fixture(count: number): CloudRecord[] {
  const orders: CloudRecord[] = [];
  for (let n = 0; n < count; n += 1) {
    const status = ['received', 'packed', 'released', 'voided'][n % 4];
    orders.push({
      jo_number: `JO-${String(n % 997 === 3 ? 7 : n).padStart(5, '0')}`,
      status,
      total_weight_kg: n % 5,
      total_cost: n % 3 === 0 ? `${n}.25` : n,
      delivery_fee: n % 7 === 0 ? null : 10,
      discount: n % 11,
      discount_reason: n % 11 ? 'loyal' : '',
      payment_status: n % 2 ? 'paid' : '',
      payment_method: n % 2 ? 'cash' : null,
      pickup_date: n % 6 ? '2024-06-01' : '',
      received_at: n % 9 ? '2024-05-01 08:00:00' : '',
      released_at: status === 'released' ? '2024-05-03' : null,
      voided_at: status === 'voided' ? '2024-05-03' : null,
      voided_reason: status === 'voided' ? 'mistake' : null,
      pack_count: n % 4,
      created_at: `2024-05-01 ${String(n % 24).padStart(2, '0')}:00:00`,
      ...CUSTOMERS[n % CUSTOMERS.length],
      ...STAFF[n % STAFF.length],
      items: ITEMS.slice(n % ITEMS.length, (n % ITEMS.length) + (n % 4)),
    });
  }
  // The same number twice in one answer: the first stands.
  orders.splice(600, 0, { ...orders[600], total_cost: 1 });
  return orders;
}

const opened: TempDatabase[] = [];

/** One device prepared (by default with `seed`); `closeDevices` removes it after each test. */
export async function oneDevice(prepare: (db: TempDatabase) => Promise<void> = seed): Promise<TempDatabase> {
  const db = await openInitializedDatabase();
  opened.push(db);
  await prepare(db);
  return db;
}

export function closeDevices(): void {
  for (const db of opened.splice(0)) db.cleanup();
}
