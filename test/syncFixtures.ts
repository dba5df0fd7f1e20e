/** Shared pieces of the sync client's tests: tokens, a stored connection, a faked service. */
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

import { saveRefreshToken, saveSyncConfig, type SyncConfig } from '@/services/sync/config';
import type { Database } from '@/store/database';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function fakeJwt(payload: Record<string, unknown>): string {
  return `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;
}

/** A stored connection with a refresh token, on a made-up service address. */
export async function storeConnection(db: Database, authToken = fakeJwt({ sub: 'x' })): Promise<SyncConfig> {
  const config = { apiUrl: 'http://cloud.test', tenantId: 'tenant-1', deviceId: `device_${randomUUID()}`, authToken };
  await saveSyncConfig(db, config);
  await saveRefreshToken(db, 'refresh-secret');
  return config;
}

export type Route = (url: string, init: RequestInit) => Response | Promise<Response>;

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Replaces fetch: the first route whose key the URL contains answers; the calls are kept. */
export function fakeCloud(routes: Record<string, Route>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init = {}) => {
    const url = String(input);
    calls.push({ url, init });
    const key = Object.keys(routes).find((candidate) => url.includes(candidate));
    if (!key) throw new TypeError(`Network request failed (${url})`);
    return routes[key](url, init);
  });
  return { calls, spy, callsTo: (part: string) => calls.filter((call) => call.url.includes(part)) };
}

export function quietLogs() {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
}

/**
 * The service's answer to a push: `received` names how many records of each list arrived, and
 * `written` names every list it stores (an older service names no drawer lists there).
 */
export function storedAnswer(_url: string, init: RequestInit): Response {
  const payload = JSON.parse(bodyText(init)) as { data: Record<string, unknown[]> };
  const received = Object.fromEntries(Object.entries(payload.data).map(([name, list]) => [name, list.length]));
  const written = Object.fromEntries(Object.keys(payload.data).map((name) => [name, 0]));
  return json({ status: 'ok', received, written });
}

/** A request body as text, unpacked when it was sent gzipped. */
export function bodyText(init: RequestInit): string {
  const encoding = (init.headers as Record<string, string> | undefined)?.['Content-Encoding'];
  if (encoding === 'gzip') return gunzipSync(Buffer.from(init.body as ArrayBuffer)).toString('utf8');
  return String(init.body);
}
