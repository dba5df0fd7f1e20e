/**
 * Counter writes that land while a pull's transaction is open must neither join it (and be undone
 * with it) nor be refused: they wait, and run once the pull has committed or rolled back.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { quietLogs } from '../../test/syncFixtures';
import { getActiveCategories } from '@/services/categories';
import {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
  voidJobOrder,
} from '@/services/jobOrders';
import { applyChanges } from '@/services/sync/pull';
import { createSerialDatabase, type BindValue, type Database } from '@/store/database';
import type { JobOrder } from '@/store/types';

let file: TempDatabase;
// A fresh database per test lets the assertions below name exact rows, such as five orders in all,
// with nothing left over from another case.
beforeEach(async () => {
  file = await openInitializedDatabase();
  quietLogs();
});
afterEach(() => {
  file.cleanup();
  jest.restoreAllMocks();
});

/**
 * The app's wrapper over a connection that can be stopped at one statement: the test then
 * issues counter writes while the pull waits there, and lets that statement fail.
 */
function trappedDatabase(target: Database, pattern: RegExp, occurrence: number) {
  // Counts only the statements that match `pattern`, not all of them. With /^COMMIT$/ and
  // occurrence 2, the first COMMIT makes it 1 and passes, the second makes it 2 and is stopped,
  // and later ones go past 2 and pass too, so the trap springs once.
  let seen = 0;
  // Every statement that reaches the connection, in order.
  const statements: string[] = [];
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The statement is recorded before the pattern is tested, so a stopped one is in the list as
  // well. It throws before `target` is called, so the failing statement never touches the file,
  // and the ROLLBACK that follows still reaches it.
  const checkpoint = async (sql: string) => {
    statements.push(sql);
    if (!pattern.test(sql) || ++seen !== occurrence) return;
    reached();
    await gate;
    throw new Error('connection dropped');
  };
  // The recording sits below the wrapper's queue: a statement shows up in `statements` only once
  // its turn has come, so one that is still waiting leaves no trace there.
  const db = createSerialDatabase({
    execAsync: async (sql: string) => {
      await checkpoint(sql);
      return target.execAsync(sql);
    },
    runAsync: async (sql: string, ...params: BindValue[]) => {
      await checkpoint(sql);
      return target.runAsync(sql, ...params);
    },
    // Reads are recorded but never stopped; only execAsync, which also carries BEGIN and COMMIT,
    // and runAsync go through the checkpoint.
    getFirstAsync: (sql, ...params) => {
      statements.push(sql);
      return target.getFirstAsync(sql, ...params);
    },
    getAllAsync: (sql, ...params) => {
      statements.push(sql);
      return target.getAllAsync(sql, ...params);
    },
  });
  return { db, arrived, fail: release, statements };
}

/**
 * `db` as `count` callers see it, each through its own copy: `all` resolves once every one of them
 * has asked the database for something, so each has a statement or transaction in the queue.
 */
function callers(db: Database, count: number) {
  // A set of caller indexes, so a caller that issues several statements still counts once and
  // cannot stand in for one that has issued none.
  const asked = new Set<number>();
  let everyone!: () => void;
  const all = new Promise<void>((resolve) => (everyone = resolve));
  const views = Array.from({ length: count }, (_, index) => {
    const ask = () => {
      asked.add(index);
      if (asked.size === count) everyone();
    };
    return {
      // `ask()` comes first, but the call to `db` follows in the same synchronous expression. Code
      // awaiting `all` resumes only after that, when the last caller's operation is already in the
      // queue.
      execAsync: (sql: string) => (ask(), db.execAsync(sql)),
      runAsync: (sql: string, ...params: BindValue[]) => (ask(), db.runAsync(sql, ...params)),
      getFirstAsync: <T>(sql: string, ...params: BindValue[]) => (ask(), db.getFirstAsync<T>(sql, ...params)),
      getAllAsync: <T>(sql: string, ...params: BindValue[]) => (ask(), db.getAllAsync<T>(sql, ...params)),
      // Opening the transaction is what counts as asking; statements on the `tx` it hands out go
      // straight to the wrapper's handle and are not seen here.
      withTransactionAsync: <T>(task: (tx: Database) => Promise<T>) => (ask(), db.withTransactionAsync(task)),
    } satisfies Database;
  });
  return { views, all };
}

