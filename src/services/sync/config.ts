import type { Database } from '@/store/database';
import type { SettingRow } from '@/store/types';

/** The stored cloud connection; present only when all four keys hold a value. */
export interface SyncConfig {
  apiUrl: string;
  tenantId: string;
  deviceId: string;
  authToken: string;
}

const CONFIG_KEYS = {
  apiUrl: 'sync_api_url',
  tenantId: 'sync_tenant_id',
  deviceId: 'sync_device_id',
  authToken: 'sync_auth_token',
} as const;

/** Reads the four connection keys in one query; null when any of them is absent or empty. */
export async function getSyncConfig(db: Database): Promise<SyncConfig | null> {
  const keys = Object.values(CONFIG_KEYS);
  const rows = await db.getAllAsync<SettingRow>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    ...keys,
  );
  const stored = new Map(rows.map((row) => [row.key, row.value ?? '']));
  const config = {} as SyncConfig;
  for (const [field, key] of Object.entries(CONFIG_KEYS) as [keyof SyncConfig, string][]) {
    const value = stored.get(key) ?? '';
    if (value === '') return null;
    config[field] = value;
  }
  return config;
}
