import type { Database } from '@/store/database';

/*
 * Sync work from overlapping full syncs (timer, pending check, staff) would otherwise
 * open a second BEGIN inside a running transaction; its blocks run one after another.
 */
let tail: Promise<unknown> = Promise.resolve();

export function inSyncTransaction(db: Database, task: () => Promise<void>): Promise<void> {
  const run = tail.then(() => db.withTransactionAsync(task));
  tail = run.catch(() => undefined);
  return run;
}

let savepointCounter = 0;

/** Runs `task` so that a failure undoes all of its writes and none of the enclosing transaction's. */
export async function withSavepoint<T>(db: Database, task: () => Promise<T>): Promise<T> {
  savepointCounter += 1;
  const name = `sync_record_${savepointCounter}`;
  await db.execAsync(`SAVEPOINT ${name}`);
  try {
    const result = await task();
    await db.execAsync(`RELEASE ${name}`);
    return result;
  } catch (error) {
    await db.execAsync(`ROLLBACK TO ${name}`);
    await db.execAsync(`RELEASE ${name}`);
    throw error;
  }
}
