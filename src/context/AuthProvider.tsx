import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { authenticate } from '@/services/staff';
import type { StaffMember } from '@/store/types';
import { useDatabase } from '@/context/DatabaseProvider';

import { preloadTheRest } from './preload';

/** Who is at the counter. Held in memory only: every start begins signed out. */
export interface SessionState {
  isAuthenticated: boolean;
  currentStaff: StaffMember | null;
  locked: boolean;
}

export interface AuthContextValue extends SessionState {
  login(username: string, pin: string): Promise<boolean>;
  logout(): void;
  switchStaff(username: string, pin: string): Promise<boolean>;
  setCurrentStaff(staff: StaffMember): void;
  lock(): void;
  unlock(username: string, pin: string): Promise<boolean>;
}

const SIGNED_OUT: SessionState = { isAuthenticated: false, currentStaff: null, locked: false };

/** What a component outside the provider sees: nobody signed in, and nothing can change that. */
const OUTSIDE_PROVIDER: AuthContextValue = {
  ...SIGNED_OUT,
  login: async () => false,
  logout: () => undefined,
  switchStaff: async () => false,
  setCurrentStaff: () => undefined,
  lock: () => undefined,
  unlock: async () => false,
};

const AuthContext = createContext<AuthContextValue>(OUTSIDE_PROVIDER);

export function AuthProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const [session, setSession] = useState<SessionState>(SIGNED_OUT);

  // Every success replaces the whole record, which also clears the lock.
  const signIn = useCallback(
    async (username: string, pin: string): Promise<boolean> => {
      const member = await authenticate(db, username, pin);
      if (!member) return false;
      setSession({ isAuthenticated: true, currentStaff: member, locked: false });
      return true;
    },
    [db],
  );

  // The sign-in screen needed nothing more; the rest of the app comes in behind the counter.
  useEffect(() => {
    if (session.isAuthenticated) preloadTheRest();
  }, [session.isAuthenticated]);

  const logout = useCallback(() => setSession(SIGNED_OUT), []);
  const setCurrentStaff = useCallback(
    (staff: StaffMember) => setSession({ isAuthenticated: true, currentStaff: staff, locked: false }),
    [],
  );
  const lock = useCallback(() => setSession((previous) => ({ ...previous, locked: true })), []);

  const value = useMemo<AuthContextValue>(
    () => ({ ...session, login: signIn, logout, switchStaff: signIn, setCurrentStaff, lock, unlock: signIn }),
    [session, signIn, logout, setCurrentStaff, lock],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
