/**
 * The dashboard's one way to the service. The sign-in is kept for this browser tab
 * only (sessionStorage); a refused identity token is refreshed once and the call
 * retried; when that fails too, the sign-in is dropped and the page says why.
 */

export interface Session {
  idToken: string;
  refreshToken: string;
  tenantId: string;
  email: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const KEY = 'tumbra.dashboard.session';
export const EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

let session: Session | null = readStored();
const listeners = new Set<(session: Session | null, reason: string | null) => void>();

function readStored(): Session | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    return parsed && typeof parsed.idToken === 'string' && typeof parsed.tenantId === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

function store(next: Session | null, reason: string | null = null) {
  session = next;
  if (next) sessionStorage.setItem(KEY, JSON.stringify(next));
  else sessionStorage.removeItem(KEY);
  for (const listener of listeners) listener(next, reason);
}

export const currentSession = () => session;

export function onSessionChange(listener: (session: Session | null, reason: string | null) => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Ends the sign-in on this tab, e.g. after a long idle time, with the reason shown on the sign-in page. */
export function expireSession(reason = EXPIRED_MESSAGE) {
  if (session) store(null, reason);
}

async function errorOf(response: Response, fallback: string): Promise<ApiError> {
  let message = fallback;
  try {
    const body = await response.json();
    if (body && typeof body.error === 'string' && body.error) message = body.error;
  } catch {
    // Not JSON: the fallback stands.
  }
  return new ApiError(response.status, message);
}

function tokenExpired(token: string): boolean {
  try {
    const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    return typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now() + 10_000;
  } catch {
    return false;
  }
}

let refreshing: Promise<boolean> | null = null;

/** One refresh at a time, however many calls were refused together. */
function refresh(): Promise<boolean> {
  refreshing ??= (async () => {
    const current = session;
    if (!current) return false;
    try {
      const response = await fetch('/auth/refresh', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: current.refreshToken }),
      });
      if (!response.ok) return false;
      const body = await response.json();
      if (typeof body.id_token !== 'string') return false;
      // Refresh tokens rotate: the answer's one replaces the one just spent.
      const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : current.refreshToken;
      if (session === current) store({ ...current, idToken: body.id_token, refreshToken });
      return true;
    } catch {
      return false;
    }
  })().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  if (!session) throw new ApiError(401, EXPIRED_MESSAGE);
  if (tokenExpired(session.idToken) && !(await refresh())) {
    expireSession();
    throw new ApiError(401, EXPIRED_MESSAGE);
  }
  const send = () => {
    const current = session as Session;
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${current.idToken}`);
    headers.set('x-tenant-id', current.tenantId);
    if (init.body !== undefined) headers.set('content-type', 'application/json');
    return fetch(path, { ...init, headers });
  };
  let response: Response;
  try {
    response = await send();
    if (response.status === 401) {
      if (!(await refresh())) {
        expireSession();
        throw new ApiError(401, EXPIRED_MESSAGE);
      }
      response = await send();
      if (response.status === 401) {
        expireSession();
        throw new ApiError(401, EXPIRED_MESSAGE);
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(0, 'Could not reach the service. Check your connection and try again.');
  }
  if (!response.ok) throw await errorOf(response, `The service answered ${response.status}`);
  return response;
}

export async function getJson<T>(path: string): Promise<T> {
  return (await apiFetch(path)).json() as Promise<T>;
}

export async function sendJson<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await apiFetch(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  return (response.status === 204 ? null : response.json()) as Promise<T>;
}

export async function signIn(email: string, password: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch('/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email.trim(), password }),
    });
  } catch {
    throw new ApiError(0, 'Could not reach the service. Check your connection and try again.');
  }
  if (!response.ok) throw await errorOf(response, 'Sign-in failed. Please try again.');
  const body = await response.json();
  store({ idToken: body.id_token, refreshToken: body.refresh_token, tenantId: body.tenant_id, email: email.trim() });
}

export async function signOut(): Promise<void> {
  const current = session;
  if (!current) return;
  // The service ends the session; the tab forgets it even when the service cannot be reached.
  await fetch('/auth/logout', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: current.refreshToken }),
  }).catch(() => undefined);
  store(null);
}

/** Downloads a CSV answer as a file (the call needs the token, so a plain link would not do). */
export async function downloadCsv(path: string, fileName: string): Promise<void> {
  const blob = await (await apiFetch(path)).blob();
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
