/**
 * Small texts kept on this device only, never synced or backed up: a half-entered order, say.
 * Browsers keep them in local storage (deviceStore.web.ts), Android in a file of the app's own
 * (deviceStore.native.ts); Node code (tests, scripts) keeps them in memory.
 */
const memory = new Map<string, string>();

export async function getDeviceItem(key: string): Promise<string | null> {
  return memory.get(key) ?? null;
}

export async function setDeviceItem(key: string, value: string): Promise<void> {
  memory.set(key, value);
}

export async function removeDeviceItem(key: string): Promise<void> {
  memory.delete(key);
}
