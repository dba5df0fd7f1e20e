/**
 * The same customer, supply, category or staff member taken in on two devices gets two uuids.
 * The cloud keeps one row, as the devices do: the smaller uuid wins, and the other is remembered
 * in sync_aliases so that later records carrying it (orders, stock movements, edits) land on the
 * kept row. Rows are stored under the kept uuid only, so every read that joins by uuid sees one row.
 *
 * Who is the same is decided by the shared identity rule alone: every row carries its
 * `match_key`, computed in JavaScript at each write, and SQL only compares keys for equality.
 */
import { keptUuid as smallerUuid, matchableByKey, matchKey, type ReconciledKind } from '../../rules/identity.ts';
import { statement, type Queryable, type Statement } from './db.ts';
import type { WireRecord } from './records.ts';

export type AliasKind = 'customer' | 'item' | 'staff' | 'category';

interface Kind {
  table: ReconciledKind;
  key: string;
  /** Whether rows of the kind are deleted (kept as history, never found by their name). */
  deletable: boolean;
}

export const KINDS: Record<AliasKind, Kind> = {
  customer: { table: 'customers', key: 'customer_uuid', deletable: false },
  staff: { table: 'staff', key: 'staff_uuid', deletable: false },
  item: { table: 'inventory_items', key: 'item_uuid', deletable: true },
  category: { table: 'laundry_categories', key: 'category_uuid', deletable: true },
};

/** The row with its identity key, as it is stored. */
export function withMatchKey<T extends Record<string, unknown>>(kind: AliasKind, row: T): T & { match_key: string } {
  return { ...row, match_key: matchKey(KINDS[kind].table, row) };
}

const RESOLVE = statement(
  'reconcile_resolve',
  `SELECT alias_uuid, kept_uuid FROM sync_aliases
   WHERE tenant_id = $1 AND kind = $2 AND alias_uuid IN (SELECT jsonb_array_elements_text($3::jsonb))`,
);

// Per new uuid, the smallest uuid of a stored row with the same key; a deleted row is never found.
const MATCH = Object.fromEntries(
  Object.entries(KINDS).map(([kind, { table, key, deletable }]) => [
    kind,
    statement(
      `reconcile_match_${table}`,
      `SELECT r.uuid AS incoming, min(c.${key} COLLATE "C") AS existing
       FROM jsonb_to_recordset($2::jsonb) AS r(uuid text, match_key text)
       JOIN ${table} c ON c.tenant_id = $1 AND c.match_key = r.match_key AND c.${key} <> r.uuid
         ${deletable ? 'AND c.deleted_at IS NULL' : ''}
       WHERE NOT EXISTS (SELECT 1 FROM ${table} x WHERE x.tenant_id = $1 AND x.${key} = r.uuid)
       GROUP BY r.uuid`,
    ),
  ]),
) as Record<AliasKind, Statement>;

const STAFF_REFERENCES = ['received_by_uuid', 'packed_by_uuid', 'released_by_uuid', 'voided_by_uuid'] as const;
/** The columns of an order that name a member. */
export const ORDER_STAFF_FIELDS: readonly string[] = STAFF_REFERENCES;

// Every statement takes (tenant, old uuid, new uuid, stamp).
const renameRow = (kind: AliasKind) =>
  statement(
    `reconcile_rename_${KINDS[kind].table}`,
    `UPDATE ${KINDS[kind].table} SET ${KINDS[kind].key} = $3, changed_at = $4::timestamptz, echo_device = NULL
     WHERE tenant_id = $1 AND ${KINDS[kind].key} = $2`,
  );

/** What else names a row of each kind by its uuid. */
const REFERENCES: Record<AliasKind, Statement[]> = {
  customer: [
    statement(
      'reconcile_rename_customer_orders',
      `UPDATE job_orders SET customer_uuid = $3 WHERE tenant_id = $1 AND customer_uuid = $2 AND $4::text IS NOT NULL`,
    ),
  ],
  item: [
    statement(
      'reconcile_rename_item_movements',
      `UPDATE inventory_transactions SET item_uuid = $3
       WHERE tenant_id = $1 AND item_uuid = $2 AND $4::text IS NOT NULL`,
    ),
  ],
  staff: [
    statement(
      'reconcile_rename_staff_orders',
      `UPDATE job_orders SET
         ${STAFF_REFERENCES.map((c) => `${c} = CASE WHEN ${c} = $2 THEN $3 ELSE ${c} END`).join(',\n         ')}
       WHERE tenant_id = $1 AND $2 IN (${STAFF_REFERENCES.join(', ')}) AND $4::text IS NOT NULL`,
    ),
    statement(
      'reconcile_rename_staff_movements',
      `UPDATE inventory_transactions SET staff_uuid = $3
       WHERE tenant_id = $1 AND staff_uuid = $2 AND $4::text IS NOT NULL`,
    ),
  ],
  // An order's lines name their category inside the order's document.
  category: [
    statement(
      'reconcile_rename_category_lines',
      `UPDATE job_orders o SET items = (
         SELECT json_agg(CASE WHEN e.line->>'category_uuid' = $2
                              THEN jsonb_set(e.line::jsonb, '{category_uuid}', to_jsonb($3::text))::json
                              ELSE e.line END ORDER BY e.n)
         FROM json_array_elements(o.items) WITH ORDINALITY AS e(line, n))
       WHERE o.tenant_id = $1 AND $4::text IS NOT NULL
         AND EXISTS (SELECT 1 FROM json_array_elements(o.items) AS x(line) WHERE x.line->>'category_uuid' = $2)`,
    ),
  ],
};

