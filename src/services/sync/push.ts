import type { Database } from '@/store/database';
import { DRAWER_TABLES, outboxEpoch } from '@/store/outbox';
import { getSetting, setSetting } from '@/store/settings';
import {
  DEFAULT_ADMIN,
  DEFAULT_CATEGORIES,
  DEFAULT_SUPPLIES,
  deterministicCategoryUuid,
  deterministicItemUuid,
  deterministicStaffUuid,
} from '@/store/seed';
import { formatLocalDateTime, nowIso } from '@/store/time';

import { ensureChangeTracking, clearSent, readOutbox, type OutboxEntry, type OutboxTable } from './changes';
import {
  authorizedFetch,
  CloudError,
  isCloudReachable,
  NOT_CONFIRMED_MESSAGE,
  OFFLINE_MESSAGE,
  REACHABILITY_TIMEOUT_MS,
  SIGNED_OUT_MESSAGE,
  signedOutMessage,
  toCloudFailure,
} from './client';
import { gzipRequestBody } from './compression';
import { DRAWER_LABEL_SQL, drawerRows, withOrdersOfPayments } from './drawerPush';
import { isTokenExpired, refreshAuthToken, saveAuthToken, type SyncConfig } from './config';
import { isRecord } from './http';
import { getSyncState, updateSyncState, type RefusedChange } from './state';

export { NOT_CONFIRMED_MESSAGE };
/** Kept for callers of the earlier names. */
export const CONNECTIVITY_TIMEOUT_MS = REACHABILITY_TIMEOUT_MS;
export const SESSION_EXPIRED_MESSAGE = SIGNED_OUT_MESSAGE;

const PUSH_TIMEOUT_MS = 120_000;

type Row = Record<string, unknown>;

export interface SyncPayload {
  device_id: string;
  timestamp: string;
  /** Only rows changed here since the last confirmed push: the service orders them by receipt. */
  changes_only: true;
  /**
   * The outbox numbering that the rows' `outbox_seq` belong to. A service that keeps marks applies
   * a row only when its number is above the highest it applied of this device and epoch, so a push
   * it already took in (its answer lost, or a copy delivered late) changes nothing.
   */
  epoch?: string;
  data: {
    customers: Row[];
    staff: Row[];
    job_orders: Row[];
    laundry_categories: Row[];
    inventory_items: Row[];
    inventory_transactions: Row[];
    deleted_inventory_items: Row[];
    active_inventory_uuids: string[];
    business_settings: { key: string; value: string }[];
    payments: Row[];
    shifts: Row[];
    cash_movements: Row[];
  };
}

export async function getLastSyncTimestamp(db: Database): Promise<string | null> {
  const value = await getSetting(db, 'last_cloud_sync');
  return value === '' ? null : value;
}

export async function setLastSyncTimestamp(db: Database, value: string): Promise<void> {
  await setSetting(db, 'last_cloud_sync', value);
}

const idsOf = (entries: readonly OutboxEntry[], table: OutboxTable) =>
  JSON.stringify(entries.filter((entry) => entry.tbl === table).map((entry) => Number(entry.ref)));
const IN_IDS = '(SELECT CAST(value AS INTEGER) FROM json_each(?))';

const ORDER_SQL = `SELECT jo.id AS local_id, jo.customer_id, c.customer_uuid, c.name AS customer_name, c.phone AS customer_phone,
    jo.jo_number, jo.status, jo.total_weight_kg, jo.total_cost, jo.delivery_fee, jo.discount, jo.discount_reason,
    jo.payment_status, jo.payment_method, jo.pickup_date, jo.received_by, jo.released_by, jo.packed_by, jo.voided_by,
    jo.pack_count,
    COALESCE(jo.received_by_uuid, rs.staff_uuid) AS received_by_uuid,
    COALESCE(jo.released_by_uuid, rl.staff_uuid) AS released_by_uuid,
    COALESCE(jo.packed_by_uuid, pk.staff_uuid) AS packed_by_uuid,
    COALESCE(jo.voided_by_uuid, vd.staff_uuid) AS voided_by_uuid,
    jo.received_at, jo.released_at, jo.packed_at, jo.voided_at, jo.voided_reason, jo.paid_at, jo.created_at
  FROM job_orders jo
  LEFT JOIN customers c ON c.id = jo.customer_id
  LEFT JOIN staff rs ON rs.id = jo.received_by
  LEFT JOIN staff rl ON rl.id = jo.released_by
  LEFT JOIN staff pk ON pk.id = jo.packed_by
  LEFT JOIN staff vd ON vd.id = jo.voided_by
  WHERE jo.id IN ${IN_IDS}
  ORDER BY jo.id`;

