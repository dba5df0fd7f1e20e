import type { Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';

import { readLists } from './answers';
import { authorizedFetch, CloudError, cloudErrorMessage, UNREACHABLE_MESSAGE } from './client';
import type { SyncConfig } from './config';
import { isRecord, readJsonBody, syncErrorMessage } from './http';
import { deletionsFirst, recomputeAllStock, upsertCloudCategory, upsertCloudInventoryItem } from './matching';
import { addCustomerBatch, insertTransactionBatch, mergeJobOrderBatch } from './batches';
import { applyDrawerLists } from './drawerPull';
import { applyBusinessSetting, applyStaffRecord } from './records';
import { getSyncState, updateSyncState } from './state';
import { inBatches, inSetBatches, inSets } from './transactions';

/** A pull from here is a full one: the service then sends every row, this device's own included. */
export const FULL_PULL_SINCE = '1970-01-01T00:00:00.000Z';
/**
 * Only for a service that answers without a cursor of its own: changes of the last five minutes
 * then come again, so a change stamped just before the answer is never missed.
 */
export const PULL_CURSOR_OVERLAP_MS = 300_000;
/** The service's own cursor (its change number), kept as it is and sent back as `since`. */
const SERVICE_CURSOR = /^seq:\d{1,18}$/;
const PULL_TIMEOUT_MS = 120_000;

export interface PullCounts {
  jobOrdersImported: number;
  jobOrdersUpdated: number;
  customersImported: number;
  jobOrdersFailed: number;
}

const nameOf = (record: Record<string, unknown>, field: string) => {
  const value = record[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

/** One order of a pull on its own (a batch of one): merged when known, else added; a failure is counted and logged. */
export async function mergeOrderRecord(
  tx: Database,
  record: Record<string, unknown>,
  counts: PullCounts,
): Promise<void> {
  try {
    // The order and its items together, or neither.
    const merged = await tx.withTransactionAsync((savepoint) => mergeJobOrderBatch(savepoint, [record]));
    counts.jobOrdersImported += merged?.imported ?? 0;
    counts.jobOrdersUpdated += merged?.updated ?? 0;
  } catch (error) {
    counts.jobOrdersFailed += 1;
    console.log(`[Sync] Failed to import JO ${nameOf(record, 'jo_number')}:`, syncErrorMessage(error));
  }
}

/** Merges one pull answer, list by list, in batches of a few hundred records per transaction. */
export async function applyChanges(db: Database, answer: unknown): Promise<PullCounts> {
  const lists = readLists(answer, 'changes');
  const counts: PullCounts = { jobOrdersImported: 0, jobOrdersUpdated: 0, customersImported: 0, jobOrdersFailed: 0 };

  if (lists.staff?.length) {
    await inBatches(db, lists.staff ?? [], async (tx, record) => {
      try {
        await applyStaffRecord(tx, record);
      } catch (error) {
        console.log('[Sync] Failed to apply a staff member:', syncErrorMessage(error));
      }
    });
  }

  if (lists.laundry_categories?.length) {
    let inserted = 0;
    let updated = 0;
    await inBatches(db, deletionsFirst(lists.laundry_categories ?? []), async (tx, record) => {
      try {
        const outcome = await upsertCloudCategory(tx, record);
        if (outcome === 'inserted') inserted += 1;
        if (outcome === 'updated') updated += 1;
      } catch (error) {
        console.log(`[Sync] Failed to apply category ${nameOf(record, 'name')}:`, syncErrorMessage(error));
      }
    });
    if (inserted > 0 || updated > 0) {
      console.log(`[Sync] Categories: imported ${inserted}, updated ${updated} from other devices`);
    }
  }

  if (lists.customers?.length) {
    // A failure here ends the pull: orders below would otherwise be filed under the wrong customer.
    counts.customersImported += await inSets(db, lists.customers, addCustomerBatch);
    if (counts.customersImported > 0) {
      console.log(`[Sync] Imported ${counts.customersImported} new customers from other devices`);
    }
  }

  if (lists.job_orders?.length) {
    // A record the set cannot take is found and skipped record by record, alone.
    const merged = await inSetBatches(
      db,
      lists.job_orders,
      mergeJobOrderBatch,
      (tx, record) => mergeOrderRecord(tx, record, counts),
      'orders',
    );
    for (const { imported, updated } of merged) {
      counts.jobOrdersImported += imported;
      counts.jobOrdersUpdated += updated;
    }
    const summary = [
      counts.jobOrdersImported > 0 ? `imported ${counts.jobOrdersImported}` : '',
      counts.jobOrdersUpdated > 0 ? `updated ${counts.jobOrdersUpdated}` : '',
      counts.jobOrdersFailed > 0 ? `failed ${counts.jobOrdersFailed}` : '',
    ].filter(Boolean);
    if (summary.length > 0) console.log(`[Sync] Job orders: ${summary.join(', ')} from other devices`);
  }

  // After the orders: a payment is filed under its order (or waits for it, when it is still to come).
  await applyDrawerLists(db, lists);

  let stockChanged = false;
  if (lists.inventory_items?.length) {
    await inBatches(db, deletionsFirst(lists.inventory_items ?? []), async (tx, record) => {
      try {
        await upsertCloudInventoryItem(tx, record);
        stockChanged = true;
      } catch (error) {
        console.log(`[Sync] Failed to import inventory item ${nameOf(record, 'name')}:`, syncErrorMessage(error));
      }
    });
  }

  if (lists.inventory_transactions?.length) {
    const added = await inSetBatches(
      db,
      lists.inventory_transactions,
      insertTransactionBatch,
      async (tx, record) => {
        try {
          const added = await tx.withTransactionAsync((savepoint) => insertTransactionBatch(savepoint, [record]));
          if (added > 0) stockChanged = true;
        } catch (error) {
          console.log(`[Sync] Failed to import inventory tx ${nameOf(record, 'tx_uuid')}:`, syncErrorMessage(error));
        }
      },
      'stock movements',
    );
    if (added.some((n) => n > 0)) stockChanged = true;
  }

  if (stockChanged) await recomputeAllStock(db);

  if (lists.business_settings?.length) {
    await inBatches(db, lists.business_settings ?? [], async (tx, record) => {
      try {
        await applyBusinessSetting(tx, record);
      } catch (error) {
        console.log(`[Sync] Failed to apply business setting ${nameOf(record, 'key')}:`, syncErrorMessage(error));
      }
    });
  }

  return counts;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The staff-facing sentence of a pull. */
export function describePullResult(counts: PullCounts): string {
  const parts: string[] = [];
  if (counts.jobOrdersImported > 0) parts.push(plural(counts.jobOrdersImported, 'order'));
  if (counts.customersImported > 0) parts.push(plural(counts.customersImported, 'customer'));
  const sentences: string[] = [];
  if (parts.length > 0) {
    const single = parts.length === 1 && (counts.jobOrdersImported || counts.customersImported) === 1;
    sentences.push(`${parts.join(' and ')} ${single ? 'was' : 'were'} added.`);
  }
  if (counts.jobOrdersUpdated > 0) {
    sentences.push(
      `${plural(counts.jobOrdersUpdated, 'order')} ${counts.jobOrdersUpdated === 1 ? 'was' : 'were'} updated.`,
    );
  }
  let text = sentences.length > 0 ? sentences.join(' ') : "You're all up to date.";
  if (counts.jobOrdersFailed > 0)
    text += ` (Couldn't add ${plural(counts.jobOrdersFailed, 'order')} — please Sync again.)`;
  return text;
}

export function recordPullResult(counts: PullCounts): void {
  updateSyncState({ lastPullResult: describePullResult(counts) });
}

/** A service time further than this from the device's own is not believed. */
export const MAX_CLOCK_GAP_MS = 24 * 60 * 60 * 1000;

/**
 * The next cursor: the service's own `cursor` when it sent one (the place in its order of
 * changes up to which this answer read everything, so nothing is read twice or missed, whatever
 * the clocks say). From a service without one: its time (or the device's when it sent none) less
 * five minutes; null when that time is a day or more away from this device's clock (a cursor in
 * 2099 would hide every later change), which keeps the cursor where it was.
 */
export function nextCursor(answer: unknown): string | null {
  const sent = isRecord(answer) ? answer.timestamp : undefined;
  let time = Date.now();
  if (sent !== undefined && sent !== null) {
    time = typeof sent === 'string' ? Date.parse(sent) : NaN;
    if (Number.isNaN(time)) throw new Error('The cloud service sent a malformed answer: timestamp is not a time');
  }
  const cursor = isRecord(answer) ? answer.cursor : undefined;
  if (typeof cursor === 'string' && SERVICE_CURSOR.test(cursor)) return cursor;
  if (sent !== undefined && sent !== null) {
    if (Math.abs(time - Date.now()) > MAX_CLOCK_GAP_MS) {
      console.log(`[Sync] The cloud service's time ${String(sent)} is far from this device's clock; pull cursor kept`);
      return null;
    }
  }
  return new Date(time - PULL_CURSOR_OVERLAP_MS).toISOString();
}

/** Fetches and merges the changes since the cursor; never throws. */
/** Pulls and merges what changed in the cloud; whether it got and applied an answer (failures are in the sync state). */
export async function pullChanges(db: Database, config: SyncConfig, fullPull = false): Promise<boolean> {
  try {
    const since = fullPull ? FULL_PULL_SINCE : (await getSetting(db, 'last_cloud_pull')) || FULL_PULL_SINCE;
    const path = `/sync/changes?since=${encodeURIComponent(since)}&device_id=${encodeURIComponent(config.deviceId)}`;
    let response: Response;
    try {
      ({ response } = await authorizedFetch(
        db,
        config,
        path,
        { method: 'GET' },
        {
          timeoutMs: PULL_TIMEOUT_MS,
          refusedStatuses: [401, 403],
          checkExpiry: true,
        },
      ));
    } catch (error) {
      // Signed out: when the push had something to send it has said so already; say it once.
      if (error instanceof CloudError && error.kind === 'signed-out') {
        if (getSyncState().lastError !== error.message) updateSyncState({ lastError: error.message });
        return false;
      }
      throw error;
    }
    if (!response.ok) {
      updateSyncState({ lastError: `Pull failed: the cloud service answered ${response.status}` });
      return false;
    }

    const answer = await readJsonBody(response, 'pull');
    // Read before anything is written, so an unreadable time leaves the tables untouched.
    const cursor = nextCursor(answer);
    const counts = await applyChanges(db, answer);
    recordPullResult(counts);
    if (cursor !== null) await setSetting(db, 'last_cloud_pull', cursor);
    return true;
  } catch (error) {
    const message = cloudErrorMessage(error);
    console.log('[Sync] Pull changes failed:', message);
    // The service being out of reach is said once, in the words of the push.
    const unreachable = message === UNREACHABLE_MESSAGE;
    updateSyncState({
      lastError: unreachable ? message : `Pull failed: ${message}`,
      lastPullResult: 'Could not pull from cloud (see error)',
    });
    return false;
  }
}
