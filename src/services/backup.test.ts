/*
 * Runs backup, check and restore against real SQLite databases and compares the rows before and
 * after. Most tests follow one path: set up the state the file should hold, take its bytes, change
 * the same database into the device's later state, then check and restore those bytes through an
 * in-memory copy. One shared database therefore plays both the source of the file and the device,
 * and the order of the steps decides which of the two a row belongs to. The refusal and failure
 * tests take a snapshot of every table first and expect it unchanged.
 */
import { openInMemory } from '../../test/backupInMemory';
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { closeShift, drawerOf, moveCash, openShift, reverse, takePayment } from '../../test/drawerRows';
import { buildLegacy, LEGACY_SHAPES } from '../../test/legacyShapes';
import { openTempDatabase } from '../../test/tempDatabase';
import { getBusinessSettings, saveBusinessSettings } from '@/store/settings';

import type { Database } from '@/store/database';

import {
  OTHER_SHOP_NOTICE,
  BackupRefusedError,
  checkBackup,
  createBackup,
  describeRestore,
  restoreBackup,
  type CheckedBackup,
} from './backup';
import { createJobOrder, findOrCreateCustomer, getJobOrderItems } from './jobOrders';

/**
 * Replaced before each test; the helpers below read the variable when called, so they work on the
 * current test's database.
 */
let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  // Refused files are logged by the check, which would clutter the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  db.cleanup();
});

/**
 * Takes in an order of one item and returns its number. The subtotal follows from the weight: 2.5
 * kg at 35 gives 87.5.
 */
async function takeOrder(customer: string, kilos: number): Promise<string> {
  const customerId = await findOrCreateCustomer(db, customer, '0917');
  const order = await createJobOrder(
    db,
    customerId,
    [{ category_id: 1, weight_kg: kilos, price_per_kg: 35, unit: 'kg', subtotal: kilos * 35 }],
    1,
  );
  return order.jo_number;
}

/** Every row of every table, to show that nothing changed. */
async function snapshot(target: TempDatabase) {
  // SQLite's own tables are left out, the outbox and the settings are not. Rows are read in rowid
  // order, so two snapshots of the same data compare equal.
  const tables = await target.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const all: Record<string, unknown[]> = {};
  for (const { name } of tables) all[name] = await target.getAllAsync(`SELECT * FROM "${name}" ORDER BY rowid`);
  return all;
}

