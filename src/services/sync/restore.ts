import type { Database } from '@/store/database';

import { CLOUD_LISTS, readLists } from './answers';
import { authorizedFetch, CloudError } from './client';
import type { SyncConfig } from './config';
import { syncErrorMessage, readJsonBody } from './http';
import { forgetDefaultSettings } from './changes';
import { deletionsFirst, recomputeAllStock, RESTORED, upsertCloudCategory, upsertCloudInventoryItem } from './matching';
import { nextCursor } from './pull';
import { applyBusinessSetting, applyStaffRecord } from './records';
import { addCustomerBatch, insertJobOrderBatch, insertTransactionBatch } from './batches';
import { applyDrawerLists } from './drawerPull';
import { updateSyncState } from './state';
import { getSetting, setSetting } from '@/store/settings';
import { dropOrderIndexes, rebuildOrderIndexes } from '@/store/bulkLoad';
import { renewOutboxEpoch } from '@/store/outbox';
import { inBatches, inSets, SET_BATCH_SIZE } from './transactions';

const RESTORE_TIMEOUT_MS = 300_000;

export interface RestoreResult {
  restored: boolean;
  counts: Record<string, number>;
  /** The shop could not be read (no answer, a refusal, a bad answer): not the same as an empty shop. */
  failed?: boolean;
}

const NOT_RESTORED = (): RestoreResult => ({ restored: false, counts: {} });
const FAILED = (): RestoreResult => ({ restored: false, counts: {}, failed: true });

const nameOf = (record: Record<string, unknown>) => (typeof record.name === 'string' ? record.name : '');

/** Adds what this device lacks from the restore answer, all in one transaction. */
/** Called with "Restoring 1,250 of 30,000 orders…" as a long restore goes on. */
export type RestoreProgress = (text: string) => void;

/** Where a page of a paged restore sits: orders imported by earlier pages, and the shop's total. */
export interface RestorePagePlace {
  done: number;
  total: number;
}

export async function importRestoreData(
  db: Database,
  _config: SyncConfig,
  answer: unknown,
  onProgress?: RestoreProgress,
  place?: RestorePagePlace,
): Promise<RestoreResult> {
  const lists = readLists(answer, 'data');
  const size = (name: (typeof CLOUD_LISTS)[number]) => lists[name]?.length ?? 0;
  if (CLOUD_LISTS.every((name) => size(name) === 0)) {
    console.log('[Sync] No cloud data to restore — this is a fresh tenant');
    return NOT_RESTORED();
  }
  console.log('[Sync] Restoring data from cloud:', {
    customers: size('customers'),
    staff: size('staff'),
    job_orders: size('job_orders'),
    inventory_items: size('inventory_items'),
    inventory_transactions: size('inventory_transactions'),
  });

  const counts: Record<string, number> = {};
  for (const name of [
    'customers',
    'staff',
    'laundry_categories',
    'job_orders',
    'inventory_items',
    'inventory_transactions',
  ] as const) {
    if (size(name) > 0) counts[name] = 0;
  }
  let settingsWritten = 0;
  // Only the lists the answer holds are counted.
  const tally = (name: keyof typeof counts, added: number) => {
    if (name in counts) counts[name] += added;
  };

  // Batches commit one after another: an interrupted restore keeps what it wrote, and the next run
  // skips what is already here.
  tally('customers', await inSets(db, lists.customers ?? [], addCustomerBatch));
  await inBatches(db, lists.staff ?? [], async (tx, record) => {
    if ((await applyStaffRecord(tx, record, RESTORED)) === 'inserted') counts.staff += 1;
  });
  await inBatches(db, deletionsFirst(lists.laundry_categories ?? []), async (tx, record) => {
    try {
      if ((await upsertCloudCategory(tx, record, RESTORED)) === 'inserted') counts.laundry_categories += 1;
    } catch (error) {
      console.log(`[Sync] Failed to restore category ${nameOf(record)}:`, syncErrorMessage(error));
    }
  });
  const orders = lists.job_orders ?? [];
  const report = (text: string | null) => {
    updateSyncState({ progress: text });
    if (text) onProgress?.(text);
  };
  // A batch's orders are matched and written together, a few statements per batch.
  const done = place?.done ?? 0;
  const total = place?.total ?? orders.length;
  tally(
    'job_orders',
    await inSets(db, orders, (tx, batch, start) => {
      if (total > SET_BATCH_SIZE) {
        report(`Restoring ${(done + start).toLocaleString('en-US')} of ${total.toLocaleString('en-US')} orders…`);
      }
      return insertJobOrderBatch(tx, batch);
    }),
  );
  if (!place) report(null);
  // After each page's orders; a payment of an order on a later page waits for it.
  const drawer = await applyDrawerLists(db, lists);
  for (const name of ['payments', 'shifts', 'cash_movements'] as const) {
    if (size(name) > 0 || drawer[name] > 0) counts[name] = (counts[name] ?? 0) + drawer[name];
  }
  await inBatches(db, deletionsFirst(lists.inventory_items ?? []), async (tx, record) => {
    try {
      if ((await upsertCloudInventoryItem(tx, record, RESTORED)) === 'inserted') counts.inventory_items += 1;
    } catch (error) {
      console.log(`[Sync] Failed to restore inventory item ${nameOf(record)}:`, syncErrorMessage(error));
    }
  });
  tally('inventory_transactions', await inSets(db, lists.inventory_transactions ?? [], insertTransactionBatch));
  await inBatches(db, lists.business_settings ?? [], async (tx, record) => {
    if (await applyBusinessSetting(tx, record, RESTORED)) settingsWritten += 1;
  });
  await forgetDefaultSettings(db);
  await recomputeAllStock(db);
  if (settingsWritten > 0) counts.business_settings = settingsWritten;

  console.log('[Sync] Restore complete:', counts);
  updateSyncState({ lastResult: `Restored from cloud: ${JSON.stringify(counts)}` });
  return { restored: true, counts };
}