// One query for the items of every order sent, rather than one per order.
const ITEMS_SQL = `SELECT ji.id AS local_id, ji.job_order_id, ji.category_id, lc.category_uuid, lc.name AS category_name,
    ji.weight_kg, ji.price_per_kg, ji.unit, ji.subtotal, ji.item_count
  FROM job_order_items ji
  JOIN laundry_categories lc ON lc.id = ji.category_id
  WHERE ji.job_order_id IN ${IN_IDS}
  ORDER BY ji.job_order_id, ji.id`;

/** Control characters other than tab and line breaks: PostgreSQL refuses NUL, and none belongs in a name. */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanText(value: string): string {
  return value.replace(CONTROL_CHARACTERS, '');
}

function cleanRows<T>(rows: T[]): T[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const [key, value] of Object.entries(row)) {
      if (typeof value === 'string') row[key] = cleanText(value);
    }
  }
  return rows;
}

/** The columns an entry says changed; null for the whole row (an insert, a first send). */
export function changedFieldsOf(entry: OutboxEntry): string[] | null {
  // Read loosely: files written before the outbox kept fields have none.
  const fields = (entry as { fields?: unknown }).fields;
  if (Array.isArray(fields)) return fields.filter((name): name is string => typeof name === 'string' && name !== '');
  if (typeof fields === 'string' && fields !== '') return fields.split(',').filter((name) => name !== '');
  return null;
}

/**
 * Rows whose entry names the columns changed carry them as `changed_fields`, so the service
 * writes only those: a member deactivated elsewhere is not switched back on by this device's
 * rename. Only columns the row carries are named.
 */
function withChangedFields(
  rows: Row[],
  table: OutboxTable,
  entries: readonly OutboxEntry[],
  defaults: ReadonlySet<string> = new Set(),
): Row[] {
  const changed = new Map<string, string[]>();
  const whole = new Map<string, string[]>();
  for (const entry of entries) {
    if (entry.tbl !== table) continue;
    const fields = changedFieldsOf(entry);
    if (fields) changed.set(entry.ref, fields);
    else whole.set(entry.ref, entry.edited ?? []);
  }
  const uuidColumn = UUID_COLUMNS[table];
  return rows.map((row) => {
    const local = String(row.local_id);
    // A default row is the same row on every device: sent whole, so a shop that lacks it gets it,
    // it still names only what was edited here, so a second device's defaults change nothing.
    const fields =
      changed.get(local) ?? (uuidColumn && defaults.has(String(row[uuidColumn])) ? whole.get(local) : undefined);
    if (!fields) return row;
    return { ...row, changed_fields: fields.filter((name) => name !== 'local_id' && name in row) };
  });
}

const UUID_COLUMNS: Partial<Record<OutboxTable, string>> = {
  staff: 'staff_uuid',
  laundry_categories: 'category_uuid',
  inventory_items: 'item_uuid',
};

let defaultUuids: Promise<ReadonlySet<string>> | null = null;

/** The uuids of the rows every device starts with (derived from their names, the same everywhere). */
function defaultRowUuids(): Promise<ReadonlySet<string>> {
  defaultUuids ??= Promise.all([
    ...DEFAULT_CATEGORIES.map((category) => deterministicCategoryUuid(category.name)),
    ...DEFAULT_SUPPLIES.map((supply) => deterministicItemUuid(supply.name)),
    deterministicStaffUuid(DEFAULT_ADMIN.username),
  ]).then((uuids) => new Set(uuids));
  return defaultUuids;
}

/**
 * Gives each row the number of its outbox entry (`outbox_seq`), found by the entry's reference
 * (`refOf`). Entries in `unnumbered` go without: they are sent ahead of their turn.
 */
