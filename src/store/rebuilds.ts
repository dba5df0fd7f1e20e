import type { BindValue, Database } from './database';
import {
  JOB_ORDER_INDEXES,
  LATER_JOB_ORDER_COLUMNS,
  PACKING_REBUILD_COLUMNS,
  VOIDED_CHECK_FLAG,
  VOIDING_REBUILD_COLUMNS,
  jobOrdersTable,
  type JobOrderColumn,
} from './schema';

/**
 * Replaces `job_orders` by a copy in a new shape. Create, copy, drop, rename and
 * index commit together, so an interruption leaves either the old table or the new
 * one, never neither. Foreign keys are off around the transaction (the pragma does
 * nothing inside one) so that dropping the old table does not cascade to the items.
 */
async function rebuildJobOrders(
  db: Database,
  createNew: string,
  copy: string,
  indexes: readonly string[],
  alsoInTransaction: readonly [string, ...BindValue[]][] = [],
): Promise<void> {
  await db.execAsync('PRAGMA foreign_keys = OFF');
  try {
    await db.withTransactionAsync(async (tx) => {
      await tx.execAsync(createNew);
      await tx.execAsync(copy);
      await tx.execAsync('DROP TABLE job_orders');
      await tx.execAsync('ALTER TABLE job_orders_new RENAME TO job_orders');
      for (const index of indexes) await tx.execAsync(index);
      for (const [sql, ...params] of alsoInTransaction) await tx.runAsync(sql, ...params);
    });
  } finally {
    await db.execAsync('PRAGMA foreign_keys = ON');
  }
}

/** Adds packing (and `paid_at`); the old "ready" status becomes "packed". */
export async function rebuildForPacking(db: Database, current: ReadonlySet<string>): Promise<void> {
  const copied = PACKING_REBUILD_COLUMNS.filter((c) => !['packed_by', 'packed_at', 'paid_at'].includes(c));
  const select = copied.map((c) => (c === 'status' ? "CASE status WHEN 'ready' THEN 'packed' ELSE status END" : c));
  // Without a payment time, a paid order would drop out of the collection reports;
  // received_at is the same stand-in used when a file gains paid_at by column.
  const paidAt = current.has('paid_at') ? 'paid_at' : "CASE WHEN payment_status = 'paid' THEN received_at END";
  await rebuildJobOrders(
    db,
    jobOrdersTable('job_orders_new', PACKING_REBUILD_COLUMNS, 'before-voiding'),
    `INSERT INTO job_orders_new (${[...copied, 'paid_at'].join(', ')})
     SELECT ${[...select, paidAt].join(', ')} FROM job_orders`,
    [JOB_ORDER_INDEXES.status],
  );
}

/**
 * Widens the status check to admit "voided". A file written before the flag existed
 * may already hold pack counts and staff uuids: they are carried across (in their
 * final positions) instead of being dropped and added back empty.
 */
export async function rebuildForVoiding(db: Database, current: ReadonlySet<string>): Promise<void> {
  const lastPresent = LATER_JOB_ORDER_COLUMNS.reduce((last, c, i) => (current.has(c) ? i : last), -1);
  const carried = LATER_JOB_ORDER_COLUMNS.slice(0, lastPresent + 1);
  const columns: JobOrderColumn[] = [...VOIDING_REBUILD_COLUMNS, ...carried];
  const select = columns.map((c) => (current.has(c) ? c : c === 'pack_count' ? '0' : 'NULL'));
  await rebuildJobOrders(
    db,
    jobOrdersTable('job_orders_new', columns, 'with-voided'),
    `INSERT INTO job_orders_new (${columns.join(', ')}) SELECT ${select.join(', ')} FROM job_orders`,
    Object.values(JOB_ORDER_INDEXES),
    [['INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', VOIDED_CHECK_FLAG, '1']],
  );
}
