/**
 * What this device still has to send: the outbox kept by triggers (src/store/outbox.ts). A push
 * reads the entries, sends their rows and deletes exactly the entries it sent once the service has
 * confirmed them; a row written again while the push is on the wire gets a new number and stays.
 * Writes made by a pull or a restore run muted: what came from the cloud is not sent back.
 */
import { keptUuid } from '@rules/identity';

import type { Database } from '@/store/database';
import { WHOLE_ROW, type OutboxTable } from '@/store/outbox';
import { DEFAULT_BUSINESS_SETTINGS } from '@/store/seed';
import { DEFAULT_READY_FOR_PICKUP_MESSAGE } from '@/store/settings';
import { ensureOutbox } from '@/store/upgrades';

export type { OutboxTable };

export interface OutboxEntry {
  seq: number;
  tbl: OutboxTable;
  ref: string;
  /** The columns changed since the last confirmed push (customers, staff, categories, supplies); null for the whole row. */
  fields: string[] | null;
  /** Of an entry sent whole, the columns edited here since it was queued (none for a row as it came). */
  edited?: string[];
}

const ready = new WeakSet<Database>();

/**
 * Makes sure this file has its outbox and current triggers. `initializeDatabase` does so at every
 * start; this covers a handle that was opened some other way (scripts, benchmarks).
 */
export async function ensureChangeTracking(db: Database): Promise<void> {
  if (ready.has(db)) return;
  await ensureOutbox(db);
  ready.add(db);
}

/** Runs `task` in one transaction whose writes do not enter the outbox (cloud data arriving). */
export async function withoutTracking<T>(db: Database, task: (tx: Database) => Promise<T>): Promise<T> {
  await ensureChangeTracking(db);
  return db.withTransactionAsync(async (tx) => {
    await tx.runAsync('INSERT OR IGNORE INTO sync_mute (one) VALUES (1)');
    try {
      return await task(tx);
    } finally {
      await tx.runAsync('DELETE FROM sync_mute');
    }
  });
}

/** The oldest entries waiting to be sent, at most `limit`. */
export async function readOutbox(db: Database, limit: number, afterSeq = 0): Promise<OutboxEntry[]> {
  const rows = await db.getAllAsync<Omit<OutboxEntry, 'fields'> & { fields: string | null }>(
    'SELECT seq, tbl, ref, fields FROM sync_outbox WHERE seq > ? ORDER BY seq LIMIT ?',
    afterSeq,
    limit,
  );
  return rows.map((row) => ({ ...row, fields: fieldList(row.fields), edited: editedFields(row.fields) ?? [] }));
}

/** The columns to send: null (the whole row) when the entry stands for the whole row. */
function fieldList(stored: string | null): string[] | null {
  if (stored === null) return null;
  const names = stored.split(',').filter((name) => name !== '');
  return names.includes(WHOLE_ROW) ? null : names;
}

/** The columns edited here since the last confirmed push, whole or not; null when none was. */
function editedFields(stored: string | null): string[] | null {
  const names = (stored ?? '').split(',').filter((name) => name !== '' && name !== WHOLE_ROW);
  return names.length > 0 ? names : null;
}

/** Removes the entries a confirmed push carried; an entry renewed meanwhile has another number and stays. */
export async function clearSent(db: Database, entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await db.runAsync(
    'DELETE FROM sync_outbox WHERE seq IN (SELECT value FROM json_each(?))',
    JSON.stringify(entries.map((entry) => entry.seq)),
  );
}

export async function pendingCount(db: Database): Promise<number> {
  await ensureChangeTracking(db);
  const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
  return row?.n ?? 0;
}

/**
 * Whether a change of this row made here stands against the cloud's copy, and, when it does not,
 * forgets it: the row is about to become the cloud's copy, so there is nothing of it to send.
 * In a pull every waiting change stands (it reaches the cloud afterwards and stands there too).
 * In a restore only an edit stands: a row queued whole (a default, or the row as it was when
 * tracking began) is not a choice made here, and the shop's copy replaces it.
 */
export async function localChangeStands(
  db: Database,
  table: OutboxTable,
  ref: string | number,
  mode: 'pull' | 'restore',
  {
    isEdit = (fields) => fields !== null,
    stillToSend = false,
  }: {
    isEdit?: (fields: string[] | null) => boolean;
    /** The row keeps an identity the cloud has not heard of (its own, smaller uuid): it must still go. */
    stillToSend?: boolean;
  } = {},
): Promise<boolean> {
  const row = await db.getFirstAsync<{ fields: string | null }>(
    'SELECT fields FROM sync_outbox WHERE tbl = ? AND ref = ?',
    table,
    String(ref),
  );
  if (row === null) return false;
  if (mode === 'pull' || isEdit(editedFields(row.fields))) return true;
  if (!stillToSend) await db.runAsync('DELETE FROM sync_outbox WHERE tbl = ? AND ref = ?', table, String(ref));
  return false;
}

/** Whether a local row met under another uuid keeps its own: the smaller uuid is the one kept. */
export const keepsOwnUuid = (localUuid: string | null, cloudUuid: string): boolean =>
  !!localUuid && cloudUuid !== '' && localUuid !== cloudUuid && keptUuid(localUuid, cloudUuid) === localUuid;

/** Whether a local change of this row is still waiting to be sent (it then stands against the cloud's copy). */
export async function isPending(db: Database, table: OutboxTable, ref: string | number): Promise<boolean> {
  const row = await db.getFirstAsync('SELECT 1 FROM sync_outbox WHERE tbl = ? AND ref = ?', table, String(ref));
  return row !== null;
}

/** What a device holds for each synced setting that nobody has set. */
export const SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  ...DEFAULT_BUSINESS_SETTINGS,
  ready_for_pickup_message: DEFAULT_READY_FOR_PICKUP_MESSAGE,
};

/**
 * Takes settings still at their defaults out of the outbox: they were never chosen here, and sent
 * as changes they would replace the shop's own values.
 */
export async function forgetDefaultSettings(db: Database): Promise<void> {
  await db.runAsync(
    `DELETE FROM sync_outbox WHERE tbl = 'settings'
       AND ref IN (SELECT s.key FROM settings s JOIN json_each(?) d ON d.key = s.key AND d.value = s.value)`,
    JSON.stringify(SETTING_DEFAULTS),
  );
}