const REPOINT = statement(
  'reconcile_repoint',
  `UPDATE sync_aliases SET kept_uuid = $4 WHERE tenant_id = $1 AND kind = $2 AND kept_uuid = $3`,
);
const REMEMBER = statement(
  'reconcile_remember',
  `INSERT INTO sync_aliases (tenant_id, kind, alias_uuid, kept_uuid) VALUES ($1, $2, $3, $4)
   ON CONFLICT (tenant_id, kind, alias_uuid) DO UPDATE SET kept_uuid = EXCLUDED.kept_uuid`,
);

/**
 * A tenant's remembered aliases, read once by a transaction that holds the tenant's lock (every
 * writer of aliases holds it), and kept up to date by the writes below: its later look-ups need
 * no round trip. A tenant with very many aliases is looked up per list instead.
 */
interface AliasBook {
  tenantId: string;
  kept: Map<string, string>;
}
const books = new WeakMap<Queryable, AliasBook>();
const MAX_BOOK = 2000;
const bookKey = (kind: AliasKind, alias: string) => `${kind}\u0000${alias}`;

const ALL_ALIASES = statement(
  'reconcile_all_aliases',
  `SELECT kind, alias_uuid, kept_uuid FROM sync_aliases WHERE tenant_id = $1 LIMIT ${MAX_BOOK + 1}`,
);

/** Reads the tenant's aliases for the rest of this transaction, which holds the tenant's lock. */
export async function loadAliases(tx: Queryable, tenantId: string): Promise<void> {
  const rows = await tx.query<{ kind: AliasKind; alias_uuid: string; kept_uuid: string }>(ALL_ALIASES, [tenantId]);
  if (rows.length > MAX_BOOK) return;
  books.set(tx, { tenantId, kept: new Map(rows.map((row) => [bookKey(row.kind, row.alias_uuid), row.kept_uuid])) });
}

const bookOf = (tx: Queryable, tenantId: string) => {
  const book = books.get(tx);
  return book?.tenantId === tenantId ? book : undefined;
};

/** Rows whose `fields` name a remembered alias, carrying the kept uuid instead. */
export async function resolveAliases<T extends Record<string, unknown>>(
  tx: Queryable,
  tenantId: string,
  kind: AliasKind,
  rows: T[],
  fields: string | readonly string[],
): Promise<T[]> {
  const names = typeof fields === 'string' ? [fields] : fields;
  const uuids = [
    ...new Set(rows.flatMap((row) => names.map((name) => row[name])).filter((v): v is string => typeof v === 'string')),
  ];
  if (uuids.length === 0) return rows;
  const book = bookOf(tx, tenantId);
  const found = book
    ? uuids.flatMap((uuid) => {
        const kept = book.kept.get(bookKey(kind, uuid));
        return kept === undefined ? [] : [{ alias_uuid: uuid, kept_uuid: kept }];
      })
    : await tx.query<{ alias_uuid: string; kept_uuid: string }>(RESOLVE, [tenantId, kind, JSON.stringify(uuids)]);
  if (found.length === 0) return rows;
  const kept = new Map(found.map((row) => [row.alias_uuid, row.kept_uuid]));
  return rows.map((row) => {
    const replaced = names.filter((name) => kept.has(row[name] as string));
    if (replaced.length === 0) return row;
    return { ...row, ...Object.fromEntries(replaced.map((name) => [name, kept.get(row[name] as string)])) };
  });
}

/** The uuid a row is kept under, for a uuid that may be a remembered alias of it. */
export async function keptUuid(tx: Queryable, tenantId: string, kind: AliasKind, uuid: string): Promise<string> {
  const [row] = await resolveAliases(tx, tenantId, kind, [{ uuid }], 'uuid');
  return row.uuid;
}