function numberer(batch: readonly OutboxEntry[], unnumbered: ReadonlySet<number>) {
  const seqs = new Map<string, number>();
  for (const entry of batch) if (!unnumbered.has(entry.seq)) seqs.set(`${entry.tbl}\u0000${entry.ref}`, entry.seq);
  return <T extends Row>(rows: T[], table: OutboxTable, refOf: (row: T) => unknown = (row) => row.local_id): T[] =>
    rows.map((row) => {
      const seq = seqs.get(`${table}\u0000${String(refOf(row))}`);
      return seq === undefined ? row : { ...row, outbox_seq: seq };
    });
}

/**
 * The rows named by `entries` (all waiting changes when none are given), each with its entry's
 * number, but those in `unnumbered`. Lists keep the service's layout; a list without changes is
 * empty.
 */
export async function buildSyncPayload(
  db: Database,
  deviceId: string,
  entries?: readonly OutboxEntry[],
  unnumbered: ReadonlySet<number> = new Set(),
): Promise<SyncPayload> {
  await ensureChangeTracking(db);
  const batch = entries ?? (await readOutbox(db, Number.MAX_SAFE_INTEGER));
  const ids = (table: OutboxTable) => idsOf(batch, table);
  const epoch = await outboxEpoch(db);
  const numbered = numberer(epoch ? batch : [], unnumbered);

  const customers = await db.getAllAsync<Row>(
    `SELECT id AS local_id, customer_uuid, name, phone, created_at FROM customers WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('customers'),
  );
  const staff = await db.getAllAsync<Row>(
    `SELECT id AS local_id, staff_uuid, name, username, role, is_active, pin_hash, created_at, updated_at
     FROM staff WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('staff'),
  );
  const orderIds = ids('job_orders');
  const orders = await db.getAllAsync<Row>(ORDER_SQL, orderIds);
  const items = orders.length > 0 ? await db.getAllAsync<Row>(ITEMS_SQL, orderIds) : [];
  const itemsByOrder = new Map<unknown, Row[]>();
  for (const item of cleanRows(items)) {
    const list = itemsByOrder.get(item.job_order_id);
    if (list) list.push(item);
    else itemsByOrder.set(item.job_order_id, [item]);
  }
  const jobOrders = cleanRows(orders).map((order) => ({ ...order, items: itemsByOrder.get(order.local_id) ?? [] }));

  const categories = await db.getAllAsync<Row>(
    `SELECT id AS local_id, category_uuid, name, price_per_kg, unit, tracks_items, is_active, updated_at, deleted_at, created_at
     FROM laundry_categories WHERE id IN ${IN_IDS} ORDER BY id`,
    ids('laundry_categories'),
  );
  const itemIds = ids('inventory_items');
  const inventoryItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, unit, current_stock, reorder_level, updated_at, created_at
     FROM inventory_items WHERE deleted_at IS NULL AND id IN ${IN_IDS} ORDER BY id`,
    itemIds,
  );
  // The supply's uuid and the member's travel with the movement: local ids mean nothing elsewhere.
  const transactions = await db.getAllAsync<Row>(
    `SELECT t.id AS local_id, t.tx_uuid, t.item_id, COALESCE(t.item_uuid, i.item_uuid) AS item_uuid, t.type, t.quantity,
       t.unit_cost, t.total_cost, t.staff_id, t.notes, t.transaction_date, t.created_at, s.staff_uuid
     FROM inventory_transactions t
     LEFT JOIN inventory_items i ON i.id = t.item_id
     LEFT JOIN staff s ON s.id = t.staff_id
     WHERE t.id IN ${IN_IDS} ORDER BY t.id`,
    ids('inventory_transactions'),
  );
  const deletedItems = await db.getAllAsync<Row>(
    `SELECT id AS local_id, item_uuid, name, updated_at, deleted_at
     FROM inventory_items WHERE deleted_at IS NOT NULL AND id IN ${IN_IDS} ORDER BY id`,
    itemIds,
  );
  const activeUuids =
    inventoryItems.length + deletedItems.length > 0
      ? await db.getAllAsync<{ item_uuid: string }>(
          `SELECT item_uuid FROM inventory_items WHERE deleted_at IS NULL AND item_uuid IS NOT NULL AND item_uuid <> '' ORDER BY id`,
        )
      : [];
  // A key without a row was cleared here, and travels as "".
  const settingKeys = batch.filter((entry) => entry.tbl === 'settings').map((entry) => entry.ref);
  const businessSettings = await db.getAllAsync<{ key: string; value: string }>(
    `SELECT k.value AS key, COALESCE(s.value, '') AS value
     FROM json_each(?) k LEFT JOIN settings s ON s.key = k.value ORDER BY k.value`,
    JSON.stringify(settingKeys),
  );

  const drawer = await drawerRows(db, batch);
  const defaults = await defaultRowUuids();
  // The drawer's rows name their records by uuid; their local id only finds their entry.
  const drawerList = (rows: Row[], table: OutboxTable) =>
    numbered(cleanRows(rows), table).map(({ local_id: _localId, ...row }) => row);

  return {
    device_id: deviceId,
    timestamp: nowIso(),
    changes_only: true,
    ...(epoch ? { epoch } : {}),
    data: {
      customers: numbered(withChangedFields(cleanRows(customers), 'customers', batch), 'customers'),
      staff: numbered(withChangedFields(cleanRows(staff), 'staff', batch, defaults), 'staff'),
      job_orders: numbered(jobOrders, 'job_orders'),
      laundry_categories: numbered(
        withChangedFields(cleanRows(categories), 'laundry_categories', batch, defaults),
        'laundry_categories',
      ),
      inventory_items: numbered(
        withChangedFields(cleanRows(inventoryItems), 'inventory_items', batch, defaults),
        'inventory_items',
      ),
      inventory_transactions: numbered(cleanRows(transactions), 'inventory_transactions'),
      deleted_inventory_items: numbered(cleanRows(deletedItems), 'inventory_items'),
      active_inventory_uuids: activeUuids.map((row) => row.item_uuid),
      business_settings: numbered(cleanRows(businessSettings), 'settings', (row) => row.key),
      payments: drawerList(drawer.payments, 'payments'),
      shifts: drawerList(drawer.shifts, 'shifts'),
      cash_movements: drawerList(drawer.cash_movements, 'cash_movements'),
    },
  };
}

/** Records per request, and the size past which a batch is split: any shop's history fits through. */
export const PUSH_BATCH_RECORDS = 500;
const PUSH_BATCH_BYTES = 5_000_000;

/**
 * When this many records are newly refused in one push and nothing was taken, the request itself
 * may be at fault (every part refused alike): the push stops there with the service's reason
 * rather than try every record alone. What it found is remembered, so the next push goes on
 * past them and a file with many bad records still gets the good ones through.
 */
export const MAX_REFUSED_PER_PUSH = 50;

/** Lists whose elements are records; the active uuids only accompany a change of supplies. */
const countedLists = (payload: SyncPayload) =>
  Object.entries(payload.data)
    .filter(([name]) => name !== 'active_inventory_uuids')
    .map(([name, list]) => [name, Array.isArray(list) ? list.length : 0] as const);

/**
 * Stored only when the service's answer names, list by list, as many records as were sent:
 * a portal page, an empty object or a cut answer leaves the changes waiting.
 */
async function requireStoredAnswer(response: Response, payload: SyncPayload): Promise<Record<string, unknown>> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!isRecord(body))
    throw new CloudError(
      'bad-answer',
      `Sync failed: the cloud service sent an unreadable answer (status ${response.status})`,
      response.status,
    );
  const received = body.received;
  if (body.status !== 'ok' || !isRecord(received))
    throw new CloudError('bad-answer', NOT_CONFIRMED_MESSAGE, response.status);
  for (const [name, list] of Object.entries(payload.data)) {
    const count = Array.isArray(list) ? list.length : 0;
    if (count > 0 && received[name] !== count)
      throw new CloudError('bad-answer', NOT_CONFIRMED_MESSAGE, response.status);
  }
  return isRecord(body.written) ? body.written : {};
}

const thousands = (n: number) => n.toLocaleString('en-US');

/** The service's `error` text of a refusal, else the body as it came. */
function reasonOf(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '') return body.error;
  } catch {
    // Not JSON: the text itself.
  }
  return text.trim() === '' ? 'no reason given' : text.trim().slice(0, 300);
}

/** Statuses that refuse what was sent rather than the request: a smaller part may go through. */
const REFUSES_CONTENT = new Set([400, 413, 422]);

const LABEL_SQL: Record<OutboxTable, string> = {
  job_orders: "SELECT 'order ' || jo_number AS label FROM job_orders WHERE id = ?",
  customers: "SELECT 'customer ' || name AS label FROM customers WHERE id = ?",
  staff: "SELECT 'staff member ' || COALESCE(NULLIF(username, ''), name) AS label FROM staff WHERE id = ?",
  laundry_categories: "SELECT 'laundry service ' || name AS label FROM laundry_categories WHERE id = ?",
  inventory_items: "SELECT 'supply ' || name AS label FROM inventory_items WHERE id = ?",
  inventory_transactions: `SELECT 'stock movement (' || t.type || ') of ' || COALESCE(i.name, 'a supply') AS label
    FROM inventory_transactions t LEFT JOIN inventory_items i ON i.id = t.item_id WHERE t.id = ?`,
  settings: "SELECT 'business detail ' || ? AS label",
  ...DRAWER_LABEL_SQL,
};

/** How staff know the record of an entry: "order JO-0001", "supply Bleach". */
async function labelOf(db: Database, entry: OutboxEntry): Promise<string> {
  try {
    const row = await db.getFirstAsync<{ label: string | null }>(LABEL_SQL[entry.tbl], entry.ref);
    if (row?.label) return String(row.label);
  } catch {
    // A label is only a help; the table and reference say enough.
  }
  return `${entry.tbl} #${entry.ref}`;
}

