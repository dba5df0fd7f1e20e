/*
 * Checks what a start does to files whose sync tables or triggers are out of date, and what later
 * writes put in the outbox. The tests damage an initialised database, run initializeDatabase on it
 * again and compare the result with an untouched second one or with the expected queue. The last
 * test reads the store's sources instead and keeps them free of service imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { OUTBOX_BEFORE_FIELDS } from '../../test/legacyShapes';
import type { Database } from './database';
import { initializeDatabase } from './initialize';

let db: TempDatabase;
let fresh: TempDatabase;
// Only db is altered; fresh stays as initialised and serves as the reference for the current
// triggers.
beforeEach(async () => {
  db = await openInitializedDatabase();
  fresh = await openInitializedDatabase();
});
afterEach(() => {
  db.cleanup();
  fresh.cleanup();
});

const triggers = (target: Database) =>
  target.getAllAsync<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
  );
const outbox = (target: Database) =>
  target.getAllAsync<{ tbl: string; ref: string; fields: string | null }>(
    'SELECT tbl, ref, fields FROM sync_outbox ORDER BY seq',
  );

describe('an existing file', () => {
  it('with the outbox of an earlier build gets the current triggers at start and keeps what it had queued', async () => {
    // The tracking triggers belong to the tracked tables, so dropping sync_outbox leaves them
    // behind and each has to be dropped by name. The names are read while the script is being
    // built, before any of it runs.
    await db.execAsync(`
      DROP TABLE sync_outbox; DROP TABLE sync_mute; DROP TABLE sync_aliases;
      ${(await triggers(db))
        .filter((t) => t.name.startsWith('sync_track_'))
        .map((t) => `DROP TRIGGER ${t.name};`)
        .join(' ')}
      ${OUTBOX_BEFORE_FIELDS}
      INSERT INTO sync_outbox (tbl, ref) VALUES ('job_orders', '7'), ('staff', '1');
    `);

    await initializeDatabase(db);
    // The SQL text is compared along with the names, so the column order inside a trigger counts
    // too; outboxTriggers sorts the columns for that reason.
    expect(await triggers(db)).toEqual(await triggers(fresh));
    // No second baseline: the entries queued before stay as they were, the whole row each.
    expect(await outbox(db)).toEqual([
      { tbl: 'job_orders', ref: '7', fields: null },
      { tbl: 'staff', ref: '1', fields: null },
    ]);

    await db.execAsync(`
      DELETE FROM sync_outbox;
      UPDATE laundry_categories SET price_per_kg = 70 WHERE id = 1;
      INSERT OR REPLACE INTO settings (key, value) VALUES ('ready_for_pickup_message', 'Ready!');
    `);
    // The category had no entry, so its fields start empty and gain just 'price_per_kg'. The
    // settings trigger never writes fields, hence null.
    expect(await outbox(db)).toEqual([
      { tbl: 'laundry_categories', ref: '1', fields: 'price_per_kg' },
      { tbl: 'settings', ref: 'ready_for_pickup_message', fields: null },
    ]);
  });

  // Each case spoils one trigger of an otherwise current file. The retired one has the sync_track_
  // prefix, by which keepOutboxTriggers finds triggers that are no longer defined.
  it.each([
    ['a trigger missing', 'DROP TRIGGER sync_track_items_delete'],
    [
      'a trigger of another definition',
      `DROP TRIGGER sync_track_job_orders_update;
       CREATE TRIGGER sync_track_job_orders_update AFTER UPDATE OF status ON job_orders
       BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref) VALUES ('job_orders', CAST(NEW.id AS TEXT)); END`,
    ],
    [
      'an identity-key trigger of another definition',
      `DROP TRIGGER match_key_stale_customers;
       CREATE TRIGGER match_key_stale_customers AFTER UPDATE OF name ON customers
       BEGIN UPDATE customers SET match_key = NULL WHERE id = NEW.id; END`,
    ],
    [
      'a trigger no longer defined',
      `CREATE TRIGGER sync_track_retired AFTER INSERT ON customers
       BEGIN INSERT OR REPLACE INTO sync_outbox (tbl, ref) VALUES ('customers', 'x'); END`,
    ],
  ])('with %s has the current ones again after the next start', async (_, change) => {
    await db.execAsync(change);
    await initializeDatabase(db);
    expect(await triggers(db)).toEqual(await triggers(fresh));
  });

  it('without an outbox starts tracking with every row queued once', async () => {
    // The customer is inserted after the triggers are gone: with them in place and the outbox
    // dropped, the insert would fail. Its entry can therefore come only from the baseline.
    await db.execAsync(`
      ${(await triggers(db))
        .filter((t) => t.name.startsWith('sync_track_'))
        .map((t) => `DROP TRIGGER ${t.name};`)
        .join(' ')}
      DROP TABLE sync_outbox;
      INSERT INTO customers (customer_uuid, name) VALUES ('c1', 'Ana');
    `);
    await initializeDatabase(db);
    const queued = await outbox(db);
    // Settings are left out of the sum because the baseline takes only the synced keys, not every
    // row. The other tracked tables must be empty here for the totals to agree.
    const rows = await db.getFirstAsync<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM customers) + (SELECT COUNT(*) FROM staff) + (SELECT COUNT(*) FROM laundry_categories)
        + (SELECT COUNT(*) FROM inventory_items) AS n`,
    );
    expect(queued.filter((entry) => entry.tbl !== 'settings')).toHaveLength(rows!.n);
    expect(queued).toContainEqual({ tbl: 'customers', ref: '1', fields: null });
    expect(queued).toContainEqual({ tbl: 'settings', ref: 'business_name', fields: null });
  });
});

describe('identity keys and the outbox', () => {
  it('keys filled at start, or cleared by a rename, queue nothing beyond the rename', async () => {
    // The insert queues the customer, so the outbox is emptied last. Clearing match_key queues
    // nothing, as it is not a tracked column.
    await db.execAsync(`
      INSERT INTO customers (customer_uuid, name, phone) VALUES ('c1', 'PEÑA', '0917');
      UPDATE staff SET match_key = NULL;
      UPDATE inventory_items SET match_key = NULL;
      DELETE FROM sync_outbox;
    `);
    await initializeDatabase(db);
    expect(await outbox(db)).toEqual([]);
    expect(await db.getFirstAsync("SELECT match_key FROM customers WHERE customer_uuid = 'c1'")).toEqual({
      match_key: 'peña|0917',
    });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM inventory_items WHERE match_key IS NULL')).toEqual({
      n: 0,
    });

    // The rename fires two triggers: one queues the row with 'username', the other clears the key.
    // That second update touches only match_key, so it adds neither an entry nor a field.
    await db.runAsync("UPDATE staff SET username = 'chief' WHERE id = 1");
    expect(await db.getFirstAsync('SELECT match_key FROM staff WHERE id = 1')).toEqual({ match_key: null });
    expect(await outbox(db)).toEqual([{ tbl: 'staff', ref: '1', fields: 'username' }]);
  });
});

describe('the store', () => {
  it('imports nothing from the services', () => {
    const dir = __dirname;
    // Looks only at files directly in this directory and matches single-quoted import paths.
    // Keeping the names lets a failure list the files concerned.
    const offenders = readdirSync(dir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .filter((name) => /from '(@\/services|\.\.\/services)/.test(readFileSync(join(dir, name), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
