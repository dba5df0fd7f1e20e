/**
 * The one way the app talks to the cloud service: one reachability rule, one authorised call
 * (refresh once on a refused token, then retry), one shape for what went wrong and one set of
 * sentences staff see, so every screen and every step words a failure the same way.
 */
import { CONNECTIVITY_CHECK_URL } from '@/config/deployment';
import type { Database } from '@/store/database';

import { getValidToken, lastRefreshRefusal, refreshAuthToken, saveAuthToken, type SyncConfig } from './config';
import { authHeaders, fetchWithTimeout, joinUrl } from './http';

// ---------------------------------------------------------------- what staff read

/** The sync's own sentences; the sign-in texts are the Cloud Sync screen's. */
export const UNREACHABLE_MESSAGE = 'The cloud service cannot be reached. Check the internet connection and try again.';
export const OFFLINE_MESSAGE = 'No internet connection';
export const SIGNED_OUT_MESSAGE = 'Session expired. Please enter your password in Cloud Sync settings to reconnect.';
export const REVOKED_MESSAGE =
  'This device was disconnected by the shop owner. Enter the password in Cloud Sync settings to connect it again.';
export const NOT_CONFIRMED_MESSAGE = 'Sync failed: the cloud service did not confirm what was sent';
export const SIGN_IN_TIMED_OUT_MESSAGE = 'Connection timed out. Please check your internet connection and try again.';
export const SIGN_IN_UNREACHABLE_MESSAGE =
  'Could not reach the server. Please check your internet connection and try again.';

/** Why a refresh got no token, in the words staff see. */
export function signedOutMessage(): string {
  return /disconnected by the shop owner/i.test(lastRefreshRefusal() ?? '') ? REVOKED_MESSAGE : SIGNED_OUT_MESSAGE;
}

// ---------------------------------------------------------------- one shape for a failure

export type CloudErrorKind =
  /** No answer in time: the service is down, the network is gone, or it is too slow to use. */
  | 'unreachable'
  /** The token was refused and no new one could be had: the password is needed. */
  | 'signed-out'
  /** An answer that is not a success. */
  | 'refused'
  /** A success whose body is not the service's answer, or any other failure on the way. */
  | 'bad-answer';

/** What went wrong with a cloud call; `retryable` says whether the same call may work later unchanged. */
export interface CloudFailure {
  kind: CloudErrorKind;
  /** The answer's status, when one arrived. */
  status: number | null;
  message: string;
  retryable: boolean;
  /** Set when the call's own time limit ended it (sign-in words that apart). */
  timedOut?: boolean;
}

/** A refusal is worth retrying when the service or a proxy on the way was at fault, or asked to wait. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

export class CloudError extends Error implements CloudFailure {
  readonly status: number | null;
  readonly retryable: boolean;
  readonly timedOut: boolean;

  constructor(
    readonly kind: CloudErrorKind,
    message: string,
    status?: number | null,
    options: { retryable?: boolean; timedOut?: boolean } = {},
  ) {
    super(message);
    this.name = 'CloudError';
    this.status = status ?? null;
    this.timedOut = options.timedOut ?? false;
    this.retryable =
      options.retryable ??
      (kind === 'unreachable' || (kind === 'refused' && status != null && isRetryableStatus(status)));
  }
}

/** The words of fetch's own failures: browsers, React Native and Node (undici) each have theirs. */
const NETWORK_WORDS = /fetch|network|terminated|socket|connection|ECONN|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND/i;

/**
 * fetch's own failure ("Failed to fetch", "Network request failed", a body cut off) or its
 * abort after the time limit; a TypeError of our own code is not one.
 */
export function isNetworkFailure(error: unknown): boolean {
  // Read by shape: fetch's errors may come from another realm than this code's Error (Node's own fetch under a test VM).
  if (error instanceof CloudError || typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  return name === 'TypeError' && typeof message === 'string' && NETWORK_WORDS.test(message);
}

/** Any caught value as the one failure shape. */
export function toCloudFailure(error: unknown): CloudFailure {
  if (error instanceof CloudError) return error;
  if (isNetworkFailure(error)) return unreachable(error);
  const message =
    typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message || 'Unknown error'
      : 'Unknown error';
  return { kind: 'bad-answer', status: null, message, retryable: false };
}

/** The message staff see for any failure of a cloud call. */
export function cloudErrorMessage(error: unknown): string {
  return toCloudFailure(error).message;
}

const unreachable = (error: unknown) =>
  new CloudError('unreachable', UNREACHABLE_MESSAGE, null, {
    timedOut: (error as { name?: unknown }).name === 'AbortError',
  });

/**
 * fetch within a time limit; no answer (network failure or the limit reached) fails as
 * unreachable. Every call of the client goes through here, so a timeout means the same
 * everywhere.
 */
export async function cloudFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetchWithTimeout(url, init, timeoutMs);
  } catch (error) {
    if (isNetworkFailure(error)) throw unreachable(error);
    throw error;
  }
}

// ---------------------------------------------------------------- reachability

export const REACHABILITY_TIMEOUT_MS = 3000;

/**
 * Whether the cloud service can be used now: its `/generate_204` (or the deployment's own check
 * address) answers with a success within the limit. No answer in time, a network failure or any other status (a portal's
 * redirect, a proxy's 502) counts as unreachable. The push and the status indicator both ask
 * this, so they never disagree.
 */
export async function isCloudReachable(apiUrl: string, timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  try {
    const address = CONNECTIVITY_CHECK_URL || joinUrl(apiUrl, '/generate_204');
    const response = await cloudFetch(address, { method: 'HEAD' }, timeoutMs);
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- authorised calls

export interface AuthorizedOptions {
  timeoutMs: number;
  /** Statuses that mean "token refused" for this call (the push counts only 401). */
  refusedStatuses?: readonly number[];
  /** Test the token's expiry first and refresh before sending. */
  checkExpiry?: boolean;
}

export interface AuthorizedAnswer {
  response: Response;
  /** Whether the first answer refused the token and the call went again with a new one. */
  retried: boolean;
  /** The token the answer was given for: the caller's, or the one a refresh brought. */
  token: string;
}

/**
 * Sends one authorised request to the connection's service. A refused token leads to one
 * refresh and one retry; the new token is stored once the retry was not refused as well.
 * Without a new token it fails as signed out; without an answer it fails as unreachable.
 */
export async function authorizedFetch(
  db: Database,
  config: SyncConfig,
  path: string,
  init: RequestInit & { json?: boolean },
  options: AuthorizedOptions,
): Promise<AuthorizedAnswer> {
  const refused = options.refusedStatuses ?? [401];
  const { json, ...rest } = init;
  const send = (token: string) =>
    cloudFetch(
      joinUrl(config.apiUrl, path),
      { ...rest, headers: { ...authHeaders(config, token, json === true), ...(rest.headers ?? {}) } },
      options.timeoutMs,
    );
  const token = options.checkExpiry ? await getValidToken(db, config) : config.authToken;
  const first = await send(token);
  if (!refused.includes(first.status)) return { response: first, retried: false, token };
  console.log(`[Sync] Got ${first.status}, re-authenticating...`);
  const fresh = await refreshAuthToken(db);
  if (!fresh) throw new CloudError('signed-out', signedOutMessage(), first.status, { retryable: false });
  const second = await send(fresh);
  if (!refused.includes(second.status)) await saveAuthToken(db, fresh);
  return { response: second, retried: true, token: fresh };
}
