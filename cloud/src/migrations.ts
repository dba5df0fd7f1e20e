/**
 * The schema as one ordered list of migrations. A migration is never edited once
 * released; a change of schema is a new entry at the end. Every business row
 * carries its tenant, and every synchronised row carries `changed_at` (server time
 * of its last change) and `echo_device` (the device that already holds that
 * version, so the change is not sent back to it; NULL when none does).
 */
import { sequenceTables } from './changeSeq.ts';
import type { Db, Queryable } from './db.ts';
import { DRAWER_MIGRATION_SQL } from './drawer.ts';
import { PUSH_MARKS_MIGRATION_SQL } from './pushMarks.ts';
import { joinStoredDuplicates, KINDS, withMatchKey, type AliasKind } from './reconcile.ts';

/**
 * One step of the schema's history. `migrate` runs the statements of `sql`, then `run` if there is
 * one, and then records `version` and `name` in `schema_migrations`, so a database goes through
 * each step once.
 */
export interface Migration {
  /**
   * The only thing that tells an applied step from a new one: `migrate` looks for this number in
   * `schema_migrations` and compares nothing else. Changing the `sql` of a version that a database
   * already recorded therefore has no effect there, while a new database would get the changed
   * text, and the two schemas would differ.
   */
  version: number;
  /**
   * Stored beside the version for whoever reads the table; no decision here depends on it.
   */
  name: string;
  /**
   * Plain SQL, cut into statements at every semicolon, including one inside a `--` comment, so
   * comments must hold none either. As the text sits in a JavaScript template literal, a backslash
   * meant for PostgreSQL is written twice: '\\s+' reaches the server as '\s+'.
   */
  sql: string;
  /** A step that needs the service's own code (after `sql`, in the same transaction). */
  run?: (tx: Queryable) => Promise<void>;
}

/**
 * Rows read and written back per round trip in `fillMatchKeys`. It bounds how many rows are held
 * in memory and how large the JSON parameter grows. It does not shorten the transaction, which
 * spans all pages.
 */
const BACKFILL_CHUNK = 1000;

/**
 * Fills `match_key` of every stored row by the shared identity rule, then joins rows that the
 * rule finds to be one (a category stored as "Rugs" and as "rugs", a name in another alphabet).
 */
