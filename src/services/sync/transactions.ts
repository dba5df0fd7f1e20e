import { whenIdle, type Database } from '@/store/database';

import { withoutTracking } from './changes';
import { syncErrorMessage } from './http';

/**
 * Records per transaction where each record is a few statements of its own: on the web every
 * statement is a round trip to the database worker, so a batch stays a few dozen of them and staff
 * at the counter wait for one such batch at most, never a whole list.
 */
export const SYNC_BATCH_SIZE = 10;

/**
 * Records per transaction where a batch is matched and written in sets: a dozen statements whatever
 * its size, but their rows and the commit's pages grow with it. In Chromium a batch of 1 000 orders
 * held the file for about 0.7 s; 100 keeps a counter statement behind it to a small part of that.
 */
export const SET_BATCH_SIZE = 100;

/**
 * Applies `records` in transactions of `size` records each. A batch commits all of its writes
 * or none; an error thrown by `apply` rolls back its batch and stops the rest. These are
 * the cloud's records arriving, so their writes are not queued to be sent back.
 */
export async function inBatches<T>(
  db: Database,
  records: readonly T[],
  apply: (tx: Database, record: T) => Promise<void>,
  size = SYNC_BATCH_SIZE,
): Promise<void> {
  for (let start = 0; start < records.length; start += size) {
    const batch = records.slice(start, start + size);
    // Whatever staff started meanwhile goes first: they wait for one batch at most.
    await whenIdle(db);
    await withoutTracking(db, async (tx) => {
      for (const record of batch) await apply(tx, record);
    });
  }
}

/**
 * Applies `records` in transactions of `SET_BATCH_SIZE`, a whole batch at a time (`start` is the
 * batch's place in the list); an error rolls back its batch and stops the rest. Returns the sum
 * of what `apply` counted. Like `inBatches`, nothing written is queued to be sent back.
 */
export async function inSets<T>(
  db: Database,
  records: readonly T[],
  apply: (tx: Database, batch: T[], start: number) => Promise<number | void>,
): Promise<number> {
  let counted = 0;
  for (let start = 0; start < records.length; start += SET_BATCH_SIZE) {
    const batch = records.slice(start, start + SET_BATCH_SIZE);
    await whenIdle(db);
    counted += (await withoutTracking(db, (tx) => apply(tx, batch, start))) ?? 0;
  }
  return counted;
}

/**
 * As `inSets`, each batch first as a set (`inSet`, in a savepoint). A batch the set cannot take
 * (it throws, or answers null) is applied again in the same transaction record by record (`one`),
 * which deals with each record's failure itself. Returns what `inSet` answered for the batches it took.
 */
export async function inSetBatches<T, R>(
  db: Database,
  records: readonly T[],
  inSet: (tx: Database, batch: T[]) => Promise<R | null>,
  one: (tx: Database, record: T) => Promise<void>,
  what: string,
): Promise<R[]> {
  const results: R[] = [];
  await inSets(db, records, async (tx, batch) => {
    let result: R | null = null;
    try {
      result = await tx.withTransactionAsync((savepoint) => inSet(savepoint, batch));
    } catch (error) {
      console.log(`[Sync] A batch of ${what} is applied record by record:`, syncErrorMessage(error));
    }
    if (result !== null) {
      results.push(result);
      return;
    }
    for (const record of batch) await one(tx, record);
  });
  return results;
}
