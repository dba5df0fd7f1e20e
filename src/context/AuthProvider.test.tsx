/*
 * Drives the session context through its hook against a temporary database, so sign-ins are
 * checked against stored staff. Each test starts with the seeded admin and an added member, bea.
 * The lock tests first sign in as admin and lock, then look at what unlocking or logging out does
 * to the session record.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createStaff } from '@/services/staff';
import { initializeDatabase } from '@/store/initialize';

import { SQLiteProvider, setTestDatabase } from '../../test/expoSqlite';
import { openTempDatabase } from '../../test/tempDatabase';
import { AuthProvider, useAuth } from './AuthProvider';

let db: ReturnType<typeof openTempDatabase>;

beforeEach(async () => {
  db = openTempDatabase();
  await initializeDatabase(db);
  // Staff can be added only once initializeDatabase has brought up the schema; its seeding also
  // supplies the admin the tests sign in as.
  await createStaff(db, 'Bea Santos', 'bea', '5678', 'staff');
  setTestDatabase(db);
});

afterEach(() => db.cleanup());

function wrapper({ children }: { children: ReactNode }) {
  return (
    <SQLiteProvider>
      <AuthProvider>{children}</AuthProvider>
    </SQLiteProvider>
  );
}

/**
 * Leaves admin signed in with the lock set. The sign-in must finish before lock(), because a
 * successful sign-in replaces the whole session with locked: false.
 */
async function signedInAndLocked() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await act(async () => {
    expect(await hook.result.current.login('admin', '1234')).toBe(true);
  });
  act(() => hook.result.current.lock());
  return hook;
}

describe('session', () => {
  it('a failed unlock keeps the lock and the member', async () => {
    const { result } = await signedInAndLocked();
    await act(async () => {
      // This is bea's username with admin's PIN: no member matches, so signIn returns false before
      // it touches the session.
      expect(await result.current.unlock('bea', '1234')).toBe(false);
    });
    expect(result.current.locked).toBe(true);
    expect(result.current.currentStaff?.username).toBe('admin');
  });

  it('unlocking as another member clears the lock and makes them current', async () => {
    const { result } = await signedInAndLocked();
    await act(async () => {
      expect(await result.current.unlock('bea', '5678')).toBe(true);
    });
    expect(result.current).toMatchObject({ isAuthenticated: true, locked: false, currentStaff: { username: 'bea' } });
  });

  it('logging out while locked clears the lock as well', async () => {
    const { result } = await signedInAndLocked();
    act(() => result.current.logout());
    expect(result.current).toMatchObject({ isAuthenticated: false, currentStaff: null, locked: false });
  });

  it('a database error reaches the caller', async () => {
    const { result } = renderHook(() => useAuth(), { wrapper });
    // Closed after rendering, so the failure arises inside authenticate; signIn has no catch, so
    // the rejection reaches the caller and the session stays signed out.
    db.close();
    await act(async () => {
      await expect(result.current.login('admin', '1234')).rejects.toThrow();
    });
    expect(result.current.isAuthenticated).toBe(false);
  });

  it('outside the provider nobody is signed in and nothing signs in', async () => {
    // Rendered without the wrapper, so the context's default value answers: login resolves to
    // false and lock does nothing.
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({ isAuthenticated: false, currentStaff: null, locked: false });
    await act(async () => {
      expect(await result.current.login('admin', '1234')).toBe(false);
      result.current.lock();
    });
    expect(result.current.locked).toBe(false);
  });
});
