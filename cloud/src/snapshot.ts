/**
 * The tenant's records as devices read them: everything (restore) or what changed
 * after a cursor, leaving out what the asking device itself sent. The database
 * builds the JSON text of each list, so a large restore is never turned into
 * objects and back on its way out.
 */
import { COUNTER_SQL, formatCursor, parseCursor } from './changeSeq.ts';
import { statement, type Db, type Queryable, type Statement } from './db.ts';
import { DRAWER_SNAPSHOT_LISTS } from './drawer.ts';
import { ORDER_FIELDS } from './records.ts';

export interface ChangesFilter {
  /** An ISO time (older devices), or a cursor this service handed out. */
  since: string;
  /** Whose own unchanged rows are left out; null for a full pull. */
  deviceId: string | null;
  /** The asking device, whose last pull is noted. */
  asking: string | null;
}

const LISTS: { name: string; from: string; columns: string; order: string }[] = [
  {
    name: 'customers',
    from: 'customers t',
    columns: 't.customer_uuid, t.name, t.phone, t.created_at',
    order: 'created_at, customer_uuid',
  },
  {
    name: 'staff',
    from: 'staff t',
    columns:
      't.staff_uuid, t.username, t.name, t.role, t.is_active, t.pin_hash, t.updated_at, t.pin_reset_at, t.unlocked_at, t.created_at',
    order: 'username, staff_uuid',
  },
  {
    name: 'laundry_categories',
    from: 'laundry_categories t',
    columns:
      't.category_uuid, t.name, t.price_per_kg, t.unit, t.tracks_items, t.is_active, t.updated_at, t.deleted_at, t.created_at',
    order: 'name, category_uuid',
  },
  {
    name: 'job_orders',
    from: 'job_orders t',
    columns: `t.source_device, ${ORDER_FIELDS.filter((f) => f.name !== 'local_id')
      .map((f) => `t.${f.name}`)
      .join(', ')}, t.items,
      (SELECT COALESCE(json_agg(k ORDER BY k), '[]'::json) FROM jsonb_object_keys(t.corrections) AS k) AS corrected_fields`,
    order: 'created_at, jo_number',
  },
  {
    name: 'inventory_items',
    from: 'inventory_items t',
    columns: `t.item_uuid, t.name, t.unit,
      (SELECT COALESCE(SUM(CASE WHEN x.type = 'purchase' THEN x.quantity ELSE -x.quantity END), 0)
         FROM inventory_transactions x WHERE x.tenant_id = t.tenant_id AND x.item_uuid = t.item_uuid) AS current_stock,
      t.reorder_level, t.updated_at, t.deleted_at, t.created_at`,
    order: 'name, item_uuid',
  },
  {
    name: 'inventory_transactions',
    from: 'inventory_transactions t',
    columns:
      't.tx_uuid, t.item_uuid, t.item_id, t.staff_id, t.staff_uuid, t.type, t.quantity, t.unit_cost, t.total_cost, t.notes, t.transaction_date, t.created_at',
    order: 'created_at, tx_uuid',
  },
  { name: 'business_settings', from: 'business_settings t', columns: 't.key, t.value', order: 'key' },
  ...DRAWER_SNAPSHOT_LISTS,
];

const NOT_ECHOED = `($3::text IS NULL OR t.echo_device IS NULL OR t.echo_device <> $3::text)`;
/** After a change number of ours, or (older devices) after a time, as before change numbers. */
const AFTER = { seq: `t.change_seq > $2::bigint`, time: `t.changed_at > $2::timestamptz` } as const;
type After = keyof typeof AFTER;

function listSql(list: (typeof LISTS)[number], after?: After): string {
  return `SELECT COALESCE(json_agg(x ORDER BY ${list.order
    .split(', ')
    .map((column) => `x.${column}`)
    .join(', ')}), '[]'::json)::text AS json
    FROM (SELECT ${list.columns} FROM ${list.from} WHERE t.tenant_id = $1${after ? ` AND ${AFTER[after]} AND ${NOT_ECHOED}` : ''}) x`;
}

const FULL = LISTS.map((list) => statement(`restore_${list.name}`, listSql(list)));
// A pull is the hottest read: one statement (one snapshot, one round trip) gives every list, the
// time and the tenant's change counter as this snapshot sees it, which is the next cursor.
// The asking device's last pull ($4) is noted in the same statement, at most once a minute, as
// its last push is: the owner's device list shows when each device last synced.
const changes = (after: After) =>
  statement(
    `changes_after_${after}`,
    `WITH touched AS (
       INSERT INTO devices AS d (tenant_id, device_id, last_pull_at)
       SELECT $1, $4::text, clock_timestamp() WHERE $4::text IS NOT NULL
       ON CONFLICT (tenant_id, device_id) DO UPDATE SET last_pull_at = EXCLUDED.last_pull_at
       WHERE d.last_pull_at IS NULL OR d.last_pull_at < EXCLUDED.last_pull_at - interval '1 minute'
     )
     SELECT to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS now,
     ${COUNTER_SQL('$1')} AS seq,
     ${LISTS.map((list, index) => `(${listSql(list, after)}) AS list_${index}`).join(',\n   ')}`,
  );
