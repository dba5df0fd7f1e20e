import { openInMemory } from '../../test/backupInMemory';
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { openTempDatabase } from '../../test/tempDatabase';
import { getBusinessSettings, saveBusinessSettings } from '@/store/settings';

import { BackupRefusedError, checkBackup, createBackup, describeRestore, restoreBackup } from './backup';
import { createJobOrder, findOrCreateCustomer, getJobOrderItems } from './jobOrders';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  db.cleanup();
});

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
    const before = await snapshot(db);

    const later = await takeOrder('Ben Cruz', 4);
    await saveBusinessSettings(db, { ...(await getBusinessSettings(db)), business_name: 'After' });
    const laterId = (await db.getFirstAsync<{ id: number }>('SELECT MAX(id) AS id FROM job_orders'))!.id;

    const checked = await checkBackup(db, bytes, openInMemory);
    expect(checked.lostOrders).toEqual([later]);
    expect(checked.counts).toMatchObject({ jobOrders: 1, customers: 1, staff: 1 });
    const message = describeRestore(checked);
    expect(message).toContain(`1 job order on this device is not in the backup and will be lost: ${later}.`);
    expect(message).toContain('The backup holds 1 job order, 1 customer, 1 staff account');

    await restoreBackup(db, checked);
    await checked.backup.close();
    // All but this device's own numbering: the number it issued last stays issued.
    const ownKeys = (all: Record<string, unknown[]>) => ({
      ...all,
      settings: (all.settings as { key: string }[])
        .filter((row) => row.key !== 'last_jo_number' && row.key !== 'device_jo_suffix')
        .sort((a, b) => a.key.localeCompare(b.key)),
    });
    expect(ownKeys(await snapshot(db))).toEqual(ownKeys(before));
    expect((await getBusinessSettings(db)).business_name).toBe('Before');
    const keptId = (await db.getFirstAsync<{ id: number }>('SELECT id FROM job_orders WHERE jo_number = ?', kept))!.id;
    expect((await getJobOrderItems(db, keptId)).map((item) => item.weight_kg)).toEqual([2.5]);

    // The lost order's local id and number are never handed out again.
    const next = await takeOrder('Cora Diaz', 1);
    expect(next).toBe(later.replace(/\d+$/, (n) => String(Number(n) + 1).padStart(4, '0')));
    expect((await db.getFirstAsync<{ id: number }>('SELECT MAX(id) AS id FROM job_orders'))!.id).toBeGreaterThan(
      laterId,
    );
  });

  it('says when the backup is connected to the cloud, where sent orders would come back from', async () => {
    const offline = await checkBackup(db, await createBackup(db), openInMemory);
    await offline.backup.close();
    await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_tenant_id', 'tenant-1')");
    const connected = await checkBackup(db, await createBackup(db), openInMemory);
    await connected.backup.close();
    const note = 'The backup is connected to the cloud service';
    expect([describeRestore(offline).includes(note), describeRestore(connected).includes(note)]).toEqual([false, true]);
  });

  it.each([
    ['keeps this device its own sync identity and order numbers', 'THIS', 'THIS'],
    ['gives a device that had none yet the identity of the file', null, 'FILE'],
  ])('%s', async (_case, own, expected) => {
    const identify = (code: string) =>
      db.execAsync(`INSERT OR REPLACE INTO settings (key, value) VALUES ('sync_device_id', 'device_${code}'),
        ('device_jo_suffix', '${code}')`);
    await identify('FILE');
    const bytes = await createBackup(db);
    if (own) await identify(own);
    else await db.runAsync("DELETE FROM settings WHERE key IN ('sync_device_id', 'device_jo_suffix')");
    const checked = await checkBackup(db, bytes, openInMemory);
    await restoreBackup(db, checked);
    await checked.backup.close();
    expect(await db.getFirstAsync("SELECT value FROM settings WHERE key = 'sync_device_id'")).toEqual({
      value: `device_${expected}`,
    });
    expect(await takeOrder('Dan Uy', 1)).toContain(`-${expected}-`);
  });

  it('names at most five lost orders and counts the rest', async () => {
    const bytes = await createBackup(db);
    const numbers: string[] = [];
    for (let i = 0; i < 7; i += 1) numbers.push(await takeOrder(`Customer ${i}`, 1));
    const checked = await checkBackup(db, bytes, openInMemory);
    await checked.backup.close();
    expect(checked.lostOrders).toHaveLength(7);
    expect(describeRestore(checked)).toContain(
      `7 job orders on this device are not in the backup and will be lost: ${[...numbers]
        .reverse()
        .slice(0, 5)
        .join(', ')} and 2 more.`,
    );
  });

  /** Builds another SQLite file with `sql` run on it and returns its bytes. */
  async function foreignFile(sql: string): Promise<Uint8Array> {
    const other = openTempDatabase('other.db');
    try {
      await other.execAsync(sql);
      return await createBackup(other);
    } finally {
      other.cleanup();
    }
  }

  async function appFileWith(change: string): Promise<Uint8Array> {
    const other = await openInitializedDatabase();
    try {
      await other.execAsync(`PRAGMA foreign_keys = OFF; ${change}`);
      return await createBackup(other);
    } finally {
      other.cleanup();
    }
  }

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
  ])('refuses %s and changes nothing', async (_, make, message) => {
    await takeOrder('Ana Reyes', 2);
    const before = await snapshot(db);
    const bytes = await make();
    await expect(checkBackup(db, bytes, openInMemory)).rejects.toThrow(BackupRefusedError);
    await expect(checkBackup(db, bytes, openInMemory)).rejects.toThrow(message);
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses a damaged file', async () => {
    for (let i = 0; i < 50; i += 1) await takeOrder(`Customer ${i}`, 1);
    const bytes = await createBackup(db);
    const before = await snapshot(db);
    // Overwrite the pages after the first with noise, keeping the header.
    const damaged = new Uint8Array(bytes);
    for (let i = 4096; i < damaged.length; i += 7) damaged[i] = (i * 31) & 0xff;
    await expect(checkBackup(db, damaged, openInMemory)).rejects.toThrow(
      /damaged|could not be (opened|read) as a database/,
    );
    expect(await snapshot(db)).toEqual(before);
  });

  it('leaves every row as it was when the copy fails part way', async () => {
    await takeOrder('Ana Reyes', 2);
    const source = await createBackup(db);
    await takeOrder('Ben Cruz', 3);
    const before = await snapshot(db);
    const checked = await checkBackup(db, source, openInMemory);
    // The orders fail to write after every table has been emptied and the staff copied.
    const failing = Object.create(db) as TempDatabase;
    failing.withTransactionAsync = (task) =>
      db.withTransactionAsync(async (tx) => {
        const result = await task({
          ...tx,
          runAsync: async (sql, ...params) => {
            if (/^INSERT INTO "job_orders"/.test(sql)) throw new Error('disk full');
            return tx.runAsync(sql, ...params);
          },
        });
        return result;
      });
    await expect(restoreBackup(failing, checked)).rejects.toThrow('disk full');
    await checked.backup.close();
    expect(await snapshot(db)).toEqual(before);
  });
});
