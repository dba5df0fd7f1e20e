/**
 * The account steps of the Cloud Sync screen: sign-in and registration against the cloud
 * service, storing the connection, signing in again, disconnecting, and what the screen shows.
 */
import { readDeviceModel } from '@/platform/deviceId';
import { CLOUD_CONFIG } from '@/config/deployment';
import type { Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';
import { parseStoredTime } from '@/store/time';

import {
  clearSyncConfig,
  getOrCreateStableDeviceId,
  getRefreshToken,
  getSyncConfig,
  hasRefreshToken,
  parseJwtPayload,
  saveAuthToken,
  saveRefreshToken,
  saveSyncConfig,
  trustedApiUrl,
  type SyncConfig,
} from './config';
import { cloudFetch, SIGN_IN_TIMED_OUT_MESSAGE, SIGN_IN_UNREACHABLE_MESSAGE } from './client';
import { isRecord, joinUrl } from './http';

export const SIGN_IN_TIMEOUT_MS = 15_000;

export const MISSING_TENANT_MESSAGE =
  'Login succeeded but your account is missing a tenant ID. Please contact support.';

export interface SignIn {
  idToken: string;
  refreshToken: string;
  tenantId: string;
}

export type RegisterOutcome = { ok: true } | { ok: false; error: string | null };

/** The token's "custom:tenant_id" claim; null when unreadable or empty. */
export function extractTenantId(token: string): string | null {
  const claim = parseJwtPayload(token)?.['custom:tenant_id'];
  return typeof claim === 'string' && claim !== '' ? claim : null;
}

/** A JSON POST to this build's service within the sign-in limit, failing with a message staff can act on. */
async function postJson(
  path: string,
  body: unknown,
): Promise<{ status: number; ok: boolean; body: unknown; readable: boolean }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, SIGN_IN_TIMEOUT_MS);
  // No answer, or a body cut off: the limit reached, else no way through.
  const noAnswer = () => new Error(timedOut ? SIGN_IN_TIMED_OUT_MESSAGE : SIGN_IN_UNREACHABLE_MESSAGE);
  try {
    let response: Response;
    let text: string;
    try {
      response = await cloudFetch(
        joinUrl(CLOUD_CONFIG.API_URL, path),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        },
        SIGN_IN_TIMEOUT_MS,
      );
      // The limit covers the body too: it can fall while the answer is still arriving.
      text = await response.text();
    } catch {
      throw noAnswer();
    }
    try {
      return { status: response.status, ok: response.ok, body: JSON.parse(text), readable: true };
    } catch {
      return { status: response.status, ok: response.ok, body: null, readable: false };
    }
  } finally {
    clearTimeout(timer);
  }
}

const errorText = (body: unknown): string | null =>
  isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;

/**
 * Signs in to the cloud account; throws with the message to show on any failure. Naming the
 * device gets it credentials of its own (sync of this shop only), which the owner can revoke.
 */
export async function authenticateUser(email: string, password: string, deviceId?: string): Promise<SignIn> {
  // The owner's device list names the device by its model until the owner gives it a name.
  const model = readDeviceModel();
  const answer = await postJson('/auth/login', {
    email,
    password,
    ...(deviceId ? { device_id: deviceId } : {}),
    ...(model ? { device_model: model } : {}),
  });
  if (answer.ok) {
    const body = answer.body;
    if (
      !answer.readable ||
      !isRecord(body) ||
      typeof body.id_token !== 'string' ||
      typeof body.refresh_token !== 'string' ||
      body.refresh_token === ''
    ) {
      throw new Error(
        `The cloud service sent an unreadable sign-in answer (status ${answer.status}). Please try again.`,
      );
    }
    const tenantId = extractTenantId(body.id_token);
    if (!tenantId) {
      console.log('[Auth] Could not extract tenant_id from token');
      throw new Error(MISSING_TENANT_MESSAGE);
    }
    return { idToken: body.id_token, refreshToken: body.refresh_token, tenantId };
  }
  const error = errorText(answer.body);
  // Only the status and error text: a refused answer is no place for anything more.
  console.log('[Auth] Failed:', answer.status, JSON.stringify(error === null ? {} : { error }));
  if (error) throw new Error(error);
  if (answer.status === 401) throw new Error('Incorrect email or password. Please try again.');
  throw new Error(`Login failed (${answer.status}). Please try again.`);
}

/** Creates the business account; a refusal comes back with the service's error text, if any. */
export async function registerBusiness(
  businessName: string,
  ownerEmail: string,
  ownerPassword: string,
): Promise<RegisterOutcome> {
  const answer = await postJson('/tenant/register', {
    business_name: businessName,
    owner_email: ownerEmail,
    owner_password: ownerPassword,
  });
  return answer.ok ? { ok: true } : { ok: false, error: errorText(answer.body) };
}

