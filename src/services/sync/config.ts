import { CLOUD_CONFIG } from '@/config/deployment';
import { randomUUID } from '@/platform/crypto';
import { readPlatformDeviceId } from '@/platform/deviceId';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/platform/secureStore';
import type { Database } from '@/store/database';
import { getSetting, setSetting, type SettingKey } from '@/store/settings';
import type { SettingRow } from '@/store/types';

import { fetchWithTimeout, isRecord, joinUrl } from './http';

/**
 * The only address tokens are sent to: the service this build was made for. A stored
 * `sync_api_url` that names another (a file restored from elsewhere, an older build's
 * setting) is ignored, so no token or refresh token ever leaves for a host the build did not name.
 */
export function trustedApiUrl(stored: string): string {
  if (stored !== '' && stored.replace(/\/+$/, '') !== CLOUD_CONFIG.API_URL.replace(/\/+$/, '')) {
    noteIgnoredAddress(stored);
  }
  return CLOUD_CONFIG.API_URL;
}

const ignoredAddresses = new Set<string>();

/** Said once per address and process: the status check reads the connection every 30 seconds. */
function noteIgnoredAddress(stored: string): void {
  if (ignoredAddresses.has(stored)) return;
  ignoredAddresses.add(stored);
  console.log(`[Sync] Stored service address ${stored} is not this build's ${CLOUD_CONFIG.API_URL}; it is ignored`);
}

/** The stored cloud connection; present only when all four values are non-empty. */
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

type TokenKey = 'sync_auth_token' | 'sync_refresh_token';

const REFRESH_TIMEOUT_MS = 15_000;

/*
 * Tokens never rest in the settings table: they live in the platform's secure storage,
 * under a name scoped by this database's device id (so two databases in one process,
 * as in tests, never share credentials). The settings keys stay "".
 */
