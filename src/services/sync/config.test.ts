/*
 * Checks how the cloud connection is stored, how the device id is chosen, and how tokens are read,
 * judged expired and refreshed. Each test gets its own database and device id, while the
 * platform's id reader is mocked and fetch is replaced where a refresh is exercised. The tests
 * mostly save a connection first and then read it back through the public functions, looking into
 * the settings table or secure storage directly where those functions would hide a leftover.
 * Tokens are unsigned stand-alone strings, since the code under test reads only their payload.
 */
import { randomUUID } from 'node:crypto';

import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { getSecureItem } from '@/platform/secureStore';
import { getSetting, setSetting } from '@/store/settings';

import {
  clearSyncConfig,
  getOrCreateStableDeviceId,
  getRefreshToken,
  getSyncConfig,
  getValidToken,
  isTokenExpired,
  parseJwtPayload,
  refreshAuthToken,
  saveRefreshToken,
  saveSyncConfig,
} from './config';

// Jest moves this call above the imports, so config.ts already receives the mock when it loads.
// Null as the default answer leads to a random device id.
jest.mock('@/platform/deviceId', () => ({ readPlatformDeviceId: jest.fn(async () => null) }));
const { readPlatformDeviceId } = jest.requireMock('@/platform/deviceId') as { readPlatformDeviceId: jest.Mock };

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is a fixed word because parseJwtPayload counts three pieces and decodes the middle
 * one without verifying anything.
 */
const jwt = (payload: Record<string, unknown>) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;

let db: TempDatabase;
let deviceId: string;
beforeEach(async () => {
  db = await openInitializedDatabase();
  // Secure storage names contain the device id, so a fresh one keeps this test's tokens apart from
  // those of earlier tests in the same process.
  deviceId = `device_${randomUUID()}`;
  // The reset also drops a queued answer that a test left unused, such as the second Android ID
  // below, which is never asked for.
  readPlatformDeviceId.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  db.cleanup();
  jest.restoreAllMocks();
});

// The address this build was made for (the default deployment).
const config = () => ({ apiUrl: 'http://localhost:8787', tenantId: 'tenant-1', deviceId, authToken: 'a.b.c' });

describe('stored connection', () => {
  it('keeps tokens out of the settings table and reads them back', async () => {
    await saveSyncConfig(db, config());
    await saveRefreshToken(db, 'refresh-secret');
    const rows = await db.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM settings');
    // Searches every stored value rather than the two token keys, so a copy under another key
    // would be caught too.
    expect(rows.some((row) => row.value.includes('a.b.c') || row.value.includes('refresh-secret'))).toBe(false);
    expect(await getSyncConfig(db)).toEqual(config());
    expect(await getRefreshToken(db)).toBe('refresh-secret');
  });

  it("keeps an interrupted restore's place for the same shop only, and forgets it on disconnect", async () => {
    await saveSyncConfig(db, config());
    await setSetting(db, 'restore_cursor', 'JO-4');
    // Same tenant with a new token, as after signing in again: the cursor must survive. Only the
    // tenant change below empties it.
    await saveSyncConfig(db, { ...config(), authToken: 'd.e.f' });
    expect(await getSetting(db, 'restore_cursor')).toBe('JO-4');
    await saveSyncConfig(db, { ...config(), tenantId: 'tenant-2' });
    expect(await getSetting(db, 'restore_cursor')).toBe('');
    await setSetting(db, 'restore_cursor', 'JO-9');
    await clearSyncConfig(db);
    expect(await getSetting(db, 'restore_cursor')).toBe('');
  });

  it('moves a token an earlier build left in the clear into secure storage', async () => {
    await setSetting(db, 'sync_api_url', 'http://cloud.test');
    await setSetting(db, 'sync_tenant_id', 'tenant-1');
    await setSetting(db, 'sync_device_id', deviceId);
    // Written straight to the table, because saveSyncConfig would put the token in secure storage
    // and blank this key.
    await setSetting(db, 'sync_auth_token', 'legacy.token.here');
    expect((await getSyncConfig(db))?.authToken).toBe('legacy.token.here');
    expect(await getSetting(db, 'sync_auth_token')).toBe('');
    // The table copy is blank by now, so this second read can succeed only from secure storage.
    expect(await getSyncConfig(db)).not.toBeNull();
  });

  it("ignores a stored service address other than the build's, and says so once", async () => {
    await saveSyncConfig(db, { ...config(), apiUrl: 'https://another-shop-host.example' });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getSyncConfig(db)).toEqual(config());
    // Read twice on purpose: the first call logs the address and remembers it, the second finds it
    // remembered. That memory lasts for the process, so this address must not be used by an
    // earlier test in this file.
    expect(await getSyncConfig(db)).toEqual(config());
    const lines = log.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('another-shop-host'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Sync\] /);
    expect(lines[0]).not.toContain('a.b.c');
  });

  it.each(['apiUrl', 'tenantId', 'deviceId', 'authToken'] as const)('is absent when %s is empty', async (field) => {
    // An empty token makes writeToken delete the secure item, while the other three fields end in
    // an empty settings value.
    await saveSyncConfig(db, { ...config(), [field]: '' });
    expect(await getSyncConfig(db)).toBeNull();
  });

  it('disconnect clears connection and tokens but keeps the device id and cursors', async () => {
    await saveSyncConfig(db, config());
    await saveRefreshToken(db, 'refresh-secret');
    await setSetting(db, 'last_cloud_sync', '2024-01-01 10:00:00');
    await clearSyncConfig(db);
    expect(await getSyncConfig(db)).toBeNull();
    expect(await getRefreshToken(db)).toBe('');
    // Asked of secure storage directly: getSyncConfig returns null as soon as a connection key is
    // empty, so it would not reveal a token left behind.
    expect(await getSecureItem(`tumbra.sync_auth_token.${deviceId}`)).toBeNull();
    expect(await getSetting(db, 'sync_device_id')).toBe(deviceId);
    expect(await getSetting(db, 'last_cloud_sync')).toBe('2024-01-01 10:00:00');
  });
});