const CHANGES = { seq: changes('seq'), time: changes('time') };
const SNAPSHOT_NOW = statement(
  'snapshot_now',
  `SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS now, ${COUNTER_SQL('$1')} AS seq`,
);

async function readLists(tx: Queryable, statements: Statement[], params: unknown[], skip?: string): Promise<string[]> {
  const parts: string[] = [];
  for (const [index, sql] of statements.entries()) {
    if (LISTS[index].name === skip) continue;
    const [{ json }] = await tx.query<{ json: string }>(sql, params);
    parts.push(`${JSON.stringify(LISTS[index].name)}:${json}`);
  }
  return parts;
}

/** The end of an answer: the service time, and the cursor a pull goes on from. */
const tail = (timestamp: string, seq: string) =>
  `"timestamp":${JSON.stringify(timestamp)},"cursor":${JSON.stringify(formatCursor(seq))}`;

/** One consistent snapshot, with the server time at which it was taken and its change counter. */
async function inSnapshot<T>(
  db: Db,
  tenantId: string,
  read: (tx: Queryable) => Promise<T>,
): Promise<{ lists: T; tail: string }> {
  return db.transaction(async (tx) => {
    await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    // The first query fixes the snapshot: the counter and every list below are read in it.
    const [{ now, seq }] = await tx.query<{ now: string; seq: string }>(SNAPSHOT_NOW, [tenantId]);
    return { lists: await read(tx), tail: tail(now, seq) };
  });
}

/** The answer of a restore as JSON text: `data` with every list, and the server time. */
export async function restoreJson(db: Db, tenantId: string): Promise<string> {
  const { lists, tail } = await inSnapshot(
    db,
    tenantId,
    async (tx) => `{${(await readLists(tx, FULL, [tenantId])).join(',')}}`,
  );
  return `{"data":${lists},${tail}}`;
}

/** The most orders one restore page may carry. */
export const MAX_RESTORE_PAGE = 2_000;

export interface RestorePage {
  /** The last `jo_number` of the previous page; none for the first. */
  after: string | null;
  limit: number;
}

const ORDERS = LISTS.findIndex((list) => list.name === 'job_orders');
// Pages follow the orders' key, so an order is on exactly one page however the pages are timed.
const ORDER_PAGE = statement(
  'restore_job_orders_page',
  `WITH page AS (
     SELECT ${LISTS[ORDERS].columns} FROM job_orders t
     WHERE t.tenant_id = $1 AND ($2::text IS NULL OR t.jo_number > $2::text)
     ORDER BY t.jo_number LIMIT $3)
   SELECT (SELECT COALESCE(json_agg(x ORDER BY x.jo_number), '[]'::json)::text FROM page x) AS json,
     (SELECT max(jo_number) FROM page) AS last,
     EXISTS (SELECT 1 FROM job_orders o WHERE o.tenant_id = $1 AND o.jo_number > (SELECT max(jo_number) FROM page)) AS more,
     (SELECT count(*)::int FROM job_orders o WHERE o.tenant_id = $1) AS total`,
);

/**
 * One page of a restore: a page of orders after the cursor, with `next` (the cursor of the
 * following page, or null) and `total` orders; the first page also carries every other list.
 */
export async function restorePageJson(db: Db, tenantId: string, page: RestorePage): Promise<string> {
  const { lists, tail } = await inSnapshot(db, tenantId, async (tx) => {
    const [row] = await tx.query<{ json: string; last: string | null; more: boolean; total: number }>(ORDER_PAGE, [
      tenantId,
      page.after,
      page.limit,
    ]);
    const parts = [`"job_orders":${row.json}`];
    if (page.after === null) parts.push(...(await readLists(tx, FULL, [tenantId], 'job_orders')));
    return { data: `{${parts.join(',')}}`, next: row.more ? row.last : null, total: Number(row.total) };
  });
  const { data, next, total } = lists;
  return `{"data":${data},"next":${JSON.stringify(next)},"total":${total},${tail}}`;
}

/**
 * The answer of a pull as JSON text: `changes` after the cursor, the server time, and `cursor`,
 * the place the next pull goes on from.
 */
export async function changesJson(db: Db, tenantId: string, filter: ChangesFilter): Promise<string> {
  const seq = parseCursor(filter.since);
  const [row] = await db.query<Record<string, string>>(seq === null ? CHANGES.time : CHANGES.seq, [
    tenantId,
    seq ?? filter.since,
    filter.deviceId,
    filter.asking,
  ]);
  const lists = LISTS.map((list, index) => `${JSON.stringify(list.name)}:${row[`list_${index}`]}`).join(',');
  return `{"changes":{${lists}},${tail(row.now, row.seq)}}`;
}