function secureName(key: TokenKey, deviceId: string): string {
  return `tumbra.${key}.${deviceId.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

async function readDeviceIdSetting(db: Database): Promise<string> {
  return getSetting(db, 'sync_device_id');
}

/**
 * A token stored in the clear by an earlier build is moved into secure storage and
 * blanked in the table on first read.
 */
async function readToken(db: Database, key: TokenKey, deviceId: string): Promise<string> {
  const legacy = await getSetting(db, key);
  if (legacy !== '') {
    await setSecureItem(secureName(key, deviceId), legacy);
    // Blanked only once secure storage gives it back, so a failing store never loses the token.
    if ((await getSecureItem(secureName(key, deviceId))) === legacy) await setSetting(db, key, '');
    return legacy;
  }
  return (await getSecureItem(secureName(key, deviceId))) ?? '';
}

async function writeToken(db: Database, key: TokenKey, deviceId: string, value: string): Promise<void> {
  if (value === '') await deleteSecureItem(secureName(key, deviceId));
  else await setSecureItem(secureName(key, deviceId), value);
  // Keeps the table free of any copy an earlier build left.
  await setSetting(db, key, '');
}

/** Reads the connection keys in one query and the token from secure storage; null when any is empty. */
export async function getSyncConfig(db: Database): Promise<SyncConfig | null> {
  const keys = [CONFIG_KEYS.apiUrl, CONFIG_KEYS.tenantId, CONFIG_KEYS.deviceId];
  const rows = await db.getAllAsync<SettingRow>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    ...keys,
  );
  const stored = new Map(rows.map((row) => [row.key, row.value ?? '']));
  const storedUrl = stored.get(CONFIG_KEYS.apiUrl) ?? '';
  const tenantId = stored.get(CONFIG_KEYS.tenantId) ?? '';
  const deviceId = stored.get(CONFIG_KEYS.deviceId) ?? '';
  if (storedUrl === '' || tenantId === '' || deviceId === '') return null;
  const authToken = await readToken(db, 'sync_auth_token', deviceId);
  if (authToken === '') return null;
  return { apiUrl: trustedApiUrl(storedUrl), tenantId, deviceId, authToken };
}

/** Stores the connection: the three plain keys in settings, the token in secure storage. */
export async function saveSyncConfig(db: Database, config: SyncConfig): Promise<void> {
  // A restore cut off for one shop must not resume in another shop's orders.
  if ((await getSetting(db, 'sync_tenant_id')) !== config.tenantId) await setSetting(db, 'restore_cursor', '');
  await setSetting(db, 'sync_api_url', config.apiUrl);
  await setSetting(db, 'sync_tenant_id', config.tenantId);
  await setSetting(db, 'sync_device_id', config.deviceId);
  await writeToken(db, 'sync_auth_token', config.deviceId, config.authToken);
}

/** Replaces the stored identity token (after a refresh or a new sign-in). */
export async function saveAuthToken(db: Database, token: string): Promise<void> {
  await writeToken(db, 'sync_auth_token', await getOrCreateStableDeviceId(db), token);
}

/** Stores the refresh token of a sign-in; "" removes it. */
export async function saveRefreshToken(db: Database, token: string): Promise<void> {
  await writeToken(db, 'sync_refresh_token', await getOrCreateStableDeviceId(db), token);
}

/** The stored refresh token, or "" when there is none (the device is signed out). */
export async function getRefreshToken(db: Database): Promise<string> {
  const deviceId = await readDeviceIdSetting(db);
  if (deviceId === '') return '';
  return readToken(db, 'sync_refresh_token', deviceId);
}

export async function hasRefreshToken(db: Database): Promise<boolean> {
  return (await getRefreshToken(db)) !== '';
}

/** Forgets where and as whom this device syncs: the connection keys, tokens (secure store too) and e-mail. */
export async function forgetSignIn(db: Database): Promise<void> {
  const deviceId = await readDeviceIdSetting(db);
  if (deviceId !== '') {
    await deleteSecureItem(secureName('sync_auth_token', deviceId));
    await deleteSecureItem(secureName('sync_refresh_token', deviceId));
  }
  const cleared: SettingKey[] = [
    'sync_api_url',
    'sync_tenant_id',
    'sync_auth_token',
    'sync_refresh_token',
    'sync_email',
  ];
  for (const key of cleared) await setSetting(db, key, '');
}

/**
 * Disconnect: the connection keys, tokens and e-mail are emptied, and an interrupted restore's
 * place; the device id and both sync cursors stay, as does all business data.
 */
export async function clearSyncConfig(db: Database): Promise<void> {
  await forgetSignIn(db);
  await setSetting(db, 'restore_cursor', '');
}

// ---------------------------------------------------------------- device identity

export function generateDeviceId(): string {
  return `device_${randomUUID()}`;
}

/** The platform's Android ID; null when missing, empty or when the query fails. */
export async function readOsDeviceId(): Promise<string | null> {
  try {
    const id = await readPlatformDeviceId();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** The stored device id, created once (from the Android ID when there is one) and kept for good. */
export async function getOrCreateStableDeviceId(db: Database): Promise<string> {
  const stored = await readDeviceIdSetting(db);
  if (stored !== '') return stored;
  const osId = await readOsDeviceId();
  const deviceId = osId ? `device_${osId}` : generateDeviceId();
  await setSetting(db, 'sync_device_id', deviceId);
  return deviceId;
}

// ---------------------------------------------------------------- tokens

function base64ToUtf8(base64: string): string {
  const binary = atob(base64);
  let escaped = '';
  for (let i = 0; i < binary.length; i += 1) escaped += `%${binary.charCodeAt(i).toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The payload of a JWT; null when it is not three pieces or its payload is unreadable. */
export function parseJwtPayload(token: string): Record<string, unknown> | null {
  try {
    const pieces = token.split('.');
    if (pieces.length !== 3) return null;
    let base64 = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const payload: unknown = JSON.parse(base64ToUtf8(base64));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** Expired only when a readable payload holds a non-zero `exp` (seconds) already past. */
export function isTokenExpired(token: string, nowMs: number = Date.now()): boolean {
  const payload = parseJwtPayload(token);
  if (!payload) return false;
  const exp = Number(payload.exp);
  if (!Number.isFinite(exp) || exp === 0) return false;
  return exp * 1000 < nowMs;
}

let lastRefusal: string | null = null;

/** The service's reason for the last refused refresh ("" when it gave none), or null when none was refused. */
export function lastRefreshRefusal(): string | null {
  return lastRefusal;
}

/** A new identity token from the stored refresh token; never throws, null on any failure. */
export async function refreshAuthToken(db: Database): Promise<string | null> {
  try {
    const refreshToken = await getRefreshToken(db);
    if (refreshToken === '') {
      console.log('[Sync] No refresh token stored, cannot refresh');
      return null;
    }
    const response = await fetchWithTimeout(
      joinUrl(trustedApiUrl(await getSetting(db, 'sync_api_url')), '/auth/refresh'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      },
      REFRESH_TIMEOUT_MS,
    );
    const body: unknown = JSON.parse(await response.text());
    if (isRecord(body) && typeof body.id_token === 'string' && body.id_token !== '') {
      console.log('[Sync] Token refreshed successfully');
      // A service that rotates refresh tokens sends the next one; the old one no longer works.
      if (typeof body.refresh_token === 'string' && body.refresh_token !== '') {
        await saveRefreshToken(db, body.refresh_token);
      }
      return body.id_token;
    }
    // Refused (revoked, expired, unknown): only the password helps now, so the device shows it is signed out.
    if (response.status === 400 || response.status === 401 || response.status === 403) {
      lastRefusal = isRecord(body) && typeof body.error === 'string' ? body.error : '';
      await saveRefreshToken(db, '');
    }
    // Only the error text: an answer that carried tokens must not reach the log.
    const shown = isRecord(body) && 'error' in body ? { error: body.error } : { status: response.status };
    console.log('[Sync] Token refresh failed:', JSON.stringify(shown));
    return null;
  } catch (error) {
    console.error('[Sync] Token refresh error:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

export async function refreshAndStoreToken(db: Database): Promise<string | null> {
  const token = await refreshAuthToken(db);
  if (token) await saveAuthToken(db, token);
  return token;
}

/**
 * The bearer token to use now: refreshed first when it has expired and a refresh succeeds.
 * A schedule holds the token it started with; once another step has refreshed and stored
 * a newer one, that one is used rather than refreshing again.
 */
export async function getValidToken(db: Database, config: SyncConfig): Promise<string> {
  if (!isTokenExpired(config.authToken)) return config.authToken;
  const stored = (await getSyncConfig(db))?.authToken;
  if (stored && stored !== config.authToken && !isTokenExpired(stored)) return stored;
  const token = await refreshAuthToken(db);
  if (!token) return config.authToken;
  await saveAuthToken(db, token);
  return token;
}