async function fillMatchKeys(tx: Queryable): Promise<void> {
  // Read once, so every join of this step is given the same time. `clock_timestamp()` is the
  // actual time, whereas `now()` would give the start of the transaction, which may lie well
  // before this point if the schema lock had to be waited for. Taken as text, it keeps the
  // microseconds that a JavaScript Date would drop.
  const [{ now }] = await tx.query<{ now: string }>('SELECT clock_timestamp()::text AS now');
  // The kinds are handled one after another, each with its keys filled completely before its
  // duplicates are looked for. The list is the one the running service uses, but the schema here
  // is that of version 6: a kind whose table only a later migration creates would make this step
  // fail on a new database.
  for (const [kind, { table, key, deletable }] of Object.entries(KINDS) as [AliasKind, (typeof KINDS)[AliasKind]][]) {
    // Every shop's rows in pages, by their primary key.
    let after: { tenant_id: string; uuid: string } | null = null;
    // Pages continue from the last primary key seen, not from an offset, so no page reads again
    // the rows before it. With 2,500 rows the reads return 1,000, 1,000, 500 and then 0 rows, and
    // the empty one ends the loop. Updating `match_key` leaves the primary key alone, so no row
    // moves between pages meanwhile.
    for (;;) {
      // On the first page both parameters are null, so the `IS NULL` test lets every row through.
      // After that the pair comparison goes by tenant first and by uuid within a tenant, the same
      // order as ORDER BY; if the two differed, rows could be skipped or read twice. Table and
      // column names cannot be query parameters, so they are put into the text from `KINDS`.
      const rows: Record<string, unknown>[] = await tx.query<Record<string, unknown>>(
        `SELECT * FROM ${table}
         WHERE $1::uuid IS NULL OR (tenant_id, ${key}) > ($1::uuid, $2::text)
         ORDER BY tenant_id, ${key} LIMIT ${BACKFILL_CHUNK}`,
        [after?.tenant_id ?? null, after?.uuid ?? null],
      );
      // Also covers a table with no rows, and guarantees that the page has a last row to continue
      // from below.
      if (rows.length === 0) break;
      // The identity rule gets the whole row, which is why the query selects every column; only
      // the primary key and the computed key are kept for writing back.
      const keyed = rows.map((row) => ({
        tenant_id: row.tenant_id as string,
        uuid: row[key] as string,
        match_key: withMatchKey(kind, row).match_key,
      }));
      // Writes the page back with one statement in place of up to 1,000. The column list after `r`
      // gives the JSON fields their SQL types, so that `tenant_id` is compared as a uuid.
      // `changed_at` is left as it was: filling in a key is no change that devices need to pull.
      await tx.query(
        `UPDATE ${table} t SET match_key = r.match_key
         FROM jsonb_to_recordset($1::jsonb) AS r(tenant_id uuid, uuid text, match_key text)
         WHERE t.tenant_id = r.tenant_id AND t.${key} = r.uuid`,
        [JSON.stringify(keyed)],
      );
      // The rows came sorted and `map` keeps their order, so the last one holds the highest
      // primary key of the page.
      after = keyed[keyed.length - 1];
    }
    // Runs only after the last page, since two rows with the same key may have been on different
    // pages. Grouping yields one row per repeated key, and DISTINCT reduces these to one per shop:
    // a shop with two rows under one key and three under another forms two groups but is listed
    // once. Where the kind can be deleted, rows marked deleted do not count as duplicates.
    const shops = await tx.query<{ tenant_id: string }>(
      `SELECT DISTINCT tenant_id FROM ${table}
       WHERE match_key <> '' ${deletable ? 'AND deleted_at IS NULL' : ''}
       GROUP BY tenant_id, match_key HAVING count(*) > 1`,
    );
    // One shop at a time, as all the joins share the connection of this transaction.
    for (const { tenant_id } of shops) await joinStoredDuplicates(tx, tenant_id, now, kind);
  }
}

