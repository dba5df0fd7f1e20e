/** A backup file restored on a connected device reaches the real cloud service. */
import { openInMemory } from '../../test/backupInMemory';
import { connectDevice, registerShop, startCloudProcess, type CloudProcess } from '../../test/cloudProcess';
import type { TempDatabase } from '../../test/initializedDatabase';
import { buildLegacy } from '../../test/legacyShapes';
import { openTempDatabase } from '../../test/tempDatabase';

import { checkBackup, createBackup, restoreBackup } from './backup';
import { performFullSync } from './sync/schedule';

// Sets the limit for each test and hook here, because they start a cloud process and run full
// syncs.
jest.setTimeout(60_000);

let cloud: CloudProcess;
/**
 * Each device is added as soon as it connects, so its database is cleaned up even when a later
 * expectation fails.
 */
const devices: TempDatabase[] = [];
beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  for (const db of devices) db.cleanup();
  // If the start failed, cloud is still undefined here, hence the optional call.
  await cloud?.close();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Sorting by jo_number makes the two arrays comparable whatever order the rows were inserted in.
 */
const ORDER_FACTS =
  'SELECT jo_number, status, total_cost, payment_status, pack_count FROM job_orders ORDER BY jo_number';

it('sends every order of a file from a build before the outbox, as the other devices then see', async () => {
  const legacy = openTempDatabase('legacy.db');
  let bytes: Uint8Array;
  let expected: unknown[];
  try {
    await buildLegacy(legacy, 'voiding', { orders: 12 });
    expected = await legacy.getAllAsync(ORDER_FACTS);
    // Both the expected rows and the backup must be read before the finally block cleans up the
    // legacy database.
    bytes = await createBackup(legacy);
  } finally {
    legacy.cleanup();
  }

  const shop = await registerShop(cloud.url);
  const a = await connectDevice(cloud.url, shop);
  devices.push(a.db);
  const checked = await checkBackup(a.db, bytes, openInMemory);
  await restoreBackup(a.db, checked);
  // The restore is handed the opened backup inside checked, so it is closed only afterwards.
  await checked.backup.close();
  expect(await performFullSync(a.db, a.config)).toBe(true);

  // A device that joins later restores the shop from the cloud.
  const b = await connectDevice(cloud.url, shop);
  devices.push(b.db);
  // This device never touches the file, so its rows can only have come through the cloud.
  expect(await performFullSync(b.db, b.config)).toBe(true);
  expect(await b.db.getAllAsync(ORDER_FACTS)).toEqual(expected);
});
