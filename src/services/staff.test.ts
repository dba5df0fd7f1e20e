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

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('staff accounts', () => {
  it('hashes the PIN exactly as typed', async () => {
    expect(await hashPin('1234')).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
    expect(await hashPin('1234 ')).not.toBe(await hashPin('1234'));
  });

  it('creates an active account with a random uuid and a stamp', async () => {
    const id = await createStaff(db, 'Maria Santos', 'maria', '4321', 'staff');
    const row = await db.getFirstAsync<Record<string, unknown>>('SELECT * FROM staff WHERE id = ?', id);
    expect(row).toMatchObject({ name: 'Maria Santos', username: 'maria', role: 'staff', is_active: 1 });
    expect(row?.pin_hash).toBe(await hashPin('4321'));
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
    expect((await getAllStaff(db)).map((s) => s.username)).toEqual(['admin', 'maria']);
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
    expect((await authenticate(db, 'Admin', '1234'))?.name).toBe('Big Boss');
    expect((await authenticate(db, 'admin', '1234'))?.name).toBe('Administrator');
  });

  it('never leaves the shop without an active administrator', async () => {
    const admin = (await authenticate(db, 'admin', '1234'))!;
    await expect(toggleStaffActive(db, admin.id, false)).rejects.toThrow(LAST_ADMIN_DEACTIVATE_MESSAGE);
    await expect(editStaff(db, admin.id, 'Boss', 'staff')).rejects.toThrow(LAST_ADMIN_DEMOTE_MESSAGE);
    expect(await getAllStaff(db)).toEqual([
      expect.objectContaining({ name: 'Administrator', role: 'admin', is_active: 1 }),
    ]);
    // Renaming keeps the role and is allowed; an inactive second administrator does not count.
    await editStaff(db, admin.id, 'Boss', 'admin');
    const second = await createStaff(db, 'Ana', 'ana', '1111', 'admin');
    await toggleStaffActive(db, second, false);
    await expect(toggleStaffActive(db, admin.id, false)).rejects.toThrow(LAST_ADMIN_DEACTIVATE_MESSAGE);
    await toggleStaffActive(db, second, true);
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
    await editStaff(db, id, 'ann', 'admin');
    expect(await authenticate(db, 'zeny', '4321')).toBeNull();
    expect(await authenticate(db, 'zeny', '9999')).toMatchObject({ name: 'ann', role: 'admin' });
    expect((await getActiveStaff(db)).map((s) => s.name)).toEqual(['Administrator', 'Zoe', 'ann']);
    await expect(editStaff(db, 999, 'Nobody', 'staff')).resolves.toBeUndefined();
  });

  it('reads the PIN hash of the account named exactly "admin", active or not', async () => {
    // Another account whose name differs only in case must not stand in for it.
    await db.runAsync(
      "INSERT INTO staff (name, username, pin_hash, role) VALUES ('Big Boss', 'Admin', ?, 'admin')",
      await hashPin('9999'),
    );
    expect(await getAdminPinHash(db)).toBe(await hashPin('1234'));
    const admin = await db.getFirstAsync<{ id: number }>("SELECT id FROM staff WHERE username = 'admin'");
    await toggleStaffActive(db, admin!.id, false);
    await updateStaffPin(db, admin!.id, '4321');
    expect(await getAdminPinHash(db)).toBe(await hashPin('4321'));
    await db.runAsync("DELETE FROM staff WHERE username = 'admin'");
    expect(await getAdminPinHash(db)).toBeNull();
  });
});