/** Said while the order indexes of a large restore are built, its last step. */
export const FINISHING = 'Finishing the restore…';

/** From this many orders still to come, the order indexes keyed by customer are built once at the end rather than row by row. */
export const DEFER_INDEXES_FROM = 5_000;

/** Orders asked for in one page; the service takes up to 2,000. */
export const RESTORE_PAGE_SIZE = 1_000;

/** `next` and `total` of a paged answer; null from a service that answers the whole shop at once. */
function pageOf(answer: unknown): { next: string | null; total: number } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { next, total } = answer as { next?: unknown; total?: unknown };
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) return null;
  if (next !== null && (typeof next !== 'string' || next === '')) throw new Error('Invalid restore page cursor');
  return { next, total };
}

const localOrderCount = async (db: Database) =>
  (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders'))?.n ?? 0;

/** The pull cursor a first page's service time gives (as a pull's answer would); null when there is none to trust. */
function startOfPulls(answer: unknown): string | null {
  try {
    return typeof answer === 'object' && answer !== null && 'timestamp' in answer ? nextCursor(answer) : null;
  } catch {
    return null;
  }
}

type PageAnswer = { answer: unknown } | { failed: RestoreResult };

async function fetchPage(db: Database, config: SyncConfig, cursor: string | null): Promise<PageAnswer> {
  const query = `limit=${RESTORE_PAGE_SIZE}${cursor ? `&after=${encodeURIComponent(cursor)}` : ''}`;
  let response: Response;
  let retried: boolean;
  try {
    ({ response, retried } = await authorizedFetch(
      db,
      config,
      `/sync/restore?${query}`,
      { method: 'GET' },
      {
        timeoutMs: RESTORE_TIMEOUT_MS,
        refusedStatuses: [401, 403],
        checkExpiry: true,
      },
    ));
  } catch (error) {
    if (error instanceof CloudError && error.kind === 'signed-out') {
      console.log('[Sync] Cannot restore — auth failed');
      return { failed: FAILED() };
    }
    throw error;
  }
  if (!response.ok) {
    console.log(
      retried ? '[Sync] Restore failed after re-auth:' : '[Sync] Restore endpoint returned:',
      response.status,
    );
    return { failed: FAILED() };
  }
  return { answer: await readJsonBody(response, 'restore') };
}

/**
 * Asks the service for the shop page by page and imports each page; never throws. The cursor of
 * the next page is kept in settings, so an interrupted restore goes on where it stopped.
 */
export async function performRestore(
  db: Database,
  config: SyncConfig,
  onProgress?: RestoreProgress,
): Promise<RestoreResult> {
  console.log('[Sync] Checking cloud for existing data to restore...');
  updateSyncState({ lastResult: 'Restoring from cloud...' });
  let deferred = false;
  // Once, whether the restore ends well or not.
  const rebuildIndexes = async () => {
    if (!deferred) return;
    deferred = false;
    await rebuildOrderIndexes(db).catch((error: unknown) =>
      console.log('[Sync] Order indexes are rebuilt at the next start:', syncErrorMessage(error)),
    );
  };
  try {
    let cursor = (await getSetting(db, 'restore_cursor')) || null;
    // A device that holds nothing yet gets the whole shop as of the first page: its pulls can start
    // from there instead of reading the shop a second time.
    const ordersHere = await localOrderCount(db);
    const fresh = cursor === null && !(await getSetting(db, 'last_cloud_pull')) && ordersHere === 0;
    // A file that holds nothing yet may be an install that shares its device id with an earlier one.
    if (fresh) await renewOutboxEpoch(db);
    let pullFrom: string | null = null;
    const counts: Record<string, number> = {};
    let restored = false;
    let done = 0;
    for (;;) {
      const fetched = await fetchPage(db, config, cursor);
      if ('failed' in fetched) return fetched.failed;
      if (fresh && done === 0) pullFrom = startOfPulls(fetched.answer);
      const page = pageOf(fetched.answer);
      // What is still to come: a shop already here (a second restore) keeps its indexes.
      if (!deferred && page && page.total - ordersHere - done >= DEFER_INDEXES_FROM) {
        await dropOrderIndexes(db);
        deferred = true;
      }
      const place = page ? { done, total: page.total } : undefined;
      const result = await importRestoreData(db, config, fetched.answer, onProgress, place);
      restored ||= result.restored;
      for (const [name, n] of Object.entries(result.counts)) counts[name] = (counts[name] ?? 0) + n;
      if (!page || page.next === null) break;
      done += readLists(fetched.answer, 'data').job_orders?.length ?? 0;
      cursor = page.next;
      await setSetting(db, 'restore_cursor', cursor);
    }
    if (deferred) {
      updateSyncState({ progress: FINISHING });
      onProgress?.(FINISHING);
      await rebuildIndexes();
    }
    updateSyncState({ progress: null });
    await setSetting(db, 'restore_cursor', '');
    if (!restored) return NOT_RESTORED();
    if (pullFrom !== null) await setSetting(db, 'last_cloud_pull', pullFrom);
    updateSyncState({ lastResult: `Restored from cloud: ${JSON.stringify(counts)}` });
    return { restored, counts };
  } catch (error) {
    console.error('[Sync] Restore error:', syncErrorMessage(error));
    // Staff read why: the cloud out of reach is said as such, anything else as a failed restore.
    const lastError = error instanceof CloudError ? error.message : 'Restore failed';
    updateSyncState({ lastError, progress: null });
    return FAILED();
  } finally {
    await rebuildIndexes();
  }
}
