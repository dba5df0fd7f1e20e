import { getAdminPinHash, verifyPin } from '@/services/staff';
import type { Database } from '@/store/database';

/**
 * True while the account "admin" still has the deployment's initial PIN, whether or not it is
 * active; the login screen then shows that PIN and asks for it to be changed.
 */
export async function hasInitialAdminPin(db: Database, initialPin: string): Promise<boolean> {
  const stored = await getAdminPinHash(db);
  return stored !== null && (await verifyPin(initialPin, stored));
}
