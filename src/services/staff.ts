import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { hashPin } from '@/store/pinHash';
import { nowIso } from '@/store/time';
import type { StaffMember, StaffRole } from '@/store/types';

// The hash lives below the store (seeding needs it); callers keep importing it from here.
export { hashPin };

/** The active account with exactly this user name (case-sensitive) and PIN, or null. */
export async function authenticate(db: Database, username: string, pin: string): Promise<StaffMember | null> {
  const pinHash = await hashPin(pin);
  return db.getFirstAsync<StaffMember>(
    'SELECT * FROM staff WHERE username = ? AND pin_hash = ? AND is_active = 1 LIMIT 1',
    username,
    pinHash,
  );
}

/**
 * The PIN hash of the account whose user name is exactly "admin", active or not; null when
 * there is none. The login screen compares it with the deployment's initial PIN.
 */
export async function getAdminPinHash(db: Database): Promise<string | null> {
  const row = await db.getFirstAsync<{ pin_hash: string }>(
    "SELECT pin_hash FROM staff WHERE username = 'admin' LIMIT 1",
  );
  return row?.pin_hash ?? null;
}

/** Inserts an active account and returns its id; a taken user name fails with the unique-constraint error. */
export async function createStaff(
  db: Database,
  name: string,
  username: string,
  pin: string,
  role: StaffRole,
): Promise<number> {
  const result = await db.runAsync(
    'INSERT INTO staff (staff_uuid, name, username, pin_hash, role, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    randomUUID(),
    name,
    username,
    await hashPin(pin),
    role,
    nowIso(),
  );
  return result.lastInsertRowId;
}

export async function updateStaffPin(db: Database, staffId: number, newPin: string): Promise<void> {
  await db.runAsync(
    'UPDATE staff SET pin_hash = ?, updated_at = ? WHERE id = ?',
    await hashPin(newPin),
    nowIso(),
    staffId,
  );
}

export async function editStaff(db: Database, staffId: number, name: string, role: StaffRole): Promise<void> {
  await db.runAsync('UPDATE staff SET name = ?, role = ?, updated_at = ? WHERE id = ?', name, role, nowIso(), staffId);
}

/** Active accounts by name in character-code order (capitals first). */
export function getActiveStaff(db: Database): Promise<StaffMember[]> {
  return db.getAllAsync<StaffMember>('SELECT * FROM staff WHERE is_active = 1 ORDER BY name COLLATE BINARY, id');
}

export async function toggleStaffActive(db: Database, staffId: number, active: boolean): Promise<void> {
  await db.runAsync('UPDATE staff SET is_active = ?, updated_at = ? WHERE id = ?', active ? 1 : 0, nowIso(), staffId);
}