/**
 * Order matters inside a step as well. In version 5, take a member stored as uuid a, and as uuid b
 * changed later. The kept uuid is a, the smaller, but the kept row is b, the newer. An alias b to
 * a is stored, and orders and stock movements naming b are pointed to a. Then row a is deleted,
 * and only after that is row b renamed to a: the other way round, two rows would briefly share one
 * primary key and the update would fail.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'tenants, accounts and synchronised tables',
    sql: `
CREATE TABLE tenants (
  id uuid PRIMARY KEY,
  business_name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  sync_requested_at timestamptz
);

CREATE TABLE accounts (
  id uuid PRIMARY KEY,
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  role text NOT NULL DEFAULT 'owner' CHECK (role IN ('owner')),
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);

CREATE TABLE refresh_tokens (
  id uuid PRIMARY KEY,
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  account_id uuid NOT NULL REFERENCES accounts(id),
  token_hash text NOT NULL UNIQUE,
  device_id text,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  last_used_at timestamptz,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);

CREATE TABLE devices (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  device_id text NOT NULL,
  first_seen_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  last_push_at timestamptz,
  PRIMARY KEY (tenant_id, device_id)
);

CREATE TABLE customers (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  customer_uuid text NOT NULL,
  local_id integer,
  name text NOT NULL,
  phone text,
  created_at text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, customer_uuid)
);
CREATE INDEX customers_changed ON customers (tenant_id, changed_at);

CREATE TABLE staff (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  staff_uuid text NOT NULL,
  local_id integer,
  name text NOT NULL,
  username text NOT NULL,
  role text NOT NULL CHECK (role IN ('admin', 'staff')),
  is_active integer NOT NULL DEFAULT 1,
  pin_hash text,
  created_at text,
  updated_at text,
  pin_reset_at text,
  unlocked_at text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, staff_uuid)
);
CREATE INDEX staff_changed ON staff (tenant_id, changed_at);

CREATE TABLE laundry_categories (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  category_uuid text NOT NULL,
  local_id integer,
  name text NOT NULL,
  price_per_kg double precision NOT NULL DEFAULT 0,
  unit text,
  tracks_items integer NOT NULL DEFAULT 0,
  is_active integer NOT NULL DEFAULT 1,
  updated_at text,
  deleted_at text,
  created_at text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, category_uuid)
);
CREATE INDEX laundry_categories_changed ON laundry_categories (tenant_id, changed_at);

CREATE TABLE inventory_items (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  item_uuid text NOT NULL,
  local_id integer,
  name text NOT NULL,
  unit text,
  reorder_level double precision NOT NULL DEFAULT 0,
  updated_at text,
  deleted_at text,
  created_at text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, item_uuid)
);
CREATE INDEX inventory_items_changed ON inventory_items (tenant_id, changed_at);

CREATE TABLE inventory_transactions (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  tx_uuid text NOT NULL,
  local_id integer,
  item_id integer,
  item_uuid text,
  type text NOT NULL CHECK (type IN ('purchase', 'use')),
  quantity double precision NOT NULL,
  unit_cost double precision NOT NULL DEFAULT 0,
  total_cost double precision NOT NULL DEFAULT 0,
  staff_id integer,
  notes text,
  transaction_date text,
  created_at text,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, tx_uuid)
);
CREATE INDEX inventory_transactions_changed ON inventory_transactions (tenant_id, changed_at);
CREATE INDEX inventory_transactions_item ON inventory_transactions (tenant_id, item_uuid);

CREATE TABLE job_orders (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  jo_number text NOT NULL,
  source_device text,
  local_id integer,
  customer_id integer,
  customer_uuid text,
  customer_name text,
  customer_phone text,
  status text NOT NULL CHECK (status IN ('received', 'packed', 'released', 'voided')),
  total_weight_kg double precision NOT NULL DEFAULT 0,
  total_cost double precision NOT NULL DEFAULT 0,
  delivery_fee double precision NOT NULL DEFAULT 0,
  discount double precision NOT NULL DEFAULT 0,
  discount_reason text,
  payment_status text NOT NULL CHECK (payment_status IN ('paid', 'unpaid')),
  payment_method text CHECK (payment_method IN ('cash', 'gcash', 'bank_transfer')),
  pickup_date text,
  received_by integer,
  released_by integer,
  packed_by integer,
  voided_by integer,
  pack_count integer NOT NULL DEFAULT 0,
  received_by_uuid text,
  released_by_uuid text,
  packed_by_uuid text,
  voided_by_uuid text,
  received_at text,
  released_at text,
  packed_at text,
  voided_at text,
  voided_reason text,
  paid_at text,
  created_at text NOT NULL,
  -- The order's lines travel and are read as one document, as they have no identity of their own.
  items json NOT NULL DEFAULT '[]',
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, jo_number)
);
CREATE INDEX job_orders_changed ON job_orders (tenant_id, changed_at);

CREATE TABLE business_settings (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  key text NOT NULL,
  value text NOT NULL,
  changed_at timestamptz NOT NULL,
  echo_device text,
  PRIMARY KEY (tenant_id, key)
);

-- The value each device last pushed per setting: settings carry no time of change,
-- so this is how a stale device is told apart from one whose staff edited the value.
CREATE TABLE device_settings (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  device_id text NOT NULL,
  key text NOT NULL,
  value text NOT NULL,
  PRIMARY KEY (tenant_id, device_id, key)
);
`,
  },
  {
    version: 2,
    name: 'owner corrections, staff on stock movements, device credentials and stored limits',
    sql: `
-- Per corrected column, the value an owner's correction replaced: a device copy that still
-- carries it has not seen the correction, and does not undo it.
ALTER TABLE job_orders ADD COLUMN corrections jsonb NOT NULL DEFAULT '{}';
-- The PIN digest a dashboard reset replaced, for the same reason.
ALTER TABLE staff ADD COLUMN replaced_pin_hash text;
ALTER TABLE inventory_transactions ADD COLUMN staff_uuid text;

ALTER TABLE devices ADD COLUMN last_pull_at timestamptz;
ALTER TABLE devices ADD COLUMN revoked_at timestamptz;
-- 'owner' for the dashboard, 'device' for a counter device (sync only, one tenant).
ALTER TABLE refresh_tokens ADD COLUMN kind text NOT NULL DEFAULT 'owner' CHECK (kind IN ('owner', 'device'));
-- Set when the token was used and replaced by the next one of its chain.
ALTER TABLE refresh_tokens ADD COLUMN replaced_by uuid;
CREATE INDEX refresh_tokens_device ON refresh_tokens (tenant_id, device_id);

-- Failed sign-ins and registrations, in the database so that limits survive a restart and
-- hold across every instance of the service.
CREATE TABLE rate_events (
  kind text NOT NULL,
  key text NOT NULL,
  at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX rate_events_key ON rate_events (kind, key, at);
`,
  },
  {
    version: 3,
    name: 'rate events by id',
    sql: `
-- A sign-in that succeeds takes back exactly the attempts it counted.
ALTER TABLE rate_events ADD COLUMN id bigserial PRIMARY KEY;
`,
  },
  {
    version: 4,
    name: 'reconciled customers and supplies',
    sql: `
-- The same customer or supply taken in on two devices under two uuids is kept once: the other
-- uuid resolves here to the kept one (kind 'customer' or 'item'), as the devices also keep it.
CREATE TABLE sync_aliases (
  tenant_id uuid NOT NULL REFERENCES tenants(id),
  kind text NOT NULL CHECK (kind IN ('customer', 'item')),
  alias_uuid text NOT NULL,
  kept_uuid text NOT NULL,
  PRIMARY KEY (tenant_id, kind, alias_uuid)
);
CREATE INDEX sync_aliases_kept ON sync_aliases (tenant_id, kind, kept_uuid);
CREATE INDEX customers_identity ON customers (tenant_id,
  (lower(btrim(regexp_replace(name, '\\s+', ' ', 'g')))), (regexp_replace(COALESCE(phone, ''), '\\D', '', 'g')));
CREATE INDEX inventory_items_identity ON inventory_items (tenant_id, (lower(btrim(regexp_replace(name, '\\s+', ' ', 'g')))));
`,
  },
  {
    version: 5,
    name: 'reconciled staff',
    sql: `
-- A member created on two devices (the same user name, trimmed and case-folded, as the devices
-- compare it) is kept once as well: kind 'staff'.
ALTER TABLE sync_aliases DROP CONSTRAINT sync_aliases_kind_check;
ALTER TABLE sync_aliases ADD CONSTRAINT sync_aliases_kind_check CHECK (kind IN ('customer', 'item', 'staff'));

-- Members already stored twice are joined now. The kept uuid is the smallest, the row kept is the
-- copy changed last, which is the one every device applied last to its own single row.
CREATE TEMP TABLE staff_merge ON COMMIT DROP AS
SELECT tenant_id, staff_uuid, kept_uuid, latest
FROM (
  SELECT tenant_id, staff_uuid,
    first_value(staff_uuid) OVER (PARTITION BY tenant_id, lower(btrim(username)) ORDER BY staff_uuid COLLATE "C") AS kept_uuid,
    row_number() OVER (PARTITION BY tenant_id, lower(btrim(username)) ORDER BY changed_at DESC, staff_uuid COLLATE "C") = 1 AS latest,
    count(*) OVER (PARTITION BY tenant_id, lower(btrim(username))) AS copies
  FROM staff WHERE lower(btrim(username)) <> ''
) grouped
WHERE copies > 1;

INSERT INTO sync_aliases (tenant_id, kind, alias_uuid, kept_uuid)
SELECT tenant_id, 'staff', staff_uuid, kept_uuid FROM staff_merge WHERE staff_uuid <> kept_uuid;

UPDATE job_orders o SET received_by_uuid = m.kept_uuid FROM staff_merge m
WHERE m.tenant_id = o.tenant_id AND m.staff_uuid = o.received_by_uuid AND m.staff_uuid <> m.kept_uuid;
UPDATE job_orders o SET packed_by_uuid = m.kept_uuid FROM staff_merge m
WHERE m.tenant_id = o.tenant_id AND m.staff_uuid = o.packed_by_uuid AND m.staff_uuid <> m.kept_uuid;
UPDATE job_orders o SET released_by_uuid = m.kept_uuid FROM staff_merge m
WHERE m.tenant_id = o.tenant_id AND m.staff_uuid = o.released_by_uuid AND m.staff_uuid <> m.kept_uuid;
UPDATE job_orders o SET voided_by_uuid = m.kept_uuid FROM staff_merge m
WHERE m.tenant_id = o.tenant_id AND m.staff_uuid = o.voided_by_uuid AND m.staff_uuid <> m.kept_uuid;
UPDATE inventory_transactions t SET staff_uuid = m.kept_uuid FROM staff_merge m
WHERE m.tenant_id = t.tenant_id AND m.staff_uuid = t.staff_uuid AND m.staff_uuid <> m.kept_uuid;

DELETE FROM staff s USING staff_merge m WHERE m.tenant_id = s.tenant_id AND m.staff_uuid = s.staff_uuid AND NOT m.latest;
-- Every device pulls the joined member again.
UPDATE staff s SET staff_uuid = m.kept_uuid, changed_at = clock_timestamp(), echo_device = NULL FROM staff_merge m
WHERE m.tenant_id = s.tenant_id AND m.staff_uuid = s.staff_uuid AND m.latest;
`,
  },
  {
    version: 6,
    name: 'identity keys',
    sql: `
-- Who is the same customer, member, supply or category is decided by the shared identity rule
-- in JavaScript and stored here, and SQL only compares these keys ('' for a row nobody matches).
ALTER TABLE customers ADD COLUMN match_key text NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN match_key text NOT NULL DEFAULT '';
ALTER TABLE inventory_items ADD COLUMN match_key text NOT NULL DEFAULT '';
ALTER TABLE laundry_categories ADD COLUMN match_key text NOT NULL DEFAULT '';
DROP INDEX customers_identity;
DROP INDEX inventory_items_identity;
CREATE INDEX customers_match ON customers (tenant_id, match_key);
CREATE INDEX staff_match ON staff (tenant_id, match_key);
CREATE INDEX inventory_items_match ON inventory_items (tenant_id, match_key);
CREATE INDEX laundry_categories_match ON laundry_categories (tenant_id, match_key);
-- Categories are reconciled too: kind 'category'.
ALTER TABLE sync_aliases DROP CONSTRAINT sync_aliases_kind_check;
ALTER TABLE sync_aliases ADD CONSTRAINT sync_aliases_kind_check CHECK (kind IN ('customer', 'item', 'staff', 'category'));
`,
    run: fillMatchKeys,
  },
  {
    version: 7,
    name: 'sign-in sessions with an absolute end',
    sql: `
-- Every refresh token names the session (chain) that one sign-in started: the id of its first
-- token, which identity tokens carry as sid. Ending a session ends every token of it.
ALTER TABLE refresh_tokens ADD COLUMN session_id uuid;
WITH RECURSIVE chain AS (
  SELECT r.id, r.id AS root FROM refresh_tokens r
  WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens p WHERE p.replaced_by = r.id)
  UNION ALL
  SELECT p.replaced_by, c.root FROM chain c JOIN refresh_tokens p ON p.id = c.id WHERE p.replaced_by IS NOT NULL
)
UPDATE refresh_tokens r SET session_id = c.root FROM chain c WHERE c.id = r.id;
UPDATE refresh_tokens SET session_id = id WHERE session_id IS NULL;
ALTER TABLE refresh_tokens ALTER COLUMN session_id SET NOT NULL;
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id) WHERE revoked_at IS NULL;
-- Sessions no longer live a year from their last refresh: owners' end within 14 days, devices' within 180.
UPDATE refresh_tokens SET expires_at = LEAST(expires_at,
  clock_timestamp() + CASE WHEN kind = 'device' THEN interval '180 days' ELSE interval '14 days' END);
`,
  },
  {
    version: 8,
    name: 'device names',
    sql: `
-- What a device says it is (its model, or the browser it runs in) and the name the owner gives it.
ALTER TABLE devices ADD COLUMN model text;
ALTER TABLE devices ADD COLUMN name text;
`,
  },
  {
    version: 9,
    name: 'payments, shifts and cash movements',
    sql: DRAWER_MIGRATION_SQL,
  },
  {
    version: 10,
    name: 'change numbers for pulls',
    // Every synchronised row carries the number of its last change in its tenant's order (see changeSeq.ts).
    sql: '',
    run: sequenceTables,
  },
  {
    version: 11,
    name: 'push marks',
    // The highest outbox number applied per device and epoch (see pushMarks.ts).
    sql: PUSH_MARKS_MIGRATION_SQL,
  },
];

/** Held while the schema changes: instances starting together take turns. */
export const SCHEMA_LOCK = 'SELECT pg_advisory_xact_lock(7368301)';

