import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/** Android has a system page where staff pair the printer. */
export const CAN_OPEN_BLUETOOTH_SETTINGS = true;

export async function openBluetoothSettings(): Promise<void> {
  await startActivityAsync(ActivityAction.BLUETOOTH_SETTINGS);
}
