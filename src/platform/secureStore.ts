/**
 * Secret storage for Node (tests, scripts): kept in memory only, never on disk.
 * Android uses the Keystore (secureStore.native.ts); browsers encrypt with a
 * non-extractable key (secureStore.web.ts). All three share this interface.
 */
const memory = new Map<string, string>();

export async function getSecureItem(key: string): Promise<string | null> {
  return memory.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  memory.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  memory.delete(key);
}
