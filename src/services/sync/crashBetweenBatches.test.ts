import { join } from 'node:path';

import { closeDevices, fixture, oneDevice } from '../../../test/cloudOrders';
import { fakeCloud, json, quietLogs, storeConnection, storedAnswer } from '../../../test/syncFixtures';
import { snapshot } from '../../../test/snapshot';
import type { Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { DEFER_INDEXES_FROM, RESTORE_PAGE_SIZE } from './restore';
import { performFullSync } from './schedule';
import { resetSyncState } from './state';

beforeEach(() => {
  resetSyncState();
  quietLogs();
});
afterEach(() => {
  closeDevices();
  jest.restoreAllMocks();
});

const ORDERS = fixture(2_300);
const CURSOR = 'seq:42';

/** A shop of three pages that claims enough orders for the restore to build its indexes at the end. */
function shopService() {
  return fakeCloud({
    '/generate_204': () => new Response(null, { status: 204 }),
    '/sync/restore': (url) => {
      const after = new URL(url).searchParams.get('after');
      const start = after === null ? 0 : Number(after);
      const next = start + RESTORE_PAGE_SIZE < ORDERS.length ? String(start + RESTORE_PAGE_SIZE) : null;
      const data = { job_orders: ORDERS.slice(start, start + RESTORE_PAGE_SIZE) };
      return json({ data, next, total: DEFER_INDEXES_FROM + ORDERS.length, cursor: CURSOR, timestamp: null });
    },
    '/sync/changes': () => json({ changes: {}, cursor: CURSOR }),
    '/sync': storedAnswer,
  });
}

/**
 * The handle of a process that dies before its `crashAt`-th transaction: the ones before it have
 * committed, and from then on nothing reaches the file (the process is gone).
 */
function dyingBefore(db: Database, crashAt: number): Database {
  let begun = 0;
  let dead = false;
  const alive = () => {
    if (dead) throw new Error('the process has stopped');
  };
  return {
    execAsync: async (sql) => (alive(), db.execAsync(sql)),
    runAsync: async (sql, ...params) => (alive(), db.runAsync(sql, ...params)),
    getFirstAsync: async (sql, ...params) => (alive(), db.getFirstAsync(sql, ...params)),
    getAllAsync: async (sql, ...params) => (alive(), db.getAllAsync(sql, ...params)),
    withTransactionAsync: async (task) => {
      alive();
      begun += 1;

      if (begun === crashAt) {
        dead = true;
        throw new Error('the process has stopped');
      }
      return db.withTransactionAsync(task);
    },
  };
}

/** The shop's data on a device by its own keys (a start gives local rows uuids of its own). */
async function shopState(db: Database) {
  const { schema } = await snapshot(db);
  const orders = await db.getAllAsync(
    `SELECT o.jo_number, o.status, o.total_cost, o.payment_status, o.pack_count, o.created_at,
       c.name AS customer, c.phone, r.username AS received_by, p.username AS packed_by,
       (SELECT json_group_array(json_array(k.name, i.weight_kg, i.subtotal))
          FROM job_order_items i JOIN laundry_categories k ON k.id = i.category_id WHERE i.job_order_id = o.id) AS items
     FROM job_orders o JOIN customers c ON c.id = o.customer_id JOIN staff r ON r.id = o.received_by
     LEFT JOIN staff p ON p.id = o.packed_by ORDER BY o.jo_number`,
  );
  const customers = await db.getAllAsync('SELECT name, phone FROM customers ORDER BY name, phone');
  const staff = await db.getAllAsync('SELECT username, name, is_active FROM staff ORDER BY username');
  return { schema, orders, customers, staff };
}

describe('a first sync that stops between two batches', () => {
  // With batches of 100: after the index drop, among the first page's orders and its settle
  // steps, at the start of the second page, and before the index rebuild (any point must do).
  it.each([2, 6, 15, 22, 50])(
    'stopped before transaction %i, restarts and ends as an uninterrupted one',
    async (crashAt) => {
      const reference = await oneDevice();
      shopService();
      expect(await performFullSync(reference, await storeConnection(reference))).toBe(true);
      const expected = await shopState(reference);

      const device = await oneDevice();
      const config = await storeConnection(device);
      shopService();
      expect(await performFullSync(dyingBefore(device, crashAt), config)).toBe(false);
      const committed = (await device.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders'))!.n;
      device.close();

      // The next start opens the file as the app does, and its sync goes on from there.
      const reopened = openNodeDatabase(join(device.dir, 'test.db'));
      try {
        expect(await reopened.getFirstAsync('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
        await initializeDatabase(reopened);
        expect((await reopened.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders'))!.n).toBe(
          committed,
        );
        shopService();
        expect(await performFullSync(reopened, config)).toBe(true);
        expect(await shopState(reopened)).toEqual(expected);
      } finally {
        reopened.close();
      }
    },
  );
});