/** "2 changes were refused by the cloud service and stay queued (the rest was sent): order JO-1 (reason); …". */
export function refusedMessage(refused: readonly RefusedChange[]): string {
  const count = refused.length;
  const shown = refused
    .slice(0, 3)
    .map((change) => `${change.record} (${change.reason})`)
    .join('; ');
  const more = count > 3 ? `; and ${count - 3} more` : '';
  return `${count === 1 ? '1 change was' : `${count} changes were`} refused by the cloud service and ${
    count === 1 ? 'stays' : 'stay'
  } queued (the rest was sent): ${shown}${more}`;
}

/** Entries the service refused at the last push of each database, by sequence number: tried alone next time. */
const refusedBefore = new WeakMap<Database, Map<number, RefusedChange>>();

type Sent = { kind: 'sent'; records: number } | { kind: 'refused'; reason: string; status: number | null };

interface PushRun {
  db: Database;
  config: SyncConfig;
  /** Refused at the last push: sent alone, and not counted as new. */
  known: ReadonlyMap<number, RefusedChange>;
  refused: Map<number, RefusedChange>;
  newlyRefused: number;
  /** Records the service took in this push. */
  records: number;
  /** Entries of the batch sent ahead of their turn (a payment's order): they go without number. */
  ahead: ReadonlySet<number>;
}

