/** The cloud sync client: connection and tokens, push, pull, restore and the schedule. */
export {
  authorizedFetch,
  CloudError,
  cloudErrorMessage,
  isCloudReachable,
  toCloudFailure,
  type CloudErrorKind,
  type CloudFailure,
} from './client';
export {
  clearSyncConfig,
  generateDeviceId,
  getOrCreateStableDeviceId,
  getRefreshToken,
  getSyncConfig,
  getValidToken,
  hasRefreshToken,
  isTokenExpired,
  parseJwtPayload,
  refreshAndStoreToken,
  refreshAuthToken,
  saveAuthToken,
  saveRefreshToken,
  saveSyncConfig,
  type SyncConfig,
} from './config';
export {
  buildSyncPayload,
  getLastSyncTimestamp,
  performSync,
  refusedMessage,
  setLastSyncTimestamp,
  type SyncPayload,
} from './push';
export { applyChanges, pullChanges, recordPullResult, type PullCounts } from './pull';
export { importRestoreData, performRestore, type RestoreResult } from './restore';
export {
  checkAndSyncIfRequested,
  FULL_SYNC_INTERVAL_MS,
  PENDING_CHECK_INTERVAL_MS,
  performFullSync,
  performFullSyncNow,
  startPeriodicSync,
  stopPeriodicSync,
  type SyncOutcome,
} from './schedule';
export { getSyncState, subscribeSyncState, type RefusedChange, type SyncState } from './state';
