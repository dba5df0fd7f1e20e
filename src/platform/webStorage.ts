/**
 * The browser's hold on the shop's data. On Android the database sits in the app's private
 * storage, which the system never clears behind the shop's back: nothing to ask for, nothing to mark.
 */

/** What the browser says about the origin's storage. */
export interface StorageFacts {
  /** The browser agreed to keep the data (it is evicted only by the user). */
  persisted: boolean;
  /** Bytes used and allowed, when the browser says. */
  usage: number | null;
  quota: number | null;
}

/** What a shop leaves behind to tell a later start that this browser held its orders. */
export interface ShopMarker {
  orders: number;
  businessName: string;
  /** The cloud account the shop was connected to, '' when none: the restore asks for it. */
  cloudEmail: string;
}

export interface MarkerStore {
  read(): ShopMarker | null;
  write(marker: ShopMarker): void;
  clear(): void;
}

/** Asks the browser to keep the data (again: the answer may change), then reads the facts; null off the web. */
export async function keepStorage(): Promise<StorageFacts | null> {
  return null;
}

/** The facts without asking; null off the web. */
export async function readStorage(): Promise<StorageFacts | null> {
  return null;
}

export const shopMarkers: MarkerStore = {
  read: () => null,
  write: () => undefined,
  clear: () => undefined,
};

/** Calls `listener` whenever the page goes out of sight (another tab, a closed window); nothing off the web. */
export function whenPageHidden(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
