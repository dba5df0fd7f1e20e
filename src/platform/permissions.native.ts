/*
 * Translates the app's short permission names into Android's constants, asks for them in a single
 * system request and folds the answers back into booleans under the short names. Callers therefore
 * handle neither Android's permission strings nor its result codes.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionPlatform, PermissionResults, RuntimePermission } from './permissions';

const ANDROID_NAMES: Record<RuntimePermission, Permission> = {
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  ACCESS_FINE_LOCATION: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
};

/** Android asks the user; other native platforms have no such permissions to ask for. */
export const permissionPlatform: PermissionPlatform = {
  apiLevel: () => (Platform.OS === 'android' ? Number(Platform.Version) : null),
  request: async (permissions) => {
    if (Platform.OS !== 'android') return Object.fromEntries(permissions.map((name) => [name, true]));
    const answers = await PermissionsAndroid.requestMultiple(permissions.map((name) => ANDROID_NAMES[name]));
    const results: PermissionResults = {};
    for (const name of permissions) {
      // Both a plain denial and "never ask again" come out as false here, so a caller cannot tell
      // the two apart.
      results[name] = answers[ANDROID_NAMES[name]] === PermissionsAndroid.RESULTS.GRANTED;
    }
    return results;
  },
};

export function getApiLevel(): number | null {
  return permissionPlatform.apiLevel();
}