describe('device id', () => {
  it('uses the Android ID once and keeps it when that changes', async () => {
    readPlatformDeviceId.mockResolvedValueOnce('abc123');
    expect(await getOrCreateStableDeviceId(db)).toBe('device_abc123');
    // This answer is never consumed, as the stored id is returned before the platform is asked.
    readPlatformDeviceId.mockResolvedValueOnce('other');
    expect(await getOrCreateStableDeviceId(db)).toBe('device_abc123');
  });

  // The word "throws" is a marker for a rejecting reader, not an id. All three cases make
  // readOsDeviceId return null.
  it.each([[null], [''], ['throws']])('falls back to a random uuid when the Android ID is %p', async (value) => {
    if (value === 'throws') readPlatformDeviceId.mockRejectedValueOnce(new Error('no id'));
    else readPlatformDeviceId.mockResolvedValueOnce(value);
    expect(await getOrCreateStableDeviceId(db)).toMatch(
      /^device_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('token payload and expiry', () => {
  it('reads base64url payloads without padding, and refuses other shapes', () => {
    // The ü takes two bytes in UTF-8, so it comes back whole only if the decoded bytes are joined
    // as UTF-8 and not read one character per byte.
    expect(parseJwtPayload(jwt({ 'custom:tenant_id': 't-ü', exp: 5 }))).toEqual({ 'custom:tenant_id': 't-ü', exp: 5 });
    expect(parseJwtPayload('a.b')).toBeNull();
    expect(parseJwtPayload('a.b.c.d')).toBeNull();
    // Three pieces, but the middle one is not base64: atob throws and the catch turns that into
    // null.
    expect(parseJwtPayload('a.!!!.c')).toBeNull();
  });

  // The payload's exp is in seconds and the clock in milliseconds: 1000 becomes 1,000,000, which
  // is past at 1,000,001 but not at 1,000,000, as the comparison is strict. Without a usable exp a
  // token counts as unexpired, however late the clock.
  it.each([
    ['exp in the past', jwt({ exp: 1000 }), 1_000_001, true],
    ['exp exactly now', jwt({ exp: 1000 }), 1_000_000, false],
    ['no exp', jwt({ sub: 'x' }), 1e15, false],
    ['exp zero', jwt({ exp: 0 }), 1e15, false],
    ['unreadable payload', 'x.y.z', 1e15, false],
    ['two pieces', 'x.y', 1e15, false],
  ])('%s', (_name, token, now, expired) => {
    expect(isTokenExpired(token, now)).toBe(expired);
  });
});

describe('refresh', () => {
  // Takes a function rather than a Response because a body can be read only once, so each call
  // needs a new one.
  function fakeFetch(answer: () => Promise<Response>) {
    return jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
  }

  it('without a refresh token makes no request', async () => {
    await saveSyncConfig(db, config());
    const fetchSpy = fakeFetch(async () => new Response('{}'));
    expect(await refreshAuthToken(db)).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['was cleared', ''],
    ['names another host', 'https://elsewhere.example'],
  ])('goes to the build address when the stored one %s, and never logs a token', async (_case, stored) => {
    await saveSyncConfig(db, config());
    await saveRefreshToken(db, 'refresh-secret');
    // Overwrites the address after saving. The refresh needs only the refresh token and device id,
    // so an emptied address does not stop it.
    await setSetting(db, 'sync_api_url', stored);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetchSpy = fakeFetch(async () => new Response(JSON.stringify({ id_token: 'new.id.token' })));
    expect(await refreshAuthToken(db)).toBe('new.id.token');
    expect(fetchSpy.mock.calls[0][0]).toBe('http://localhost:8787/auth/refresh');
    expect(JSON.parse(String(fetchSpy.mock.calls[0][1]?.body))).toEqual({ refresh_token: 'refresh-secret' });
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/new\.id\.token|refresh-secret|a\.b\.c/);
  });

  // The refusal is valid JSON without an id_token, the HTML page fails in JSON.parse, and the
  // rejection comes from fetch itself. The last two end in the catch, yet the caller sees null
  // each time.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ error: 'Unknown refresh token' }), { status: 401 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['a network failure', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('yields nothing on %s', async (_name, answer) => {
    await saveSyncConfig(db, config());
    await saveRefreshToken(db, 'refresh-secret');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeFetch(answer);
    expect(await refreshAuthToken(db)).toBeNull();
  });

  it('getValidToken refreshes an expired token and stores it; a valid one is used as is', async () => {
    const expired = jwt({ exp: 1 });
    await saveSyncConfig(db, { ...config(), authToken: expired });
    await saveRefreshToken(db, 'refresh-secret');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetchSpy = fakeFetch(async () => new Response(JSON.stringify({ id_token: 'fresh.id.token' })));
    // The middle piece does not decode to JSON, so the token counts as unexpired and is returned
    // without a request.
    expect(await getValidToken(db, { ...config(), authToken: 'no.exp.here' })).toBe('no.exp.here');
    expect(fetchSpy).not.toHaveBeenCalled();
    // The stored token equals the one passed in, so there is no newer one to reuse and a refresh
    // must follow.
    expect(await getValidToken(db, { ...config(), authToken: expired })).toBe('fresh.id.token');
    expect((await getSyncConfig(db))?.authToken).toBe('fresh.id.token');
  });
});
