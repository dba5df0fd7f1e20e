/**
 * The one way the sync client calls the service with its token: refresh once on a refusal,
 * then retry; and one shape for what went wrong, so every screen words it the same way.
 */
import type { Database } from '@/store/database';

import { getValidToken, lastRefreshRefusal, refreshAuthToken, saveAuthToken, type SyncConfig } from './config';
import { authHeaders, fetchWithTimeout, joinUrl } from './http';

export type CloudErrorKind =
  /** No answer at all: the service is down or the network is gone. */
  | 'unreachable'
  /** The token was refused and no new one could be had: the password is needed. */
  | 'signed-out'
  /** An answer that is not a success. */
  | 'refused'
  /** A success whose body is not the service's answer. */
  | 'bad-answer';

export const UNREACHABLE_MESSAGE = 'The cloud service cannot be reached. Check the internet connection and try again.';
export const SIGNED_OUT_MESSAGE = 'Session expired. Please enter your password in Cloud Sync settings to reconnect.';
export const REVOKED_MESSAGE =
  'This device was disconnected by the shop owner. Enter the password in Cloud Sync settings to connect it again.';

/** Why a refresh got no token, in the words staff see. */
export function signedOutMessage(): string {
  return /disconnected by the shop owner/i.test(lastRefreshRefusal() ?? '') ? REVOKED_MESSAGE : SIGNED_OUT_MESSAGE;
}

export class CloudError extends Error {
  constructor(
    readonly kind: CloudErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** fetch's own failure ("Failed to fetch", "Network request failed") becomes the staff-facing sentence. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof CloudError) return false;
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TypeError')) return true;
  return false;
}

export interface AuthorizedOptions {
  timeoutMs: number;
  /** Statuses that mean "token refused" for this call (the push counts only 401). */
  refusedStatuses?: readonly number[];
  /** Test the token's expiry first and refresh before sending (pull, restore). */
  checkExpiry?: boolean;
}

/**
 * Sends one authorised request. A refused token leads to one refresh and one retry; the
 * new token is kept once the retry was not refused as well. Without a new token it fails as
 * signed out; without an answer it fails as unreachable.
 */
export async function authorizedFetch(
  db: Database,
  config: SyncConfig,
  path: string,
  init: RequestInit & { json?: boolean },
  options: AuthorizedOptions,
): Promise<{ response: Response; retried: boolean }> {
  const refused = options.refusedStatuses ?? [401];
  const { json, ...rest } = init;
  const send = async (token: string) => {
    try {
      return await fetchWithTimeout(
        joinUrl(config.apiUrl, path),
        { ...rest, headers: { ...authHeaders(config, token, json === true), ...(rest.headers ?? {}) } },
        options.timeoutMs,
      );
    } catch (error) {
      if (isNetworkFailure(error)) throw new CloudError('unreachable', UNREACHABLE_MESSAGE);
      throw error;
    }
  };
  const token = options.checkExpiry ? await getValidToken(db, config) : config.authToken;
  const first = await send(token);
  if (!refused.includes(first.status)) return { response: first, retried: false };
  const fresh = await refreshAuthToken(db);
  if (!fresh) throw new CloudError('signed-out', signedOutMessage(), first.status);
  const second = await send(fresh);
  if (!refused.includes(second.status)) await saveAuthToken(db, fresh);
  return { response: second, retried: true };
}

/** The message staff see for any failure of a cloud call. */
export function cloudErrorMessage(error: unknown): string {
  if (error instanceof CloudError) return error.message;
  if (isNetworkFailure(error)) return UNREACHABLE_MESSAGE;
  if (error instanceof Error && error.message) return error.message;
  return 'Unknown error';
}

export const REACHABILITY_TIMEOUT_MS = 3000;

/** Whether the cloud service answers at all (any status): false when it is stopped or out of reach. */
export async function isCloudReachable(apiUrl: string): Promise<boolean> {
  try {
    await fetchWithTimeout(joinUrl(apiUrl, '/generate_204'), { method: 'GET' }, REACHABILITY_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}
