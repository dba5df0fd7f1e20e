/**
 * Stands in for expo-sqlite in component tests: SQLiteProvider hands out the real SQLite test
 * database given to setTestDatabase (a better-sqlite3 file from openTempDatabase).
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { Database } from '@/store/database';

let testDatabase: Database | null = null;

export function setTestDatabase(db: Database | null): void {
  testDatabase = db;
}

const TestDatabaseContext = createContext<Database | null>(null);

export function SQLiteProvider({ children }: { children: ReactNode; databaseName?: string }) {
  if (!testDatabase) throw new Error('No test database: call setTestDatabase() before rendering');
  return <TestDatabaseContext.Provider value={testDatabase}>{children}</TestDatabaseContext.Provider>;
}

export function useSQLiteContext(): Database {
  const db = useContext(TestDatabaseContext);
  if (!db) throw new Error('useSQLiteContext must be used within a <SQLiteProvider>');
  return db;
}
