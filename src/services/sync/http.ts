import { errorMessage } from '@/services/errors';

/** Small helpers over fetch for the cloud calls. */

export interface AuthTarget {
  apiUrl: string;
  tenantId: string;
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export function authHeaders(target: AuthTarget, token: string, json = false): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'X-Tenant-Id': target.tenantId };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/**
 * fetch that is aborted after `timeoutMs`, or when the caller's own signal aborts (a limit
 * that also covers reading the body).
 */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const outer = init.signal;
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', () => controller.abort(), { once: true });
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The body parsed as JSON, with a clear message when it is not. */
export async function readJsonBody(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The cloud service sent an unreadable ${what} answer (status ${response.status})`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A caught value's message for the sync's log lines and states. */
export function syncErrorMessage(error: unknown): string {
  return errorMessage(error, 'Unknown error');
}
