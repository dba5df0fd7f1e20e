import { randomUUID } from '@/platform/crypto';
import type { Database } from '@/store/database';
import { hashPin, pinHashNeedsUpgrade, verifyPin } from '@/store/pinHash';
import { nowIso } from '@/store/time';
import type { StaffMember, StaffRole } from '@/store/types';

// The hash lives below the store (seeding needs it); callers keep importing it from here.
export { hashPin, verifyPin };

/** Shown when an account would leave the shop without an active administrator. */
export const LAST_ADMIN_DEACTIVATE_MESSAGE =
  'This is the last active administrator. Make another member an administrator before deactivating this account.';
export const LAST_ADMIN_DEMOTE_MESSAGE =
  "This is the last active administrator. Make another member an administrator before changing this account's role.";

export function duplicateUsernameMessage(username: string): string {
  return `The username "${username}" is already taken. Choose another one.`;
}

/**
 * The active account with this user name and PIN, or null. User names match without regard to
 * case (ASCII letters), so "MARIA" reaches "maria"; should two accounts differ only in case (as
 * rows from another device may), the exact spelling wins. A PIN stored in an older form is
 * written again in the current one, now that it is known.
 */
export async function authenticate(db: Database, username: string, pin: string): Promise<StaffMember | null> {
  // Salted hashes cannot be compared in SQL: the candidates (one, nearly always) are checked here.
  const candidates = await db.getAllAsync<StaffMember>(
    `SELECT * FROM staff WHERE username = ? COLLATE NOCASE AND is_active = 1
     ORDER BY username = ? DESC, id`,
    username,
    username,
  );
  for (const member of candidates) {
    if (!(await verifyPin(pin, member.pin_hash))) continue;
    if (!pinHashNeedsUpgrade(member.pin_hash)) return member;
    const upgraded = await hashPin(pin);
    const updatedAt = nowIso();
    // Only when the row still holds the hash just checked: a PIN changed meanwhile stays.
    const { changes } = await db.runAsync(
      'UPDATE staff SET pin_hash = ?, updated_at = ? WHERE id = ? AND pin_hash = ?',
      upgraded,
      updatedAt,
      member.id,
      member.pin_hash,
    );
    return changes > 0 ? { ...member, pin_hash: upgraded, updated_at: updatedAt } : member;
  }
  return null;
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

/**
 * Inserts an active account and returns its id. A user name that another account has already,
 * in any case and active or not, is refused with a message staff can act on.
 */
export async function createStaff(
  db: Database,
  name: string,
  username: string,
  pin: string,
  role: StaffRole,
): Promise<number> {
  const pinHash = await hashPin(pin);
  return db.withTransactionAsync(async (tx) => {
    const taken = await tx.getFirstAsync<{ id: number }>(
      'SELECT id FROM staff WHERE username = ? COLLATE NOCASE LIMIT 1',
      username,
    );
    if (taken) throw new Error(duplicateUsernameMessage(username));
    const result = await tx.runAsync(
      'INSERT INTO staff (staff_uuid, name, username, pin_hash, role, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      randomUUID(),
      name,
      username,
      pinHash,
      role,
      nowIso(),
    );
    return result.lastInsertRowId;
  });
}

/** Throws `message` when `staffId` is the only active administrator. */
async function assertNotLastAdmin(tx: Database, staffId: number, message: string): Promise<void> {
  const row = await tx.getFirstAsync<{ role: string; is_active: number; others: number }>(
    `SELECT role, is_active,
            (SELECT COUNT(*) FROM staff WHERE role = 'admin' AND is_active = 1 AND id <> ?) AS others
     FROM staff WHERE id = ?`,
    staffId,
    staffId,
  );
  if (row && row.role === 'admin' && row.is_active === 1 && row.others === 0) throw new Error(message);
}

export async function updateStaffPin(db: Database, staffId: number, newPin: string): Promise<void> {
  await db.runAsync(
    'UPDATE staff SET pin_hash = ?, updated_at = ? WHERE id = ?',
    await hashPin(newPin),
    nowIso(),
    staffId,
  );
}

/** Renames and sets the role; the last active administrator cannot be made staff. */
export async function editStaff(db: Database, staffId: number, name: string, role: StaffRole): Promise<void> {
  await db.withTransactionAsync(async (tx) => {
    if (role !== 'admin') await assertNotLastAdmin(tx, staffId, LAST_ADMIN_DEMOTE_MESSAGE);
    await tx.runAsync(
      'UPDATE staff SET name = ?, role = ?, updated_at = ? WHERE id = ?',
      name,
      role,
      nowIso(),
      staffId,
    );
  });
}

/** Active accounts by name in character-code order (capitals first). */
export function getActiveStaff(db: Database): Promise<StaffMember[]> {
  return db.getAllAsync<StaffMember>('SELECT * FROM staff WHERE is_active = 1 ORDER BY name COLLATE BINARY, id');
}

/** Every account, active or not, by name in character-code order: the staff management list. */
export function getAllStaff(db: Database): Promise<StaffMember[]> {
  return db.getAllAsync<StaffMember>('SELECT * FROM staff ORDER BY name COLLATE BINARY, id');
}

/** Activates or deactivates; the last active administrator cannot be deactivated. */
export async function toggleStaffActive(db: Database, staffId: number, active: boolean): Promise<void> {
  await db.withTransactionAsync(async (tx) => {
    if (!active) await assertNotLastAdmin(tx, staffId, LAST_ADMIN_DEACTIVATE_MESSAGE);
    await tx.runAsync('UPDATE staff SET is_active = ?, updated_at = ? WHERE id = ?', active ? 1 : 0, nowIso(), staffId);
  });
}

/**
 * Sets a member's own new PIN when `currentPin` matches the hash stored now; false (nothing
 * written) when it does not.
 */
export async function changeOwnPin(
  db: Database,
  staffId: number,
  currentPin: string,
  newPin: string,
): Promise<boolean> {
  const newHash = await hashPin(newPin);
  return db.withTransactionAsync(async (tx) => {
    const stored = await tx.getFirstAsync<{ pin_hash: string }>('SELECT pin_hash FROM staff WHERE id = ?', staffId);
    if (!stored || !(await verifyPin(currentPin, stored.pin_hash))) return false;
    await tx.runAsync('UPDATE staff SET pin_hash = ?, updated_at = ? WHERE id = ?', newHash, nowIso(), staffId);
    return true;
  });
}
