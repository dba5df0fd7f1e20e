/**
 * The same customer, supply or staff member taken in on two devices gets two uuids. The cloud keeps one row,
 * as the devices do: the smaller uuid wins, and the other is remembered in sync_aliases so that
 * later records carrying it (orders, stock movements, edits) land on the kept row. Rows are
 * stored under the kept uuid only, so every read that joins by uuid sees one row.
 */
import { statement, type Queryable } from './db.ts';
import type { WireRecord } from './records.ts';

export type AliasKind = 'customer' | 'item' | 'staff';

const KEY: Record<AliasKind, string> = { customer: 'customer_uuid', item: 'item_uuid', staff: 'staff_uuid' };

/** Matches the identity indexes of the migration (trimmed, case-folded, inner spaces collapsed). */
const normalName = (column: string) => `lower(btrim(regexp_replace(${column}, '\\s+', ' ', 'g')))`;
/**
 * A member is their user name, compared as the devices compare it (SQLite's lower(trim())):
 * only spaces are trimmed and inner spaces count, so the cloud never joins two members a device keeps apart.
 */
const userName = (column: string) => `lower(btrim(${column}))`;
const phoneDigits = (column: string) => `regexp_replace(COALESCE(${column}, ''), '\\D', '', 'g')`;

const RESOLVE = statement(
  'reconcile_resolve',
  `SELECT alias_uuid, kept_uuid FROM sync_aliases
   WHERE tenant_id = $1 AND kind = $2 AND alias_uuid IN (SELECT jsonb_array_elements_text($3::jsonb))`,
);

// Per new uuid, the smallest uuid of an existing row with the same identity.
const MATCH = {
  customer: statement(
    'reconcile_match_customers',
    `SELECT r.uuid AS incoming, min(c.customer_uuid COLLATE "C") AS existing
     FROM jsonb_to_recordset($2::jsonb) AS r(uuid text, name text, phone text)
     JOIN customers c ON c.tenant_id = $1 AND c.customer_uuid <> r.uuid
       AND ${normalName('c.name')} = ${normalName('r.name')} AND ${phoneDigits('c.phone')} = ${phoneDigits('r.phone')}
     WHERE NOT EXISTS (SELECT 1 FROM customers x WHERE x.tenant_id = $1 AND x.customer_uuid = r.uuid)
     GROUP BY r.uuid`,
  ),
  item: statement(
    'reconcile_match_items',
    `SELECT r.uuid AS incoming, min(i.item_uuid COLLATE "C") AS existing
     FROM jsonb_to_recordset($2::jsonb) AS r(uuid text, name text, phone text)
     JOIN inventory_items i ON i.tenant_id = $1 AND i.item_uuid <> r.uuid AND i.deleted_at IS NULL
       AND ${normalName('i.name')} = ${normalName('r.name')}
     WHERE NOT EXISTS (SELECT 1 FROM inventory_items x WHERE x.tenant_id = $1 AND x.item_uuid = r.uuid)
     GROUP BY r.uuid`,
  ),
  // A shop has a handful of members: the key's tenant prefix finds them without an identity index.
  staff: statement(
    'reconcile_match_staff',
    `SELECT r.uuid AS incoming, min(s.staff_uuid COLLATE "C") AS existing
     FROM jsonb_to_recordset($2::jsonb) AS r(uuid text, name text, phone text, username text)
     JOIN staff s ON s.tenant_id = $1 AND s.staff_uuid <> r.uuid
       AND ${userName('s.username')} = ${userName('r.username')} AND ${userName('r.username')} <> ''
     WHERE NOT EXISTS (SELECT 1 FROM staff x WHERE x.tenant_id = $1 AND x.staff_uuid = r.uuid)
     GROUP BY r.uuid`,
  ),
};

const STAFF_REFERENCES = ['received_by_uuid', 'packed_by_uuid', 'released_by_uuid', 'voided_by_uuid'] as const;
/** The columns of an order that name a member. */
export const ORDER_STAFF_FIELDS: readonly string[] = STAFF_REFERENCES;

// A kept row renamed to a smaller uuid takes its references along; every device pulls it again.
const RENAME = {
  customer: [
    statement(
      'reconcile_rename_customer',
      `UPDATE customers SET customer_uuid = $3, changed_at = $4::timestamptz, echo_device = NULL
       WHERE tenant_id = $1 AND customer_uuid = $2`,
    ),
    statement(
      'reconcile_rename_customer_orders',
      `UPDATE job_orders SET customer_uuid = $3 WHERE tenant_id = $1 AND customer_uuid = $2 AND $4::text IS NOT NULL`,
    ),
  ],
  item: [
    statement(
      'reconcile_rename_item',
      `UPDATE inventory_items SET item_uuid = $3, changed_at = $4::timestamptz, echo_device = NULL
       WHERE tenant_id = $1 AND item_uuid = $2`,
    ),
    statement(
      'reconcile_rename_item_movements',
      `UPDATE inventory_transactions SET item_uuid = $3
       WHERE tenant_id = $1 AND item_uuid = $2 AND $4::text IS NOT NULL`,
    ),
  ],
  staff: [
    statement(
      'reconcile_rename_staff',
      `UPDATE staff SET staff_uuid = $3, changed_at = $4::timestamptz, echo_device = NULL
       WHERE tenant_id = $1 AND staff_uuid = $2`,
    ),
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
  const found = await tx.query<{ alias_uuid: string; kept_uuid: string }>(RESOLVE, [
    tenantId,
    kind,
    JSON.stringify(uuids),
  ]);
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

/**
 * Resolves known aliases, then reconciles rows with a new uuid against the tenant's existing rows
 * of the same identity. Reconciled rows are left out (their row already exists under the kept uuid).
 */
export async function reconcile(
  tx: Queryable,
  tenantId: string,
  stamp: string,
  kind: AliasKind,
  rows: WireRecord[],
): Promise<WireRecord[]> {
  const key = KEY[kind];
  const resolved = await resolveAliases(tx, tenantId, kind, rows, key);
  if (resolved.length === 0) return resolved;
  const probe = resolved.map((row) => ({
    uuid: row[key],
    name: row.name,
    phone: row.phone ?? null,
    username: row.username ?? null,
  }));
  const matches = await tx.query<{ incoming: string; existing: string }>(MATCH[kind], [
    tenantId,
    JSON.stringify(probe),
  ]);
  if (matches.length === 0) return resolved;

  // Where one push brings two uuids of one existing row, the second sees the first's rename.
  const renamed = new Map<string, string>();
  const reconciled = new Set<string>();
  for (const { incoming, existing: found } of matches.sort((a, b) => (a.incoming < b.incoming ? -1 : 1))) {
    const existing = renamed.get(found) ?? found;
    reconciled.add(incoming);
    if (incoming < existing) {
      for (const sql of RENAME[kind]) await tx.query(sql, [tenantId, existing, incoming, stamp]);
      await tx.query(REPOINT, [tenantId, kind, existing, incoming]);
      await tx.query(REMEMBER, [tenantId, kind, existing, incoming]);
      renamed.set(found, incoming);
    } else {
      await tx.query(REMEMBER, [tenantId, kind, incoming, existing]);
    }
  }
  return resolved.filter((row) => !reconciled.has(row[key] as string));
}