describe('backup and restore', () => {
  it('restores the data of the backup, names the orders that will be lost, and keeps ids unused', async () => {
    const kept = await takeOrder('Ana Reyes', 2.5);
    await saveBusinessSettings(db, { ...(await getBusinessSettings(db)), business_name: 'Before' });
    const bytes = await createBackup(db);
    // The state the file holds; the order and the name written below must be gone after the
    // restore.
    const before = await snapshot(db);

    const later = await takeOrder('Ben Cruz', 4);
    await saveBusinessSettings(db, { ...(await getBusinessSettings(db)), business_name: 'After' });
    // Noted while the later order still exists, since the restore deletes its row.
    const laterId = (await db.getFirstAsync<{ id: number }>('SELECT MAX(id) AS id FROM job_orders'))!.id;

    const checked = await checkBackup(db, bytes, openInMemory);
    expect(checked.lostOrders).toEqual([later]);
    // Counted in the file, not on the device, which has two orders and two customers by now.
    expect(checked.counts).toMatchObject({ jobOrders: 1, customers: 1, staff: 1 });
    const message = describeRestore(checked);
    expect(message).toContain(`1 job order on this device is not in the backup and will be lost: ${later}.`);
    expect(message).toContain('The backup holds 1 job order, 1 customer, 1 staff account');

    await restoreBackup(db, checked);
    // The restore reads its rows from this copy, so it can be closed only afterwards, and closing
    // is left to the caller.
    await checked.backup.close();
    // All but this device's own numbering (the number it issued last stays issued), the outbox
    // (checked below) with its epoch (a new numbering) and the identity keys, which are worked out again.
    const ownKeys = ({ sync_outbox: _queued, sync_epoch: _epoch, ...all }: Record<string, unknown[]>) => ({
      ...Object.fromEntries(
        Object.entries(all).map(([table, rows]) => [
          table,
          (rows as Record<string, unknown>[]).map(({ match_key: _key, ...row }) => row),
        ]),
      ),
      settings: (all.settings as { key: string }[])
        .filter((row) => row.key !== 'last_jo_number' && row.key !== 'device_jo_suffix')
        .sort((a, b) => a.key.localeCompare(b.key)),
    });
    const after = await snapshot(db);
    expect(ownKeys(after)).toEqual(ownKeys(before));
    // A restore writes a new epoch of 36 characters, so it must differ from the one in the
    // snapshot.
    expect(after.sync_epoch).toEqual([{ one: 1, epoch: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(after.sync_epoch).not.toEqual(before.sync_epoch);
    expect((await getBusinessSettings(db)).business_name).toBe('Before');
    // Looked up by its number; the items are then read by the local id, which shows that the order
    // still has its own.
    const keptId = (await db.getFirstAsync<{ id: number }>('SELECT id FROM job_orders WHERE jo_number = ?', kept))!.id;
    expect((await getJobOrderItems(db, keptId)).map((item) => item.weight_kg)).toEqual([2.5]);

    // The lost order's local id and number are never handed out again.
    const next = await takeOrder('Cora Diaz', 1);
    // Counts on from the lost order: if that one ended in 0002, the trailing digits give 2 + 1 =
    // 3, padded to 0003, although the restored table holds one order only.
    expect(next).toBe(later.replace(/\d+$/, (n) => String(Number(n) + 1).padStart(4, '0')));
    expect((await db.getFirstAsync<{ id: number }>('SELECT MAX(id) AS id FROM job_orders'))!.id).toBeGreaterThan(
      laterId,
    );
  });

  // `json_each` turns the object into one row for each key, so all the values are written in one
  // statement and existing keys are overwritten.
  const setSettings = (target: Database, values: Record<string, string>) =>
    target.runAsync(
      'INSERT OR REPLACE INTO settings (key, value) SELECT key, value FROM json_each(?)',
      JSON.stringify(values),
    );

  // Checks, restores and closes in the order the code needs; the result is still readable
  // afterwards because only its database is closed.
  async function restoreFrom(bytes: Uint8Array): Promise<CheckedBackup> {
    const checked = await checkBackup(db, bytes, openInMemory);
    await restoreBackup(db, checked);
    await checked.backup.close();
    return checked;
  }

  // Each row gives a name, the device's settings, the file's settings and the notice expected:
  // `stays`, `other`, or null for neither.
  it.each([
    ['not connected', {}, {}, null],
    ['connected, with a file of its own account', { sync_tenant_id: 't1' }, { sync_tenant_id: 't1' }, 'stays'],
    ['connected, with a file of another account', { sync_tenant_id: 't1' }, { sync_tenant_id: 't2' }, 'other'],
    ['connected, with a file never connected', { sync_tenant_id: 't1' }, { sync_tenant_id: '' }, 'stays'],
  ])('tells a device %s what the cloud gives back', async (_, device, file, expected) => {
    await setSettings(db, file);
    const bytes = await createBackup(db);
    // The file's tenant is still in this database, so it is blanked before the device's own is put
    // in. A blank tenant counts as not connected, the same as a missing one.
    await setSettings(db, { sync_tenant_id: '', ...device });
    const checked = await checkBackup(db, bytes, openInMemory);
    // The text is made from plain values worked out by the check, so the copy is no longer needed.
    await checked.backup.close();
    const text = describeRestore(checked);
    const stays = text.includes(
      'This device stays connected to the cloud service: what was already sent there comes back with the next sync.',
    );
    const other = text.includes(OTHER_SHOP_NOTICE);
    // Both flags are compared together, so a text that carried both notices would fail too.
    expect({ stays, other }).toEqual({ stays: expected === 'stays', other: expected === 'other' });
  });

  // What a connected device keeps through a restore. The tokens and the pull time are missing on
  // purpose: the tests add them where they matter.
  const CONNECTION = {
    sync_api_url: 'https://cloud.one',
    sync_tenant_id: 'tenant-1',
    sync_device_id: 'device_THIS',
    sync_email: 'this@shop.test',
    last_cloud_sync: '2026-03-01 10:00:00',
    restore_cursor: 'page-3',
  };
  // Reads the keys of `CONNECTION` and three more, so that a token or pull time left behind shows
  // up as an extra key. A setting without a row is absent from the result, not blank.
  const connectionOf = async (target: Database) =>
    Object.fromEntries(
      (
        await target.getAllAsync<{ key: string; value: string }>(
          `SELECT key, value FROM settings WHERE key IN ('last_cloud_pull', 'sync_auth_token', 'sync_refresh_token', ${Object.keys(
            CONNECTION,
          )
            .map((key) => `'${key}'`)
            .join(', ')}) ORDER BY key`,
        )
      ).map((row) => [row.key, row.value]),
    );

  // The file is connected in both cases, so for the device never connected the expected result is
  // no row at all.
  it.each([
    ['a connected device', CONNECTION],
    ['a device never connected', {}],
  ])('keeps the cloud connection of %s whatever the file holds, and pulls everything next', async (_, own) => {
    // Another device of the same shop, connected elsewhere and under another sign-in.
    await setSettings(db, {
      sync_api_url: 'https://cloud.two',
      sync_tenant_id: 'tenant-1',
      sync_device_id: 'device_FILE',
      sync_auth_token: 'file-token',
      sync_email: 'file@shop.test',
      last_cloud_sync: '2026-01-01 08:00:00',
      last_cloud_pull: '2026-01-01T08:00:00.000Z',
      restore_cursor: 'page-9',
    });
    const bytes = await createBackup(db);
    // Takes the file's connection off the device again. An underscore matches any character in
    // LIKE, so it is escaped to stand for itself.
    await db.runAsync(
      "DELETE FROM settings WHERE key LIKE 'sync\\_%' ESCAPE '\\' OR key LIKE 'last_cloud%' OR key = 'restore_cursor'",
    );
    // The pull time is set here and missing from the expected result: the restore must clear it so
    // that the next pull is a full one.
    await setSettings(db, { ...own, last_cloud_pull: '2026-03-01T10:00:00.000Z' });

    await restoreFrom(bytes);
    expect(await connectionOf(db)).toEqual(own);
  });

  it('lets the next sync take the shop first when the file was made before its device first synced', async () => {
    // Taken before any sync, so the file has neither a push time nor a pull time, which is how the
    // restore knows that it never met the shop.
    const bytes = await createBackup(db);
    await setSettings(db, { ...CONNECTION, last_cloud_pull: '2026-03-01T10:00:00.000Z' });
    await restoreFrom(bytes);
    // Only the push time is dropped; the rest of the connection stays the device's own.
    const { last_cloud_sync: _pushed, ...rest } = CONNECTION;
    expect(await connectionOf(db)).toEqual(rest);
  });

  it('leaves the cloud when the file belongs to another shop, keeping its device id', async () => {
    // Both tenants are set and differ, which makes it another shop's file. It has no push time
    // either, but in this case the device's own is kept all the same.
    await setSettings(db, { sync_tenant_id: 'tenant-2', sync_device_id: 'device_FILE' });
    const bytes = await createBackup(db);
    await setSettings(db, { ...CONNECTION, sync_auth_token: 'own-token', sync_refresh_token: 'own-refresh' });
    await restoreFrom(bytes);
    // The sign-in is blanked and not deleted, so those keys are expected as empty strings. The
    // device id, the push time and the restore cursor stay.
    expect(await connectionOf(db)).toEqual({
      ...CONNECTION,
      sync_api_url: '',
      sync_tenant_id: '',
      sync_email: '',
      sync_auth_token: '',
      sync_refresh_token: '',
    });
  });

  // The second value is the suffix the device has before the restore, or null for none; the third
  // is the one its next order must carry.
  it.each([
    ['keeps this device its own order numbers', 'THIS', 'THIS'],
    ['lets a device that numbered no order yet go on with the file’s', null, 'FILE'],
  ])('%s', async (_case, own, expected) => {
    await setSettings(db, { device_jo_suffix: 'FILE' });
    const bytes = await createBackup(db);
    // Without this row the device has no suffix of its own, and the restore leaves the file's in
    // place.
    if (own) await setSettings(db, { device_jo_suffix: own });
    else await db.runAsync("DELETE FROM settings WHERE key = 'device_jo_suffix'");
    await restoreFrom(bytes);
    // The suffix stands between two dashes in the order number, so matching it with both rules out
    // a chance match elsewhere.
    expect(await takeOrder('Dan Uy', 1)).toContain(`-${expected}-`);
  });

  describe('queues for the cloud', () => {
    // Ordered by `seq`, so the first entry is the oldest and the last has the highest number.
    const queued = () =>
      db.getAllAsync<{ seq: number; tbl: string; ref: string; fields: string | null }>(
        'SELECT seq, tbl, ref, fields FROM sync_outbox ORDER BY seq',
      );
    /** A backup whose outbox holds an unsent price edit and an unsent order of a new customer, the rest sent. */
    async function backupWithPending(tenant: string): Promise<Uint8Array> {
      // The tenant is written before the backup is taken, because the file's account decides what
      // the restore queues.
      await setSettings(db, { sync_tenant_id: tenant });
      await takeOrder('Ana Reyes', 2);
      // Emptying the outbox stands for everything so far having been sent; the price edit after it
      // is the first entry still pending.
      await db.execAsync('DELETE FROM sync_outbox; UPDATE laundry_categories SET price_per_kg = 40 WHERE id = 1;');
      await takeOrder('Ben Cruz', 3);
      return createBackup(db);
    }

    it('what a file of this device’s account still had to send, numbered after every entry used here', async () => {
      const bytes = await backupWithPending('tenant-1');
      const pending = await db.getFirstAsync<{ order: number; customer: number }>(
        'SELECT MAX(id) AS "order", MAX(customer_id) AS customer FROM job_orders',
      );
      // These orders use up outbox numbers after the backup, so the device is ahead of the numbers
      // in the file.
      for (let i = 0; i < 5; i += 1) await takeOrder(`Customer ${i}`, 1);
      const highest = (await queued()).at(-1)!.seq;
      await restoreFrom(bytes);
      const entries = await queued();
      // An edit is queued with the name of the changed column, a new row with null for the whole
      // row. The entries keep the order they had in the file.
      expect(entries.map(({ tbl, ref, fields }) => ({ tbl, ref, fields }))).toEqual([
        { tbl: 'laundry_categories', ref: '1', fields: 'price_per_kg' },
        { tbl: 'customers', ref: String(pending!.customer), fields: null },
        { tbl: 'job_orders', ref: String(pending!.order), fields: null },
      ]);
      // Holds although the restore emptied the outbox first: a number used once on this device
      // must not come back for another change.
      expect(entries[0].seq).toBeGreaterThan(highest);
    });

    // In neither case does the file's account match the device's, so its own outbox is passed over
    // and the restored rows are queued as new.
    it.each([
      ['another account', 'tenant-2'],
      ['no account', ''],
    ])('every row restored from a file of %s', async (_, tenant) => {
      const bytes = await backupWithPending(tenant);
      // Set after the backup, so that only the device has this account.
      await setSettings(db, { sync_tenant_id: 'tenant-1' });
      await restoreFrom(bytes);
      // Counted after the restore, so these are the rows that came from the file.
      const counts = await db.getFirstAsync<Record<string, number>>(
        `SELECT (SELECT COUNT(*) FROM job_orders) AS job_orders, (SELECT COUNT(*) FROM customers) AS customers,
                (SELECT COUNT(*) FROM staff) AS staff, (SELECT COUNT(*) FROM laundry_categories) AS laundry_categories`,
      );
      const entries = await queued();
      for (const [table, n] of Object.entries(counts!)) {
        // Entries with null fields stand for whole rows; there must be exactly as many of them as
        // there are rows in the table.
        expect({ table, queued: entries.filter((e) => e.tbl === table && e.fields === null).length }).toEqual({
          table,
          queued: n,
        });
      }
    });
  });

  describe('the drawer', () => {
    /** A closed shift with a deposit, its reversal and a cash movement, and an open one with a payment. */
    async function drawerRows(jo: string) {
      await openShift(db, 50_000);
      // The reversal is a payment row of its own, so this line leaves two rows behind.
      await reverse(db, await takePayment(db, jo, { amount: 3_000, tendered: 5_000 }));
      await moveCash(db, 'out', 1_000, 'Owner took cash');
      await closeShift(db, 48_900);
      await openShift(db, 10_000);
      await takePayment(db, jo, { amount: 2_000, method: 'gcash' });
    }

    it('goes into a backup and comes back from it whole, later rows gone, an open shift still open', async () => {
      const jo = await takeOrder('Ana Reyes', 2);
      await drawerRows(jo);
      const bytes = await createBackup(db);
      const before = await drawerOf(db);
      // Two changes the restore has to undo: one more payment, and the closing of the shift that
      // was open in the file.
      await takePayment(db, jo, { amount: 1_000 });
      await closeShift(db, 11_000);

      await restoreFrom(bytes);
      expect(await drawerOf(db)).toEqual(before);
      // The deposit, its reversal and the later payment. Without this check two empty drawers
      // would pass as equal.
      expect(before.payments).toHaveLength(3);
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM shifts WHERE closed_at IS NULL')).toEqual({ n: 1 });
    });

    it('of an older file is empty, and the file restores', async () => {
      const jo = await takeOrder('Ana Reyes', 2);
      // The device has drawer rows of its own, so the empty lists below show that the restore
      // cleared them and not that there were none.
      await drawerRows(jo);
      const legacy = openTempDatabase('legacy.db');
      let bytes: Uint8Array;
      try {
        await buildLegacy(legacy, 'voiding', { orders: 3 });
        bytes = await createBackup(legacy);
      } finally {
        // Runs when building the file fails too; the bytes taken before it do not depend on the
        // database.
        legacy.cleanup();
      }
      await restoreFrom(bytes);
      expect(await drawerOf(db)).toEqual({ payments: [], shifts: [], cash_movements: [] });
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM job_orders')).toEqual({ n: 3 });
    });

    // Gives the payment an order to belong to, so that the file is refused for its amount and not
    // for a missing record.
    const withOrder = `INSERT INTO customers (name) VALUES ('Ana');
      INSERT INTO job_orders (customer_id, jo_number, received_by, total_cost) VALUES (1, 'JO-1', 1, 100);`;
    // All three columns take whole numbers. 12.5 is found because cutting it to an integer gives
    // 12, which differs; `ten` and `about 500` are stored as text and do not read as numbers.
    it.each([
      [
        'a payment in fractions of a centavo',
        `${withOrder} INSERT INTO payments (payment_uuid, job_order_id, amount_centavos, method, paid_at, updated_at)
          VALUES ('p-1', 1, 12.5, 'cash', '2025-03-01 10:00:00', 'x')`,
        /in its payments table, amount_centavos holds "12.5" where a whole number belongs/,
      ],
      [
        'a cash movement whose amount is text',
        `INSERT INTO cash_movements (movement_uuid, shift_uuid, kind, amount_centavos, reason, created_at, updated_at)
          VALUES ('m-1', 's-1', 'in', 'ten', 'Change fund', 'x', 'x')`,
        /in its cash_movements table, amount_centavos holds "ten" where a whole number belongs/,
      ],
      [
        'a shift whose count is text',
        `INSERT INTO shifts (shift_uuid, device_id, opened_at, float_centavos, closed_at, counted_cash_centavos, updated_at)
          VALUES ('s-1', 'd', 'x', 0, 'y', 'about 500', 'x')`,
        /in its shifts table, counted_cash_centavos holds "about 500" where a whole number belongs/,
      ],
    ])('refuses a file with %s and changes nothing', async (_, change, message) => {
      await drawerRows(await takeOrder('Ana Reyes', 2));
      const before = await snapshot(db);
      // The faulty file is built from a database of its own, so the change never touches the
      // device's rows.
      await expect(checkBackup(db, await appFileWith(change), openInMemory)).rejects.toThrow(message);
      expect(await snapshot(db)).toEqual(before);
    });
  });

  it('names at most five lost orders and counts the rest', async () => {
    // Taken while there are no orders, so all seven taken in below are missing from the file.
    const bytes = await createBackup(db);
    const numbers: string[] = [];
    for (let i = 0; i < 7; i += 1) numbers.push(await takeOrder(`Customer ${i}`, 1));
    const checked = await checkBackup(db, bytes, openInMemory);
    await checked.backup.close();
    expect(checked.lostOrders).toHaveLength(7);
    // Lost orders are listed newest first, hence the reversed list. Seven are lost and five are
    // named, which leaves 7 - 5 = 2 more.
    expect(describeRestore(checked)).toContain(
      `7 job orders on this device are not in the backup and will be lost: ${[...numbers]
        .reverse()
        .slice(0, 5)
        .join(', ')} and 2 more.`,
    );
  });

  /** Builds another SQLite file with `sql` run on it and returns its bytes. */
  async function foreignFile(sql: string): Promise<Uint8Array> {
    // An empty database without the app's tables: `sql` has to create whatever the file should
    // hold.
    const other = openTempDatabase('other.db');
    try {
      await other.execAsync(sql);
      return await createBackup(other);
    } finally {
      other.cleanup();
    }
  }

  // Starts from the app's full schema and applies one change, so that a refusal comes from that
  // change. Foreign keys are switched off first; otherwise SQLite itself could reject the broken
  // reference the check is meant to find.
  async function appFileWith(change: string): Promise<Uint8Array> {
    const other = await openInitializedDatabase();
    try {
      await other.execAsync(`PRAGMA foreign_keys = OFF; ${change}`);
      return await createBackup(other);
    } finally {
      other.cleanup();
    }
  }

  // Each file is given as a function, so it is built while its test runs. The text file is 20
  // bytes repeated 20 times, 400 in all: long enough for the length check, so it is refused for
  // its header, while the empty file is refused for its length.
  it.each([
    ['a text file', async () => new TextEncoder().encode('name,phone\nAna,0917\n'.repeat(20)), /not a SQLite database/],
    ['an empty file', async () => new Uint8Array(0), /not a SQLite database/],
    [
      'another app’s database',
      () => foreignFile('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
      /no staff, customers/,
    ],
    [
      'a file without a needed column',
      () => appFileWith('DROP TRIGGER sync_track_staff_update; ALTER TABLE staff DROP COLUMN pin_hash'),
      /its staff table has no pin_hash/,
    ],
    [
      'a file whose items name a missing order',
      () =>
        appFileWith(
          'INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, subtotal) VALUES (999, 1, 1, 35, 35)',
        ),
      /refer to records it does not have/,
    ],
    [
      'a flag that is not a number',
      () => appFileWith("UPDATE staff SET is_active = 'yes'"),
      /in its staff table, is_active holds "yes" where a whole number belongs/,
    ],
    [
      'an amount that is not a number',
      () =>
        appFileWith(`INSERT INTO customers (name) VALUES ('Ana');
          INSERT INTO job_orders (customer_id, jo_number, received_by, total_cost) VALUES (1, 'JO-1', 1, 'abc')`),
      /in its job_orders table, total_cost holds "abc" where a number belongs/,
    ],
    [
      'a record without a value it needs',
      () =>
        foreignFile(
          `${LEGACY_SHAPES.voiding}; INSERT INTO staff (name, username, pin_hash) VALUES ('A', 'a', 'x');
           INSERT INTO customers (name) VALUES ('Ana');
           UPDATE customers SET name = NULL`.replace('name TEXT NOT NULL, phone', 'name TEXT, phone'),
        ),
      /in its customers table, name is missing in a record that needs it/,
    ],
  ])('refuses %s and changes nothing', async (_, make, message) => {
    // Gives the device rows that a restore gone ahead would have replaced.
    await takeOrder('Ana Reyes', 2);
    const before = await snapshot(db);
    const bytes = await make();
    // The same bytes are checked twice, once for the kind of error and once for its reason. This
    // works because the check copies the bytes before changing or opening them.
    await expect(checkBackup(db, bytes, openInMemory)).rejects.toThrow(BackupRefusedError);
    await expect(checkBackup(db, bytes, openInMemory)).rejects.toThrow(message);
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses a damaged file', async () => {
    // Enough orders to spread the file over many pages, so that there is data beyond the first
    // 4096 bytes to damage.
    for (let i = 0; i < 50; i += 1) await takeOrder(`Customer ${i}`, 1);
    const bytes = await createBackup(db);
    const before = await snapshot(db);
    // Overwrite the pages after the first with noise, keeping the header.
    const damaged = new Uint8Array(bytes);
    // Writes every seventh byte from 4096 on: the first becomes 0 and the next, at 4103, becomes
    // 217. The header is intact, so the file gets past the first check and the damage has to be
    // found by SQLite.
    for (let i = 4096; i < damaged.length; i += 7) damaged[i] = (i * 31) & 0xff;
    // Where SQLite meets the damage decides the message: opening fails, a query throws, or the
    // integrity check reports it.
    await expect(checkBackup(db, damaged, openInMemory)).rejects.toThrow(
      /damaged|could not be (opened|read) as a database/,
    );
    expect(await snapshot(db)).toEqual(before);
  });

  it('leaves every row as it was when the copy fails part way', async () => {
    await takeOrder('Ana Reyes', 2);
    const source = await createBackup(db);
    // Not in the file, so a restore that kept any of its deletions would show in the snapshot.
    await takeOrder('Ben Cruz', 3);
    const before = await snapshot(db);
    const checked = await checkBackup(db, source, openInMemory);
    // The orders fail to write after every table has been emptied and the staff copied.
    const failing = Object.create(db) as TempDatabase;
    // Only this method is replaced; everything else is inherited from the real database. The task
    // still runs inside a real transaction, so the rollback is SQLite's own.
    failing.withTransactionAsync = (task) =>
      db.withTransactionAsync(async (tx) => {
        const result = await task({
          ...tx,
          runAsync: async (sql, ...params) => {
            // Matches the statement as the restore writes it, with the table name in quotes. The
            // deletes do not match and go through.
            if (/^INSERT INTO "job_orders"/.test(sql)) throw new Error('disk full');
            return tx.runAsync(sql, ...params);
          },
        });
        return result;
      });
    // The error must come out unchanged; passing through the real transaction on its way is what
    // undoes the work.
    await expect(restoreBackup(failing, checked)).rejects.toThrow('disk full');
    await checked.backup.close();
    // Covers every table, so the outbox and the settings must be back as well as the orders.
    expect(await snapshot(db)).toEqual(before);
  });
});
