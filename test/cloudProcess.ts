/** A shop and connected devices on the reference cloud service, for the tests that talk to it. */
import { getOrCreateStableDeviceId, saveRefreshToken, saveSyncConfig, type SyncConfig } from '@/services/sync/config';

import { openInitializedDatabase } from './initializedDatabase';

export { startCloudProcess, type CloudProcess } from './cloudChild';

export interface CloudShop {
  tenantId: string;
  idToken: string;
  refreshToken: string;
  /** Headers of an owner call (the dashboard). */
  ownerHeaders: Record<string, string>;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Registers a shop and signs its owner in. */
export async function registerShop(url: string, email = `owner-${Date.now()}@shop.test`): Promise<CloudShop> {
  const password = 'Secret123';
  await post(`${url}/tenant/register`, { business_name: 'Suds & Duds', owner_email: email, owner_password: password });
  const login = await post(`${url}/auth/login`, { email, password });
  const tenantId = String(login.tenant_id);
  const idToken = String(login.id_token);
  return {
    tenantId,
    idToken,
    refreshToken: String(login.refresh_token),
    ownerHeaders: { Authorization: `Bearer ${idToken}`, 'X-Tenant-Id': tenantId, 'Content-Type': 'application/json' },
  };
}

/** A new device database connected to the shop, as after a sign-in on the Cloud Sync screen. */
export async function connectDevice(
  url: string,
  shop: CloudShop,
): Promise<{ db: Awaited<ReturnType<typeof openInitializedDatabase>>; config: SyncConfig }> {
  const db = await openInitializedDatabase();
  const config = {
    apiUrl: url,
    tenantId: shop.tenantId,
    deviceId: await getOrCreateStableDeviceId(db),
    authToken: shop.idToken,
  };
  await saveSyncConfig(db, config);
  await saveRefreshToken(db, shop.refreshToken);
  return { db, config };
}

/** An owner call, as the dashboard makes it. */
export async function ownerCall(
  url: string,
  shop: CloudShop,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: shop.ownerHeaders,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
