/**
 * The order in which a tenant's changes are read by the devices' pulls.
 *
 * Every write to a synchronised row stamps it (`change_seq`, by trigger) with a number taken
 * from the tenant's counter row in `change_counters`. Taking the number updates that row, which
 * stays locked until the writing transaction ends: writers of one tenant therefore commit in the
 * order of their numbers, and a reader that sees the counter at n sees every change numbered up
 * to n and none above it. A pull answers with the counter it read in the same snapshot as the
 * rows, so the next pull from there misses nothing, however late a transaction commits, and
 * reads nothing twice. One transaction takes one number per tenant (kept in a setting local to
 * the transaction), so a push of thousands of rows updates the counter once.
 */
import type { Queryable } from './db.ts';

/**
 * Every synchronised table: a table listed here is numbered by `sequenceTables`, which migration
 * 10 runs. A table created by a later migration is added here and that migration's `run` calls
 * `sequenceTables` again (it only adds what is missing).
 */
export const SYNCED_TABLES: readonly string[] = [
  'customers',
  'staff',
  'laundry_categories',
  'inventory_items',
  'inventory_transactions',
  'job_orders',
  'business_settings',
  'payments',
  'shifts',
  'cash_movements',
];

/** The pull cursor as the service hands it out and takes it back in `since`. */
const CURSOR = /^seq:(\d{1,18})$/;

/** Meant as a cursor of ours (whether or not it is one): never read as a time. */
export const isCursorLike = (since: string) => since.startsWith('seq:');

export const formatCursor = (seq: string | number): string => `seq:${seq}`;

/** The change number of a cursor of ours, or null for anything else (an ISO time of an older device). */
export function parseCursor(since: string): string | null {
  const match = CURSOR.exec(since);
  return match ? String(BigInt(match[1])) : null;
}

/** SQL of the tenant's counter as committed, read in the caller's snapshot (0 before its first change). */
export const COUNTER_SQL = (tenantParam: string) =>
  `COALESCE((SELECT c.seq FROM change_counters c WHERE c.tenant_id = ${tenantParam}), 0)::text`;

// Function bodies hold semicolons, so these run one by one rather than through the migration splitter.
const FUNCTIONS = [
  `CREATE TABLE IF NOT EXISTS change_counters (
     tenant_id uuid PRIMARY KEY REFERENCES tenants(id),
     seq bigint NOT NULL
   )`,
  `CREATE OR REPLACE FUNCTION take_change_seq(tenant uuid) RETURNS bigint LANGUAGE plpgsql AS $fn$
   DECLARE
     held text := current_setting('tumbra.change_seq', true);
     taken bigint;
   BEGIN
     IF held IS NOT NULL AND split_part(held, '/', 1) = tenant::text THEN
       RETURN split_part(held, '/', 2)::bigint;
     END IF;
     INSERT INTO change_counters AS c (tenant_id, seq) VALUES (tenant, 1)
       ON CONFLICT (tenant_id) DO UPDATE SET seq = c.seq + 1
       RETURNING c.seq INTO taken;
     PERFORM set_config('tumbra.change_seq', tenant::text || '/' || taken::text, true);
     RETURN taken;
   END $fn$`,
  `CREATE OR REPLACE FUNCTION stamp_change_seq() RETURNS trigger LANGUAGE plpgsql AS $fn$
   BEGIN
     NEW.change_seq := take_change_seq(NEW.tenant_id);
     RETURN NEW;
   END $fn$`,
];

/** Numbers every table of SYNCED_TABLES that exists and is not numbered yet; rows already stored get 0. */
export async function sequenceTables(tx: Queryable): Promise<void> {
  for (const sql of FUNCTIONS) await tx.query(sql);
  for (const table of SYNCED_TABLES) {
    const [{ exists }] = await tx.query<{ exists: boolean }>('SELECT to_regclass($1) IS NOT NULL AS exists', [table]);
    if (!exists) continue;
    // Names come from the fixed list above only.
    await tx.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_seq bigint NOT NULL DEFAULT 0`);
    await tx.query(`CREATE INDEX IF NOT EXISTS ${table}_seq ON ${table} (tenant_id, change_seq)`);
    await tx.query(
      `CREATE OR REPLACE TRIGGER ${table}_change_seq BEFORE INSERT OR UPDATE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION stamp_change_seq()`,
    );
  }
}

/**
 * Takes the tenant's change number for this transaction now, so that its writers always lock the
 * counter at the same point (after the tenant's push lock) rather than at their first row.
 */
export const TAKE_SEQ_SQL = (tenantParam: string) => `take_change_seq(${tenantParam}::uuid)`;
