import { whenIdle, type Database } from './database';
import { ORDER_SEARCH_INDEXES } from './searchIndexes';

/**
 * The order index keyed by customer: the shop arrives in the order of its numbers, so each batch
 * would write index pages all over it, which in the browser made a batch six times slower. A
 * bulk load drops it and builds it once at its end. The others (number, times, status) follow
 * the order the orders arrive in and are kept through the load, so the counter's screens keep
 * reading by them while it runs.
 */
const READ_INDEXES = [...ORDER_SEARCH_INDEXES];

const indexName = (statement: string) => /INDEX IF NOT EXISTS (\w+)/.exec(statement)![1];

/**
 * Drops the order tables' read-only indexes before a bulk load; `rebuildOrderIndexes` puts them
 * back. One per transaction, as they are built: a schema change and its commit each hold the file.
 */
export async function dropOrderIndexes(db: Database): Promise<void> {
  for (const statement of READ_INDEXES) {
    await whenIdle(db);
    await db.withTransactionAsync((tx) => tx.execAsync(`DROP INDEX IF EXISTS ${indexName(statement)}`));
  }
}

/**
 * Builds each read index once over the loaded rows (each is also made at every start, should a
 * load stop halfway). One index per transaction, each after the counter's waiting statements:
 * over a whole shop all of them together would hold the counter up for seconds.
 */
export async function rebuildOrderIndexes(db: Database): Promise<void> {
  for (const statement of READ_INDEXES) {
    await whenIdle(db);
    await db.withTransactionAsync((tx) => tx.execAsync(statement));
  }
}
