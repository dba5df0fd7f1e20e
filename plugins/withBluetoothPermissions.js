// Bluetooth permissions for printing, each for the Android versions that use it:
// Android 12 (API 31) and later ask for BLUETOOTH_CONNECT and BLUETOOTH_SCAN; before
// that the old BLUETOOTH and BLUETOOTH_ADMIN and fine location did the job. Capping
// the old ones at API 30 keeps a location permission off newer phones, and
// tools:replace makes this cap win over the Bluetooth library's own manifest.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LEGACY_MAX_SDK = '30';
const LEGACY = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.ACCESS_FINE_LOCATION',
];
const MODERN = ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'];

function withBluetoothPermissions(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const entries = (manifest['uses-permission'] = manifest['uses-permission'] || []);
    const entry = (name) => {
      let found = entries.find((item) => item.$['android:name'] === name);
      if (!found) {
        found = { $: { 'android:name': name } };
        entries.push(found);
      }
      return found;
    };
    for (const name of LEGACY) {
      const item = entry(name);
      item.$['android:maxSdkVersion'] = LEGACY_MAX_SDK;
      item.$['tools:replace'] = 'android:maxSdkVersion';
    }
    for (const name of MODERN) {
      const item = entry(name);
      delete item.$['android:maxSdkVersion'];
    }
    // Only paired printers are listed; no location is ever derived from a scan.
    entry('android.permission.BLUETOOTH_SCAN').$['android:usesPermissionFlags'] = 'neverForLocation';
    return mod;
  });
}

module.exports = withBluetoothPermissions;
