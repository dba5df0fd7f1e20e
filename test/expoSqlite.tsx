/**
 * Stands in for expo-sqlite in component tests: SQLiteProvider hands out the real SQLite test
 * database given to setTestDatabase (a better-sqlite3 file from openTempDatabase).
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { Database } from '@/store/database';

let testDatabase: Database | null = null;
let replacement: (() => Database) | null = null;

/** `next`: the database the app gets once it deletes the files of this one and opens them again. */
export function setTestDatabase(db: Database | null, next: (() => Database) | null = null): void {
  testDatabase = db;
  replacement = next;
}

/** Deleting the app's database: every later open gets the replacement given to setTestDatabase. */
export async function deleteDatabaseAsync(): Promise<void> {
  if (!replacement) throw new Error('No replacement database: pass one to setTestDatabase()');
  testDatabase = replacement();
  replacement = null;
}

/** A connection of its own to the test database, as expo-sqlite's openDatabaseAsync gives one. */
export async function openDatabaseAsync(): Promise<Database & { closeAsync(): Promise<void> }> {
  if (!testDatabase) throw new Error('No test database: call setTestDatabase() before opening');
  // The same file behind the same queue: what the connection writes the provider reads after it.
  return Object.assign(testDatabase, { closeAsync: async () => undefined });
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

/** expo-sqlite's in-memory copy of a serialised database, over better-sqlite3. */
export async function deserializeDatabaseAsync(bytes: Uint8Array) {
  // Loaded here so that only tests that restore a backup pay for it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
  const raw = new BetterSqlite3(Buffer.from(bytes));
  return {
    execAsync: async (source: string) => void raw.exec(source),
    runAsync: async (source: string, ...params: unknown[]) => {
      const info = raw.prepare(source).run(...params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    getFirstAsync: async <T,>(source: string, ...params: unknown[]) =>
      (raw.prepare(source).get(...params) as T | undefined) ?? null,
    getAllAsync: async <T,>(source: string, ...params: unknown[]) => raw.prepare(source).all(...params) as T[],
    closeAsync: async () => void raw.close(),
  };
}