async function newOrder(db: Database, name: string) {
  const [category] = await getActiveCategories(db);
  const customerId = await findOrCreateCustomer(db, name, '0917');
  const item = {
    category_id: category.id,
    weight_kg: 2,
    price_per_kg: category.price_per_kg,
    unit: category.unit,
    subtotal: 2 * category.price_per_kg,
  };
  return createJobOrder(db, customerId, [item], 1);
}

/**
 * Both pulled orders point at this customer through `customer_uuid`, so a case can tell a customer
 * that was kept from orders that were not.
 */
const cloudCustomer = { customer_uuid: 'pulled-customer', name: 'Pulled Customer', phone: '0999' };
const cloudOrder = (joNumber: string) => ({
  jo_number: joNumber,
  source_device: 'device_other',
  status: 'received',
  payment_status: 'unpaid',
  customer_uuid: 'pulled-customer',
  customer_name: 'Pulled Customer',
  customer_phone: '0999',
  total_cost: 120,
  created_at: '2024-05-01 09:00:00',
  items: [{ category_name: 'Wash & Fold', weight_kg: 3, price_per_kg: 40, unit: 'kg', subtotal: 120 }],
});

describe('counter writes during a pull that fails', () => {
  // A batch of orders that fails is the pull's own failure: its savepoint goes and its records are applied one by one.
  it.each([
    ['while it adds a customer', /INSERT INTO customers/i, 1, { rejects: true, customer: 0, pulled: [] }],
    [
      'while it inserts the orders',
      /INSERT INTO job_orders/i,
      1,
      { rejects: false, customer: 1, pulled: ['JO-PULLED-1', 'JO-PULLED-2'] },
    ],
    ['at the commit of its orders', /^COMMIT$/, 2, { rejects: true, customer: 1, pulled: [] }],
  ])('%s: every counter write is kept once', async (_label, pattern, occurrence, expected) => {
    // These orders are written through `file`, not through the trapped handle, so their own
    // inserts and commits do not use up the occurrence the trap is waiting for.
    const orders = [];
    for (const name of ['Ana', 'Ben', 'Cy', 'Dee']) orders.push(await newOrder(file, name));
    const { db, arrived, fail, statements } = trappedDatabase(file, pattern, occurrence);
    const { views, all } = callers(db, 5);

    // Left unawaited on purpose: the pull cannot settle until `fail()` is called further down, so
    // awaiting it here would hang the test.
    const pull = applyChanges(db, {
      changes: { customers: [cloudCustomer], job_orders: [cloudOrder('JO-PULLED-1'), cloudOrder('JO-PULLED-2')] },
    });
    await arrived;
    // The stopped statement is already in this count, so the slice taken from here holds only what
    // arrived after the pull began to wait.
    const whilePullWaits = statements.length;

    const settled: string[] = [];
    // All five are started without awaiting any of them, since none can finish while the pull
    // holds the queue. Each has its own view, which is what lets `all` tell them apart.
    const counter = [
      markJobOrderPaid(views[0], orders[0].id, 'cash'),
      packJobOrder(views[1], orders[1].id, 1, 2),
      releaseJobOrder(views[2], orders[2].id, 1),
      voidJobOrder(views[3], orders[3].id, 1, 'Customer cancelled'),
      newOrder(views[4], 'Eve'),
    ].map((write, index) => write.then(() => settled.push(String(index))));
    // Every counter write has asked the database; nothing of it may reach the connection while the
    // pull's transaction is open.
    await all;
    expect(statements.slice(whilePullWaits)).toEqual([]);
    expect(settled).toEqual([]);

    fail();
    // Both outcomes become a string, so a pull that is meant to fail does not end the test before
    // the counter writes are awaited and checked.
    const outcome = await pull.then(
      () => 'committed',
      (error: Error) => error.message,
    );
    await Promise.all(counter);
    expect(outcome).toBe(expected.rejects ? 'connection dropped' : 'committed');

    // Results are read through `file`, past the trapped wrapper, so they show what was really
    // committed.
    const pulled = await file.getAllAsync<{ jo_number: string }>(
      "SELECT jo_number FROM job_orders WHERE jo_number LIKE 'JO-PULLED%' ORDER BY jo_number",
    );
    expect(pulled.map((o) => o.jo_number)).toEqual(expected.pulled);
    const rows = await file.getAllAsync<JobOrder>(
      "SELECT * FROM job_orders WHERE jo_number NOT LIKE 'JO-PULLED%' ORDER BY id",
    );
    expect(rows.map((o) => [o.status, o.payment_status])).toEqual([
      ['received', 'paid'],
      ['packed', 'unpaid'],
      ['released', 'unpaid'],
      ['voided', 'unpaid'],
      ['received', 'unpaid'],
    ]);
    expect(rows[1].pack_count).toBe(2);
    // Eve's order was created while the pull was stuck, so this also shows that its number does
    // not repeat one of the four made earlier.
    expect(new Set(rows.map((o) => o.jo_number)).size).toBe(5);
    const pulledCustomers = await file.getAllAsync("SELECT id FROM customers WHERE customer_uuid = 'pulled-customer'");
    expect(pulledCustomers).toHaveLength(expected.customer);
  });
});