/** Sends one batch and clears it once confirmed; a refusal of its content comes back rather than thrown. */
async function sendBatch(run: PushRun, entries: readonly OutboxEntry[]): Promise<Sent> {
  const { db } = run;
  const payload = await buildSyncPayload(db, run.config.deviceId, entries, run.ahead);
  const counts = countedLists(payload);
  const records = counts.reduce((sum, [, count]) => sum + count, 0);
  if (records === 0) {
    await clearSent(db, entries);
    return { kind: 'sent', records: 0 };
  }
  const body = JSON.stringify(payload);
  if (body.length > PUSH_BATCH_BYTES && entries.length > 1)
    return { kind: 'refused', reason: 'too large', status: null };
  console.log('[Sync] Pushing records:', Object.fromEntries(counts.filter(([, count]) => count > 0)));
  const packed = await gzipRequestBody(body);
  const send = (gzip: boolean) =>
    authorizedFetch(
      db,
      run.config,
      '/sync',
      gzip && packed
        ? { method: 'POST', json: true, body: packed, headers: { 'Content-Encoding': 'gzip' } }
        : { method: 'POST', json: true, body },
      { timeoutMs: PUSH_TIMEOUT_MS },
    );
  let answer = await send(packed !== null);
  // A service that cannot unpack says 415: the same batch goes again as it is.
  if (answer.response.status === 415 && packed) answer = await send(false);
  const { response, retried, token } = answer;
  if (retried) run.config = { ...run.config, authToken: token };
  if (!response.ok) {
    const text = await response.text();
    if (REFUSES_CONTENT.has(response.status))
      return { kind: 'refused', reason: reasonOf(text), status: response.status };
    throw new CloudError(
      'refused',
      retried ? `Sync failed after re-auth: ${response.status} - ${text}` : `Sync failed: ${response.status} - ${text}`,
      response.status,
    );
  }
  const written = await requireStoredAnswer(response, payload);
  // A service from before the drawer receives these lists but stores nothing of them (its answer
  // names none): they stay queued until it does.
  const untaken = DRAWER_TABLES.filter((list) => payload.data[list].length > 0 && !(list in written));
  if (untaken.length > 0) console.log('[Sync] The cloud service does not store these yet; kept queued:', untaken);
  await clearSent(
    db,
    entries.filter((entry) => !(untaken as string[]).includes(entry.tbl)),
  );
  run.records += records;
  return { kind: 'sent', records };
}