/** Applies the migrations not applied yet; `upTo` (tests) stops at an earlier schema. */
export async function migrate(db: Db, upTo = MIGRATIONS.length): Promise<number[]> {
  // Everything pending runs in one transaction, so a failure in any step undoes the earlier steps
  // of the same call together with their records, and the next start begins from the same schema.
  // It also means that a migration cannot use statements PostgreSQL refuses inside a transaction,
  // such as CREATE INDEX CONCURRENTLY. The lock is tied to the transaction and is released when
  // that ends, either way.
  return db.transaction(async (tx) => {
    // Two instances starting on one server must not both run the same migration.
    await tx.query(SCHEMA_LOCK);
    // This table cannot be a migration itself, because it has to exist before the list of applied
    // versions can be read. It is created under the lock, since two sessions running CREATE TABLE
    // IF NOT EXISTS at the same moment can still collide in PostgreSQL.
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT clock_timestamp()
    )`);
    // Read after taking the lock: a list read before waiting for it could miss versions that
    // another instance has applied in the meantime.
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version),
    );
    // Versions applied by this call, in the order they ran; it stays empty when the schema is
    // already up to date.
    const applied: number[] = [];
    // `upTo` counts entries from the start of the list, whereas the check below goes by version
    // number. The two agree as long as versions run 1, 2, 3 without gaps in list order: `upTo` 5
    // takes the first five entries, which are versions 1 to 5.
    for (const migration of MIGRATIONS.slice(0, upTo)) {
      // Each version is checked by itself, not against the highest one applied. If 1, 2 and 4 were
      // recorded, 3 would still run, and would then meet a schema that 4 had already changed.
      if (done.has(migration.version)) continue;
      // Sent one by one and in order, because later statements build on earlier ones, such as the
      // updates of version 5 that read its temporary table `staff_merge`.
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      // Comes after the SQL because it may need what that created: `fillMatchKeys` writes to the
      // `match_key` columns that version 6 has just added. It must use `tx` for all its work, or
      // it would see neither those columns nor be undone with the rest.
      await migration.run?.(tx);
      // Recorded last and in the same transaction, so a version is never listed without its
      // changes being in place. The primary key on `version` refuses a number used twice.
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    return applied;
  });
}

/** Our migrations hold no semicolons inside literals, so splitting on them is exact. */
function splitStatements(sql: string): string[] {
  // Comments are removed after the split, and only where they fill a whole line; one that follows
  // SQL on its line is sent along with it. Pieces left with no text are dropped: version 3 splits
  // into its comment with the ALTER TABLE, and the line break after the semicolon, so one
  // statement remains.
  return sql
    .split(';')
    .map((statement) => statement.replace(/^\s*--.*$/gm, '').trim())
    .filter((statement) => statement.length > 0);
}
