import * as Application from 'expo-application';
import { Platform } from 'react-native';

/** The Android ID of this app; null elsewhere, when empty, or when the query fails. */
export async function readPlatformDeviceId(): Promise<string | null> {
  if (Platform.OS !== 'android') return null;
  try {
    const id = Application.getAndroidId();
    return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
  } catch {
    return null;
  }
}
