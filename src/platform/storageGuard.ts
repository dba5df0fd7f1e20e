import type { Database } from '@/store/database';
import { getSetting } from '@/store/settings';

import type { MarkerStore, ShopMarker, StorageFacts } from './webStorage';

/** Past this share of the quota a browser under pressure may clear the data, or refuse the next write. */
export const NEARLY_FULL = 0.8;

export type StorageRisk = { kind: 'not-kept' } | { kind: 'nearly-full'; percent: number };

/**
 * Why the browser may clear the shop's data, or null when it keeps it. A shop connected to the cloud
 * has its copy there, so a browser that merely did not promise to keep the data is no risk worth a
 * warning; a nearly full one is, as its next write may fail.
 */
export function storageRisk(facts: StorageFacts | null, cloudConnected: boolean): StorageRisk | null {
  if (!facts) return null;
  if (facts.usage !== null && facts.quota !== null && facts.quota > 0 && facts.usage > facts.quota * NEARLY_FULL) {
    return { kind: 'nearly-full', percent: Math.min(100, Math.floor((facts.usage / facts.quota) * 100)) };
  }
  if (!facts.persisted && !cloudConnected) return { kind: 'not-kept' };
  return null;
}

export function storageWarningText(risk: StorageRisk): string {
  return risk.kind === 'nearly-full'
    ? `This browser may clear the shop's data: it already takes ${risk.percent}% of the space the browser allows this app, and a browser short of space deletes a site's data whole.`
    : "This browser may clear the shop's data: it has not agreed to keep it, and a browser deletes a site's data whole when the disk runs low or the site goes unused for a while.";
}

async function orderCount(db: Database): Promise<number> {
  const row = await db.getFirstAsync<{ orders: number }>('SELECT COUNT(*) AS orders FROM job_orders');
  return row?.orders ?? 0;
}

/**
 * Compares the database with the marker a shop left: an empty database beside a marker of orders
 * is a wipe, returned so the sign-in screen can say so. A database with orders refreshes the marker.
 */
export async function checkStoredShop(db: Database, markers: MarkerStore): Promise<ShopMarker | null> {
  const orders = await orderCount(db);
  if (orders === 0) {
    const marker = markers.read();
    return marker && marker.orders > 0 ? marker : null;
  }
  markers.write({
    orders,
    businessName: await getSetting(db, 'business_name'),
    cloudEmail: await getSetting(db, 'sync_email'),
  });
  return null;
}
