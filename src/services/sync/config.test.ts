import { openTempDatabase } from '../../../test/tempDatabase';
import { initializeDatabase } from '@/store/initialize';

import { getSyncConfig } from './config';

const FULL = {
  sync_api_url: 'http://localhost:8787',
  sync_tenant_id: 'tenant-1',
  sync_device_id: 'device_abc',
  sync_auth_token: 'a.b.c',
};

describe('getSyncConfig', () => {
  let db: ReturnType<typeof openTempDatabase>;
  beforeEach(async () => {
    db = openTempDatabase();
    await initializeDatabase(db);
  });
  afterEach(() => db.cleanup());

  async function store(values: Record<string, string>) {
    for (const [key, value] of Object.entries(values)) {
      await db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);
    }
  }

  it('is null on a new database', async () => {
    expect(await getSyncConfig(db)).toBeNull();
  });

  it('returns the four values when all are stored', async () => {
    await store(FULL);
    expect(await getSyncConfig(db)).toEqual({
      apiUrl: 'http://localhost:8787',
      tenantId: 'tenant-1',
      deviceId: 'device_abc',
      authToken: 'a.b.c',
    });
  });

  it.each(Object.keys(FULL))('is null when %s is empty (as after a disconnect)', async (key) => {
    await store({ ...FULL, [key]: '' });
    expect(await getSyncConfig(db)).toBeNull();
  });
});