/**
 * Sends `entries`; a part the service refuses is halved until the refused records stand alone.
 * Those stay queued and are named in the run; everything else goes through, in order.
 */
async function sendIsolating(run: PushRun, entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const outcome = await sendBatch(run, entries);
  if (outcome.kind === 'sent') return;
  if (entries.length === 1) {
    const [entry] = entries;
    // Only the table and status: the service's reason may quote a value (a name, a phone).
    console.log(`[Sync] The cloud service refused one change of ${entry.tbl} (${outcome.status ?? 'too large'})`);
    const seq = await requeue(run.db, entry);
    run.refused.set(seq, { table: entry.tbl, record: await labelOf(run.db, entry), reason: outcome.reason });
    if (!run.known.has(entry.seq)) run.newlyRefused += 1;
    if (run.newlyRefused >= MAX_REFUSED_PER_PUSH && run.records === 0) {
      throw new CloudError('refused', `Sync failed: ${outcome.status ?? 413} - ${outcome.reason}`, outcome.status, {
        retryable: false,
      });
    }
    return;
  }
  const half = Math.ceil(entries.length / 2);
  await sendIsolating(run, entries.slice(0, half));
  await sendIsolating(run, entries.slice(half));
}

/**
 * Puts a refused entry behind every number given so far and returns its new number. The service
 * has applied later entries of this device, and takes a number at or below the highest it applied
 * as a push it already has: with its old number, the entry would be dropped unseen once the
 * service accepts it. An entry renewed by an edit meanwhile is already behind them.
 */
async function requeue(db: Database, entry: OutboxEntry): Promise<number> {
  await db.runAsync(
    'INSERT OR REPLACE INTO sync_outbox (tbl, ref, fields) SELECT tbl, ref, fields FROM sync_outbox WHERE seq = ?',
    entry.seq,
  );
  const row = await db.getFirstAsync<{ seq: number }>(
    'SELECT seq FROM sync_outbox WHERE tbl = ? AND ref = ?',
    entry.tbl,
    entry.ref,
  );
  return row?.seq ?? entry.seq;
}

/**
 * The batch in the order it is sent: what was refused last time alone, so a bad record costs one
 * request, not a search; the rest in runs between them. Everything goes in its outbox order, so
 * the service never holds a number above an entry still to come.
 */
function inTurn(batch: readonly OutboxEntry[], known: ReadonlyMap<number, RefusedChange>): OutboxEntry[][] {
  const parts: OutboxEntry[][] = [];
  let run: OutboxEntry[] = [];
  for (const entry of batch) {
    if (!known.has(entry.seq)) {
      run.push(entry);
      continue;
    }
    if (run.length > 0) parts.push(run);
    parts.push([entry]);
    run = [];
  }
  if (run.length > 0) parts.push(run);
  return parts;
}

/** Whether the device can push now: the database answers and the service is reachable. */
async function readyToPush(db: Database, config: SyncConfig): Promise<boolean> {
  try {
    await db.getFirstAsync('SELECT 1');
  } catch {
    console.log('[Sync] Database closed, skipping sync');
    updateSyncState({ lastResult: 'Skipped (database closed)' });
    return false;
  }
  if (!(await isCloudReachable(config.apiUrl))) {
    console.log('[Sync] No internet connection, skipping sync');
    updateSyncState({ lastError: OFFLINE_MESSAGE, lastResult: OFFLINE_MESSAGE });
    return false;
  }
  return true;
}

