/*
 * Exercises PIN hashing, sign-in and the account-changing functions against a database opened anew
 * before each case and cleaned up after it. The cases rely on that database starting with one
 * account, the active administrator "admin" named "Administrator" with PIN 1234. Accounts are
 * added through createStaff, or by direct SQL where the services would refuse or never produce the
 * row needed. Results are then checked from two sides: what a call returns or throws, and what a
 * later sign-in, list or row read finds.
 */
import { legacyPinHash, pinHashNeedsUpgrade } from '@/store/pinHash';
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import {
  authenticate,
  changeOwnPin,
  createStaff,
  duplicateUsernameMessage,
  editStaff,
  getActiveStaff,
  getAdminPinHash,
  getAllStaff,
  hashPin,
  verifyPin,
  LAST_ADMIN_DEACTIVATE_MESSAGE,
  LAST_ADMIN_DEMOTE_MESSAGE,
  toggleStaffActive,
  updateStaffPin,
} from './staff';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

/**
 * Fixed-width UTC stamps of this shape sort as text in time order, which is what lets a case below
 * compare updated_at with a plain greater-than.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('staff accounts', () => {
  it('hashes the PIN exactly as typed, salted, with its parameters in the stored text', async () => {
    const stored = await hashPin('1234');
    // Four fields parted by dollar signs: scheme, iteration count, salt and hash. The salt is 16
    // bytes (32 hex digits) and the hash 32 bytes (64 hex digits).
    expect(stored).toMatch(/^pbkdf2-sha256\$2000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // A new salt each time: two members with one PIN do not share a hash.
    expect(await hashPin('1234')).not.toBe(stored);
    expect(await verifyPin('1234', stored)).toBe(true);
    expect(await verifyPin('1234 ', stored)).toBe(false);
    expect(await verifyPin('1235', stored)).toBe(false);
  });

  it.each([
    ['the older unsalted form', '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4', true],
    // PBKDF2-HMAC-SHA256 of "1234" with salt "salt" from OpenSSL: what the cloud writes on a reset.
    [
      'a hash written elsewhere',
      'pbkdf2-sha256$1000$salt$fef292d231f6e6f5e787b22db128b0e50d2e75d0c3d7f2989e77f7202646717b',
      true,
    ],
    [
      'that hash for another PIN',
      'pbkdf2-sha256$1000$tlas$fef292d231f6e6f5e787b22db128b0e50d2e75d0c3d7f2989e77f7202646717b',
      false,
    ],
    ['an unknown scheme', 'md5$1$x$03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4', false],
    ['an absurd iteration count', `pbkdf2-sha256$99999999$salt$${'0'.repeat(64)}`, false],
    ['an empty text', '', false],
  ])('reads %s', async (_, stored, ok) => {
    // Stored text that cannot be read must resolve to false, not reject, because authenticate
    // awaits this check inside its loop and does not catch errors.
    expect(await verifyPin('1234', stored)).toBe(ok);
  });

  it('replaces an older PIN hash at the next successful sign-in, and only then', async () => {
    // createStaff stores the current hash form, so the older one has to be written over it by
    // hand.
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    const legacy = await legacyPinHash('4321');
    await db.runAsync(
      "UPDATE staff SET pin_hash = ?, updated_at = '2024-01-01T00:00:00.000Z' WHERE id = ?",
      legacy,
      id,
    );
    // A failed check moves on to the next candidate before the upgrade step is reached, so a wrong
    // PIN leaves the row as it was.
    expect(await authenticate(db, 'maria', '1111')).toBeNull();
    expect(
      (await db.getFirstAsync<{ pin_hash: string }>('SELECT pin_hash FROM staff WHERE id = ?', id))?.pin_hash,
    ).toBe(legacy);

    const member = await authenticate(db, 'maria', '4321');
    const row = await db.getFirstAsync<{ pin_hash: string; updated_at: string }>(
      'SELECT pin_hash, updated_at FROM staff WHERE id = ?',
      id,
    );
    expect(pinHashNeedsUpgrade(row!.pin_hash)).toBe(false);
    // The member returned must carry the rewritten hash, not the one read before the upgrade.
    expect(member?.pin_hash).toBe(row!.pin_hash);
    // A new stamp, so the new form travels to the cloud and the other devices.
    expect(row!.updated_at > '2024-01-01T00:00:00.000Z').toBe(true);
    expect((await authenticate(db, 'maria', '4321'))?.id).toBe(id);
  });

  it('creates an active account with a random uuid and a stamp', async () => {
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    const row = await db.getFirstAsync<Record<string, unknown>>('SELECT * FROM staff WHERE id = ?', id);
    // The insert in createStaff names no is_active column, so the 1 comes from the table itself.
    expect(row).toMatchObject({ name: 'Maria Santos', username: 'maria', role: 'staff', is_active: 1 });
    expect(await verifyPin('4321', row?.pin_hash as string)).toBe(true);
    // The fixed 4 and the digit from 8 to b are the version and variant marks of a random (version
    // 4) UUID.
    expect(row?.staff_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row?.updated_at).toMatch(ISO);
  });

  it.each([
    ['the right user name and PIN', 'maria', '4321', true],
    ['a user name in other case', 'MARIA', '4321', true],
    ['a user name with a blank', 'maria ', '4321', false],
    ['a PIN with a trailing blank', 'maria', '4321 ', false],
    ['a wrong PIN', 'maria', '1234', false],
    ['an unknown user', 'pedro', '4321', false],
  ])('authenticates %s: %p', async (_, username, pin, ok) => {
    await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    const staff = await authenticate(db, username, pin);
    // A match returns the stored spelling, so signing in as "MARIA" still yields "maria". COLLATE
    // NOCASE folds case only; the blank in "maria " makes it another name.
    expect(staff?.username ?? null).toBe(ok ? 'maria' : null);
  });

  it('refuses a deactivated account and accepts it again once reactivated', async () => {
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    await toggleStaffActive(db, id, false);
    expect(await authenticate(db, 'maria', '4321')).toBeNull();
    expect((await getActiveStaff(db)).map((s) => s.username)).toEqual(['admin']);
    await toggleStaffActive(db, id, true);
    expect((await authenticate(db, 'maria', '4321'))?.id).toBe(id);
  });

  it('keeps user names unique without regard to case, even against inactive accounts', async () => {
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    await toggleStaffActive(db, id, false);
    for (const taken of ['maria', 'Maria', 'ADMIN']) {
      await expect(createStaff(db, 'Someone', taken, '1111', 'staff')).rejects.toThrow(duplicateUsernameMessage(taken));
    }
    // The refused attempts added no row. The list is ordered by name, not user name:
    // "Administrator" comes before "Maria Santos".
    expect((await getAllStaff(db)).map((s) => s.username)).toEqual(['admin', 'maria']);
    // The cast gets a bad role past the type checker. createStaff does not check roles itself, so
    // the refusal comes from the table's constraint, and the user name must be free for the insert
    // to be reached.
    await expect(createStaff(db, 'Guest', 'guest', '1111', 'guest' as never)).rejects.toThrow(
      /CHECK constraint failed/,
    );
  });

  it('prefers the exact spelling when two accounts differ only in case', async () => {
    // Rows from another device may still carry both spellings.
    await db.runAsync(
      "INSERT INTO staff (name, username, pin_hash, role) VALUES ('Big Boss', 'Admin', ?, 'admin')",
      await hashPin('1234'),
    );
    // Both accounts have PIN 1234 and both match without regard to case, so only the ordering by
    // exact spelling decides which one is tried first.
    expect((await authenticate(db, 'Admin', '1234'))?.name).toBe('Big Boss');
    expect((await authenticate(db, 'admin', '1234'))?.name).toBe('Administrator');
  });

  it('never leaves the shop without an active administrator', async () => {
    const admin = (await authenticate(db, 'admin', '1234'))!;
    await expect(toggleStaffActive(db, admin.id, false)).rejects.toThrow(LAST_ADMIN_DEACTIVATE_MESSAGE);
    await expect(editStaff(db, admin.id, 'Boss', 'staff')).rejects.toThrow(LAST_ADMIN_DEMOTE_MESSAGE);
    // The name is still "Administrator", so the refused edit did not write its new name either.
    expect(await getAllStaff(db)).toEqual([
      expect.objectContaining({ name: 'Administrator', role: 'admin', is_active: 1 }),
    ]);
    // Renaming keeps the role and is allowed; an inactive second administrator does not count.
    await editStaff(db, admin.id, 'Boss', 'admin');
    const second = await createStaff(db, 'Ana', 'ana', '1111', 'admin');
    // Allowed, because "admin" is still active and counts as the one other administrator.
    await toggleStaffActive(db, second, false);
    await expect(toggleStaffActive(db, admin.id, false)).rejects.toThrow(LAST_ADMIN_DEACTIVATE_MESSAGE);
    await toggleStaffActive(db, second, true);
    // With Ana active again the count of other administrators is 1, so the demotion passes. That
    // leaves Ana as the last one, and the next call is refused.
    await editStaff(db, admin.id, 'Boss', 'staff');
    await expect(toggleStaffActive(db, second, false)).rejects.toThrow(LAST_ADMIN_DEACTIVATE_MESSAGE);
    expect((await getAllStaff(db)).map((s) => [s.name, s.role, s.is_active])).toEqual([
      ['Ana', 'admin', 1],
      ['Boss', 'staff', 1],
    ]);
  });

  it('changes its own PIN only against the PIN stored now', async () => {
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    expect(await changeOwnPin(db, id, '0000', '5555')).toBe(false);
    expect((await authenticate(db, 'maria', '4321'))?.id).toBe(id);
    expect(await changeOwnPin(db, id, '4321', '5555')).toBe(true);
    // A second change expects the PIN the first one set.
    expect(await changeOwnPin(db, id, '4321', '6666')).toBe(false);
    expect(await changeOwnPin(db, id, '5555', '6666')).toBe(true);
    expect((await authenticate(db, 'maria', '6666'))?.id).toBe(id);
  });

  it('changes PIN, name and role, and lists active accounts in character-code order', async () => {
    const id = await createStaff(db, 'zeny', 'zeny', '4321', 'staff');
    await createStaff(db, 'Zoe', 'zoe', '4321', 'staff');
    await updateStaffPin(db, id, '9999');
    // editStaff changes name and role but not the user name, so the sign-ins below still use
    // "zeny".
    await editStaff(db, id, 'ann', 'admin');
    expect(await authenticate(db, 'zeny', '4321')).toBeNull();
    expect(await authenticate(db, 'zeny', '9999')).toMatchObject({ name: 'ann', role: 'admin' });
    // Capitals have lower codes than small letters (Z is 90, a is 97), so "ann" follows "Zoe".
    expect((await getActiveStaff(db)).map((s) => s.name)).toEqual(['Administrator', 'Zoe', 'ann']);
    // An unknown id is no error: the administrator check finds no row to refuse, and the update
    // changes nothing.
    await expect(editStaff(db, 999, 'Nobody', 'staff')).resolves.toBeUndefined();
  });

  it('reads the PIN hash of the account named exactly "admin", active or not', async () => {
    // Another account whose name differs only in case must not stand in for it.
    await db.runAsync(
      "INSERT INTO staff (name, username, pin_hash, role) VALUES ('Big Boss', 'Admin', ?, 'admin')",
      await hashPin('9999'),
    );
    // The two accounts have different PINs, so a match with 1234 shows which row was read.
    expect(await verifyPin('1234', await getAdminPinHash(db))).toBe(true);
    const admin = await db.getFirstAsync<{ id: number }>("SELECT id FROM staff WHERE username = 'admin'");
    // This passes only because "Big Boss" is a second active administrator.
    await toggleStaffActive(db, admin!.id, false);
    await updateStaffPin(db, admin!.id, '4321');
    expect(await verifyPin('4321', await getAdminPinHash(db))).toBe(true);
    await db.runAsync("DELETE FROM staff WHERE username = 'admin'");
    // "Admin" is still in the table, yet the answer is null, since the lookup compares the exact
    // spelling.
    expect(await getAdminPinHash(db)).toBeNull();
  });
});
