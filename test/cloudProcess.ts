/**
 * The reference cloud service as a child process for one test file: a free port,
 * its embedded store in a temp folder, stopped and removed by close().
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { getOrCreateStableDeviceId, saveRefreshToken, saveSyncConfig, type SyncConfig } from '@/services/sync/config';

import { openInitializedDatabase } from './initializedDatabase';

export interface CloudProcess {
  url: string;
  close(): Promise<void>;
}

export interface CloudShop {
  tenantId: string;
  idToken: string;
  refreshToken: string;
  /** Headers of an owner call (the dashboard). */
  ownerHeaders: Record<string, string>;
}

const ROOT = resolve(__dirname, '..');

export function startCloudProcess(): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumbra-cloud-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_REQUESTS: '0',
      // Test files register many shops from one address.
      REGISTRATIONS_PER_HOUR: '1000',
      INIT_CWD: ROOT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`The cloud service did not start in time:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveStart({ url: match[1], close: stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`The cloud service exited with ${code}:\n${output}`));
    });
  });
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