describe('the serialising wrapper', () => {
  // An engine whose first BEGIN fails. The statement is pushed before the check, so the count is
  // already 1 on that first call and the failed BEGIN is still listed.
  const recording = () => {
    const statements: string[] = [];
    const engine = {
      execAsync: async (sql: string) => {
        statements.push(sql);
        if (sql === 'BEGIN' && statements.filter((s) => s === 'BEGIN').length === 1) {
          throw new Error('cannot start a transaction within a transaction');
        }
      },
      runAsync: async (sql: string) => {
        statements.push(sql);
        return { lastInsertRowId: 0, changes: 0 };
      },
      getFirstAsync: async () => null,
      getAllAsync: async () => [],
    };
    return { db: createSerialDatabase(engine), statements };
  };

  it('a failed BEGIN runs nothing of the task and no ROLLBACK', async () => {
    const { db, statements } = recording();
    const task = jest.fn(async () => undefined);
    await expect(db.withTransactionAsync(task)).rejects.toThrow('within a transaction');
    expect(task).not.toHaveBeenCalled();
    // A ROLLBACK would be listed here too, so the exact match shows that none was sent for a
    // transaction that never opened.
    expect(statements).toEqual(['BEGIN']);
  });

  // The NULL insert breaks the NOT NULL rule, and the savepoint takes the valid 'inner' row away
  // with it. The rejection is caught inside the outer task; if it escaped, 'outer' would be rolled
  // back as well.
  it('a nested transaction is a savepoint that fails alone', async () => {
    await file.execAsync('CREATE TABLE t (v TEXT NOT NULL)');
    await file.withTransactionAsync(async (tx) => {
      await tx.runAsync("INSERT INTO t VALUES ('outer')");
      await expect(
        tx.withTransactionAsync(async (inner) => {
          await inner.runAsync("INSERT INTO t VALUES ('inner')");
          await inner.runAsync('INSERT INTO t VALUES (NULL)');
        }),
      ).rejects.toThrow(/NOT NULL/);
    });
    expect(await file.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'outer' }]);
  });

  // The handle is closed just before the commit, so a reference kept beyond the task is rejected
  // instead of running its statement outside any transaction.
  it("refuses a transaction's handle once the transaction has ended", async () => {
    let kept: Database | null = null;
    await file.withTransactionAsync(async (tx) => {
      kept = tx;
    });
    await expect(kept!.getFirstAsync('SELECT 1')).rejects.toThrow('already ended');
  });
});
