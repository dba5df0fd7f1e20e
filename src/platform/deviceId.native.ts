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

/** What this device is, as its owner would recognise it ("Samsung SM-T220"); null when Android does not say. */
export function readDeviceModel(): string | null {
  if (Platform.OS !== 'android') return null;
  const constants = Platform.constants as { Manufacturer?: unknown; Model?: unknown };
  const parts = [constants.Manufacturer, constants.Model].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  const model = parts.map((part) => part.trim()).join(' ');
  return model === '' ? null : model.slice(0, 200);
}