/** Ends this device's session on the service (its refresh token stops working); never throws. */
export async function signOutDevice(apiUrl: string, refreshToken: string): Promise<void> {
  if (refreshToken === '') return;
  try {
    await cloudFetch(
      joinUrl(trustedApiUrl(apiUrl), '/auth/logout'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      },
      SIGN_IN_TIMEOUT_MS,
    );
  } catch (error) {
    console.log(
      '[Sync] Sign-out could not reach the cloud service:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

// ---------------------------------------------------------------- the screen's steps

/** What the Cloud Sync screen shows when it opens. */
export interface CloudSyncView {
  configured: boolean;
  /** Configured, but the refresh token is gone (refused or never stored): the password is needed. */
  signedOut: boolean;
  email: string;
  lastSync: string | null;
  businessName: string;
}

export async function readCloudSyncView(db: Database): Promise<CloudSyncView> {
  const configured = (await getSyncConfig(db)) !== null;
  const signedOut = configured && !(await hasRefreshToken(db));
  const lastSync = await getSetting(db, 'last_cloud_sync');
  return {
    configured,
    signedOut,
    email: await getSetting(db, 'sync_email'),
    lastSync: lastSync === '' ? null : lastSync,
    businessName: await getSetting(db, 'business_name'),
  };
}

export function passwordRuleFailure(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  return null;
}

/** The first problem of a registration form, as the alert's title and message; null when it may be sent. */
export function registrationProblem(
  businessName: string,
  email: string,
  password: string,
  confirmPassword: string,
): { title: string; message: string } | null {
  if (businessName.trim() === '') return { title: 'Missing Info', message: 'Please enter your business name' };
  if (email.trim() === '' || password.trim() === '')
    return { title: 'Missing Info', message: 'Email and password are required' };
  if (password !== confirmPassword) return { title: 'Mismatch', message: 'Passwords do not match' };
  const weak = passwordRuleFailure(password);
  return weak ? { title: 'Weak Password', message: weak } : null;
}

/** A refused registration, with the service's reason when it gave one. */
export class RegistrationRefused extends Error {
  constructor(readonly reason: string | null) {
    super(reason ?? 'Could not register. Please try again.');
  }
}

/** Stores a fresh sign-in as this device's connection; nothing is written before the sign-in succeeded. */
async function storeSignIn(db: Database, signIn: SignIn, email: string, deviceId: string): Promise<SyncConfig> {
  const config: SyncConfig = {
    apiUrl: CLOUD_CONFIG.API_URL,
    tenantId: signIn.tenantId,
    deviceId,
    authToken: signIn.idToken,
  };
  await saveSyncConfig(db, config);
  await saveRefreshToken(db, signIn.refreshToken);
  await setSetting(db, 'sync_email', email);
  return config;
}

/** Signs this device in to an existing account and stores the connection. */
export async function connectAccount(db: Database, email: string, password: string): Promise<SyncConfig> {
  const deviceId = await getOrCreateStableDeviceId(db);
  const signIn = await authenticateUser(email, password, deviceId);
  return storeSignIn(db, signIn, email, deviceId);
}

/** Registers the business (password as typed), then signs this device in to it. */
export async function registerAndConnect(
  db: Database,
  businessName: string,
  email: string,
  password: string,
): Promise<SyncConfig> {
  const outcome = await registerBusiness(businessName, email, password);
  if (!outcome.ok) throw new RegistrationRefused(outcome.error);
  const deviceId = await getOrCreateStableDeviceId(db);
  const signIn = await authenticateUser(email, password, deviceId);
  return storeSignIn(db, signIn, email, deviceId);
}

/**
 * Signs a signed-out device in again; the next full sync restores first and pushes everything.
 * The e-mail is the typed one, else the stored one.
 */
export async function reconnectAccount(
  db: Database,
  typedEmail: string,
  password: string,
): Promise<{ email: string; config: SyncConfig | null }> {
  const email = typedEmail || (await getSetting(db, 'sync_email'));
  if (email === '') throw new Error('Please enter your email address');
  const deviceId = await getOrCreateStableDeviceId(db);
  const signIn = await authenticateUser(email, password, deviceId);
  await saveAuthToken(db, signIn.idToken);
  await saveRefreshToken(db, signIn.refreshToken);
  await setSetting(db, 'sync_email', email);
  await setSetting(db, 'sync_api_url', CLOUD_CONFIG.API_URL);
  await setSetting(db, 'sync_tenant_id', signIn.tenantId);
  // No push recorded: the next full sync restores first, then pushes everything.
  await setSetting(db, 'last_cloud_sync', '');
  return { email, config: await getSyncConfig(db) };
}

/** Ends the session on the service (best effort) and forgets the connection; device id and data stay. */
export async function disconnectAccount(db: Database): Promise<void> {
  const refreshToken = await getRefreshToken(db);
  const apiUrl = await getSetting(db, 'sync_api_url');
  await clearSyncConfig(db);
  await signOutDevice(apiUrl, refreshToken);
}

const LIST_WORDS: Record<string, [string, string]> = {
  job_orders: ['order', 'orders'],
  customers: ['customer', 'customers'],
  staff: ['staff member', 'staff members'],
  laundry_categories: ['laundry service', 'laundry services'],
  inventory_items: ['supply', 'supplies'],
  inventory_transactions: ['stock movement', 'stock movements'],
  business_settings: ['business detail', 'business details'],
};
const LIST_ORDER = Object.keys(LIST_WORDS);

/** What a restore added, in words staff know: "12 orders, 3 customers". */
export function describeRestored(counts: Record<string, number>): string {
  return Object.entries(counts)
    .filter(([, count]) => count > 0)
    .sort(([a], [b]) => LIST_ORDER.indexOf(a) - LIST_ORDER.indexOf(b))
    .map(([list, count]) => {
      const [one, many] = LIST_WORDS[list] ?? [list, list];
      return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
    })
    .join(', ');
}

/** Host of the dashboard address, as staff would type it; the address itself when unparsable. */
export function dashboardHost(): string {
  try {
    return new URL(CLOUD_CONFIG.DASHBOARD_URL).host || CLOUD_CONFIG.DASHBOARD_URL;
  } catch {
    return CLOUD_CONFIG.DASHBOARD_URL;
  }
}

/** The stored local "YYYY-MM-DD HH:MM:SS" in the device's locale; the raw text when unreadable. */
export function formatLastSync(value: string | null): string {
  if (!value) return 'Never';
  const date = parseStoredTime(value);
  return date ? date.toLocaleString() : value;
}
