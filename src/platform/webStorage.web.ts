import type { MarkerStore, ShopMarker, StorageFacts } from './webStorage';

export type { MarkerStore, ShopMarker, StorageFacts } from './webStorage';

/**
 * The marker lives in localStorage, apart from the database in OPFS: Chromium evicts the storage
 * it counts against the quota (IndexedDB, Cache and OPFS) under disk pressure, but not
 * localStorage, so a marker still there beside an empty database tells a wipe from a first start.
 * A user clearing the site's data, or Safari's seven-day rule, removes both; that start looks new.
 */
const MARKER_KEY = 'tumbra.shop';

async function facts(ask: boolean): Promise<StorageFacts | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persisted) return null;
  try {
    let persisted = await storage.persisted();
    if (!persisted && ask && storage.persist) persisted = await storage.persist();
    const estimate = storage.estimate ? await storage.estimate() : {};
    return { persisted, usage: estimate.usage ?? null, quota: estimate.quota ?? null };
  } catch {
    // A browser that cannot answer keeps nothing it promised: treat as not kept.
    return { persisted: false, usage: null, quota: null };
  }
}

export function keepStorage(): Promise<StorageFacts | null> {
  return facts(true);
}

export function readStorage(): Promise<StorageFacts | null> {
  return facts(false);
}

function parse(text: string | null): ShopMarker | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ShopMarker>;
    if (typeof value.orders !== 'number' || !Number.isFinite(value.orders)) return null;
    return {
      orders: value.orders,
      businessName: typeof value.businessName === 'string' ? value.businessName : '',
      cloudEmail: typeof value.cloudEmail === 'string' ? value.cloudEmail : '',
    };
  } catch {
    return null;
  }
}

// localStorage throws where the browser blocks it; the marker is a help, never a reason to stop.
export const shopMarkers: MarkerStore = {
  read() {
    try {
      return parse(globalThis.localStorage?.getItem(MARKER_KEY) ?? null);
    } catch {
      return null;
    }
  },
  write(marker) {
    try {
      globalThis.localStorage?.setItem(MARKER_KEY, JSON.stringify(marker));
    } catch {
      // Nothing to do: without a marker a wipe looks like a first start, as before.
    }
  },
  clear() {
    try {
      globalThis.localStorage?.removeItem(MARKER_KEY);
    } catch {
      // As above.
    }
  },
};

export function whenPageHidden(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
