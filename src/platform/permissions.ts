/**
 * Operating-system runtime permissions and the API level. This file serves the
 * web build and Node, where there is no API level and permissions count as
 * granted; `permissions.native.ts` asks Android.
 */

export type RuntimePermission = 'BLUETOOTH_CONNECT' | 'BLUETOOTH_SCAN' | 'ACCESS_FINE_LOCATION';

export type PermissionResults = Partial<Record<RuntimePermission, boolean>>;

export interface PermissionPlatform {
  /** The Android API level, or null where there is none. */
  apiLevel(): number | null;
  /** Asks for the permissions in one request; true for each one granted. */
  request(permissions: readonly RuntimePermission[]): Promise<PermissionResults>;
}

export const permissionPlatform: PermissionPlatform = {
  apiLevel: () => null,
  request: async (permissions) => Object.fromEntries(permissions.map((name) => [name, true])),
};

export function getApiLevel(): number | null {
  return permissionPlatform.apiLevel();
}
