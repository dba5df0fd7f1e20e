/**
 * Everything one simulated device runs, gathered so that a test can load it once per device in
 * its own module registry (`loadDevice`): the sync client keeps process-wide state (the push in
 * progress, the sync under way), and two counters in one process must not share it.
 */
export { openInitializedDatabase, type TempDatabase } from './initializedDatabase';
export { openInMemory } from './backupInMemory';
export { BackupRefusedError, checkBackup, createBackup, restoreBackup } from '@/services/backup';
export { addCategory, deleteCategory, updateCategoryPrice } from '@/services/categories';
export {
  addInventoryItem,
  deleteInventoryItem,
  NOT_ENOUGH_STOCK,
  recordInventoryTransaction,
} from '@/services/inventory';
export {
  createJobOrder,
  findOrCreateCustomer,
  markJobOrderPaid,
  packJobOrder,
  releaseJobOrder,
  voidJobOrder,
} from '@/services/jobOrders';
export { getOrderMoney, PaymentError, reversePayment, takePayment } from '@/services/payments';
export { addCashMovement, closeShift, getOpenShift, openShift, ShiftError } from '@/services/shifts';
export { createStaff, editStaff, toggleStaffActive } from '@/services/staff';
export { getOrCreateStableDeviceId, getSyncConfig, saveRefreshToken, saveSyncConfig } from '@/services/sync/config';
export { performFullSync } from '@/services/sync/schedule';
export { getSyncState, resetSyncState } from '@/services/sync/state';
export { initializeDatabase } from '@/store/initialize';
export { getSetting, setSetting } from '@/store/settings';

export type DeviceModules = typeof import('./simDevice');

/**
 * The modules above in a registry of their own, as a build made for `apiUrl` (a build sends its
 * tokens to no other address). `connectivityUrl` is the address it checks before a push. Both are
 * fixed when the deployment constants load.
 */
export function loadDevice(connectivityUrl: string, apiUrl: string): DeviceModules {
  const before = process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL;
  const beforeApi = process.env.EXPO_PUBLIC_CLOUD_API_URL;
  process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL = connectivityUrl;
  process.env.EXPO_PUBLIC_CLOUD_API_URL = apiUrl;
  let modules: DeviceModules | undefined;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      modules = require('./simDevice') as DeviceModules;
    });
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL;
    else process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL = before;
    if (beforeApi === undefined) delete process.env.EXPO_PUBLIC_CLOUD_API_URL;
    else process.env.EXPO_PUBLIC_CLOUD_API_URL = beforeApi;
  }
  return modules as DeviceModules;
}