/** Remembers `alias` as another uuid of `kept`. */
async function remember(tx: Queryable, tenantId: string, kind: AliasKind, alias: string, kept: string) {
  await tx.query(REMEMBER, [tenantId, kind, alias, kept]);
  bookOf(tx, tenantId)?.kept.set(bookKey(kind, alias), kept);
}

/** Points every reference to `from` at `to`, and remembers `from` as an alias of it. */
async function repoint(tx: Queryable, tenantId: string, stamp: string, kind: AliasKind, from: string, to: string) {
  for (const sql of REFERENCES[kind]) await tx.query(sql, [tenantId, from, to, stamp]);
  await tx.query(REPOINT, [tenantId, kind, from, to]);
  const book = bookOf(tx, tenantId);
  if (book) {
    for (const [entry, kept] of book.kept)
      if (kept === from && entry.startsWith(bookKey(kind, ''))) book.kept.set(entry, to);
  }
  await remember(tx, tenantId, kind, from, to);
}

/**
 * Resolves known aliases, then reconciles rows with a new uuid against the tenant's stored rows
 * of the same key. A reconciled row comes back under the kept uuid, marked `echo_none` when the
 * device holds it under the other uuid (that device must pull the kept one), so that its
 * values apply to the kept row as any edit of it would.
 */
export async function reconcile(
  tx: Queryable,
  tenantId: string,
  stamp: string,
  kind: AliasKind,
  rows: WireRecord[],
): Promise<WireRecord[]> {
  const { key } = KINDS[kind];
  const resolved = await resolveAliases(tx, tenantId, kind, rows, key);
  // A deleted row is history: it is stored under its own uuid, never joined to a live one.
  const probe = resolved
    .map((row) => withMatchKey(kind, row))
    .filter((row) => row.match_key !== '' && matchableByKey({ deleted_at: row.deleted_at }))
    .map((row) => ({ uuid: row[key], match_key: row.match_key }));
  if (probe.length === 0) return resolved;
  const matches = await tx.query<{ incoming: string; existing: string }>(MATCH[kind], [
    tenantId,
    JSON.stringify(probe),
  ]);
  if (matches.length === 0) return resolved;

  // Where one push brings two uuids of one stored row, the second sees the first's rename.
  const renamed = new Map<string, string>();
  const keptOf = new Map<string, string>();
  for (const { incoming, existing: found } of matches.sort((a, b) => (a.incoming < b.incoming ? -1 : 1))) {
    const existing = renamed.get(found) ?? found;
    const kept = smallerUuid(incoming, existing);
    if (kept === incoming) {
      await tx.query(renameRow(kind), [tenantId, existing, incoming, stamp]);
      await repoint(tx, tenantId, stamp, kind, existing, incoming);
      renamed.set(found, incoming);
    } else {
      await remember(tx, tenantId, kind, incoming, existing);
    }
    keptOf.set(incoming, kept);
  }
  return resolved.map((row) => {
    const kept = keptOf.get(row[key] as string);
    if (kept === undefined) return row;
    return kept === row[key] ? row : { ...row, [key]: kept, echo_none: 1 };
  });
}

/**
 * Joins rows of one kind already stored twice under one key (stored before the key decided, or
 * when another rule did): the smallest uuid is kept, with the values of the copy changed last,
 * which is the one devices applied last; references to the others move to it.
 */
export async function joinStoredDuplicates(tx: Queryable, tenantId: string, stamp: string, kind: AliasKind) {
  const { table, key, deletable } = KINDS[kind];
  const rows = await tx.query<{ uuid: string; match_key: string }>(
    `SELECT ${key} AS uuid, match_key FROM ${table}
     WHERE tenant_id = $1 AND match_key <> '' ${deletable ? 'AND deleted_at IS NULL' : ''}
     ORDER BY changed_at DESC, ${key} COLLATE "C"`,
    [tenantId],
  );
  const groups = new Map<string, string[]>();
  for (const row of rows) groups.set(row.match_key, [...(groups.get(row.match_key) ?? []), row.uuid]);
  for (const uuids of groups.values()) {
    if (uuids.length < 2) continue;
    const [latest, ...others] = uuids;
    const kept = uuids.reduce(smallerUuid);
    await tx.query(`DELETE FROM ${table} WHERE tenant_id = $1 AND ${key} IN (SELECT jsonb_array_elements_text($2))`, [
      tenantId,
      JSON.stringify(others),
    ]);
    if (latest !== kept) await tx.query(renameRow(kind), [tenantId, latest, kept, stamp]);
    else
      await tx.query(
        `UPDATE ${table} SET changed_at = $3::timestamptz, echo_device = NULL WHERE tenant_id = $1 AND ${key} = $2`,
        [tenantId, kept, stamp],
      );
    for (const uuid of uuids) if (uuid !== kept) await repoint(tx, tenantId, stamp, kind, uuid, kept);
  }
}