function alreadySyncing(): boolean {
  if (!getSyncState().isSyncing) return false;
  console.log('[Sync] Already syncing, skipping...');
  updateSyncState({ lastResult: 'Skipped (already in progress)' });
  return true;
}

/**
 * Sends this device's waiting changes in batches; never throws, reports through its result and
 * SyncState. A record the service refuses does not hold back the others: it stays queued, is
 * named in `refused`, and the push reports false.
 */
export async function performSync(db: Database, config: SyncConfig): Promise<boolean> {
  if (alreadySyncing()) return false;
  if (!(await readyToPush(db, config))) return false;
  // A second push may have passed the test above while this one waited.
  if (alreadySyncing()) return false;

  updateSyncState({ isSyncing: true, lastError: null, lastResult: null });
  try {
    await ensureChangeTracking(db);
    // Changes made while this push runs wait for the next one, so the loop always ends.
    const last = await db.getFirstAsync<{ seq: number | null; n: number }>(
      'SELECT MAX(seq) AS seq, COUNT(*) AS n FROM sync_outbox',
    );
    const upTo = last?.seq ?? 0;
    const waiting = last?.n ?? 0;

    const known = refusedBefore.get(db) ?? new Map<number, RefusedChange>();
    const run: PushRun = { db, config, known, refused: new Map(), newlyRefused: 0, records: 0, ahead: new Set() };
    if (waiting > 0 && isTokenExpired(config.authToken)) {
      console.log('[Sync] Token expired, re-authenticating...');
      const fresh = await refreshAuthToken(db);
      if (!fresh) throw new CloudError('signed-out', signedOutMessage());
      await saveAuthToken(db, fresh);
      run.config = { ...config, authToken: fresh };
    }

    let done = 0;
    let afterSeq = 0;
    for (;;) {
      const entries = (await readOutbox(db, PUSH_BATCH_RECORDS, afterSeq)).filter((entry) => entry.seq <= upTo);
      if (entries.length === 0) break;
      if (waiting > PUSH_BATCH_RECORDS) {
        updateSyncState({ progress: `Sending ${thousands(done)} of ${thousands(waiting)} changes…` });
      }
      // A payment's order goes with it (or before it), so the cloud and other devices know the order first.
      const batch = await withOrdersOfPayments(db, entries);
      const read = new Set(entries.map((entry) => entry.seq));
      run.ahead = new Set(batch.filter((entry) => !read.has(entry.seq)).map((entry) => entry.seq));
      try {
        for (const part of inTurn(batch, known)) await sendIsolating(run, part);
      } finally {
        refusedBefore.set(db, new Map([...known, ...run.refused]));
      }
      done += entries.length;
      afterSeq = entries[entries.length - 1].seq;
    }
    refusedBefore.set(db, run.refused);

    const syncedAt = formatLocalDateTime();
    await setLastSyncTimestamp(db, syncedAt);
    const refused = [...run.refused.values()];
    if (refused.length > 0) {
      const message = refusedMessage(refused);
      console.error('[Sync] Error:', `${refused.length} change(s) refused by the cloud service`);
      updateSyncState({ lastSyncAt: syncedAt, refused, lastError: message, lastResult: `Error: ${message}` });
      return false;
    }
    updateSyncState({ refused: [] });
    if (run.records === 0) {
      console.log('[Sync] No new data to sync');
      updateSyncState({ lastSyncAt: syncedAt, lastResult: 'Everything is already backed up.' });
      return true;
    }
    updateSyncState({ lastSyncAt: syncedAt, lastResult: 'Your latest changes are safely backed up.' });
    console.log('[Sync] Success:', run.records, 'records');
    return true;
  } catch (error) {
    const message = toCloudFailure(error).message;
    console.error('[Sync] Error:', message);
    updateSyncState({ lastError: message, lastResult: `Error: ${message}` });
    return false;
  } finally {
    updateSyncState({ isSyncing: false, progress: null });
  }
}
