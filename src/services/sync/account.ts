/** Sign-in and business registration against the cloud service. */
import { CLOUD_CONFIG } from '@/config/deployment';

import { parseJwtPayload } from './config';
import { isRecord, joinUrl } from './http';

export const SIGN_IN_TIMEOUT_MS = 15_000;

export const TIMED_OUT_MESSAGE = 'Connection timed out. Please check your internet connection and try again.';
export const UNREACHABLE_MESSAGE = 'Could not reach the server. Please check your internet connection and try again.';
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

/** A JSON POST aborted after the sign-in limit, failing with a message staff can act on. */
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
  try {
    let response: Response;
    try {
      response = await fetch(joinUrl(CLOUD_CONFIG.apiUrl, path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new Error(timedOut ? TIMED_OUT_MESSAGE : UNREACHABLE_MESSAGE);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The limit can also fall while the body is still arriving.
      throw new Error(timedOut ? TIMED_OUT_MESSAGE : UNREACHABLE_MESSAGE);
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
  const answer = await postJson(
    '/auth/login',
    deviceId ? { email, password, device_id: deviceId } : { email, password },
  );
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
    await fetch(joinUrl(apiUrl || CLOUD_CONFIG.apiUrl, '/auth/logout'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  } catch (error) {
    console.log(
      '[Sync] Sign-out could not reach the cloud service:',
      error instanceof Error ? error.message : String(error),
    );
  }
}
