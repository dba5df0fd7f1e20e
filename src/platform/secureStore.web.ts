/**
 * Secrets in the browser: AES-GCM ciphertext in IndexedDB, under a key that WebCrypto
 * generated as non-extractable, so page scripts can use it but never read its bytes.
 */
const DB_NAME = 'tumbra-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'secure-store-key';

interface StoredItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function openStore(): Promise<IDBDatabase> {
  if (!opened) {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ITEMS);
    };
    opened = request(req).catch((error: unknown) => {
      opened = null;
      throw error;
    });
  }
  return opened;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openStore()).transaction(name, mode).objectStore(name);
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadKey(): Promise<CryptoKey> {
  const existing = await request((await store(KEYS, 'readonly')).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() refuses a second key, so two tabs racing here keep the first one stored.
  try {
    await request((await store(KEYS, 'readwrite')).add(key, KEY_ID));
    return key;
  } catch {
    return (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey;
  }
}

function secretKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

export async function getSecureItem(key: string): Promise<string | null> {
  const item = (await request((await store(ITEMS, 'readonly')).get(key))) as StoredItem | undefined;
  if (!item) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, await secretKey(), item.data);
    return new TextDecoder().decode(plain);
  } catch {
    // Written under a key that is gone (site data partly cleared): treat as absent.
    return null;
  }
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await secretKey(), new TextEncoder().encode(value));
  const item: StoredItem = { iv, data };
  await request((await store(ITEMS, 'readwrite')).put(item, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  await request((await store(ITEMS, 'readwrite')).delete(key));
}
