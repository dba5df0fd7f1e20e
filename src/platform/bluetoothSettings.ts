/**
 * Browsers (and Node) have no Bluetooth settings page to open; the web build prints on the
 * virtual printer, which needs no pairing. Android uses bluetoothSettings.native.ts.
 */
export const CAN_OPEN_BLUETOOTH_SETTINGS = false;

export const NO_BLUETOOTH_SETTINGS =
  'This device has no Bluetooth settings page. On the web, choose "Virtual Printer".';

export async function openBluetoothSettings(): Promise<void> {
  throw new Error(NO_BLUETOOTH_SETTINGS);
}
