/*
 * Wraps a synchronous better-sqlite3 database in promise-returning methods, all sharing one
 * connection that lasts until `close`.
 */
import BetterSqlite3 from 'better-sqlite3';

import type { BackupOpener } from '@/services/backup';

/** What expo-sqlite's deserializeDatabaseAsync gives the app: the bytes as an in-memory database. */
export const openInMemory: BackupOpener = async (bytes) => {
  // A Buffer is read as a serialised database; a string would be taken as a file name.
  const raw = new BetterSqlite3(Buffer.from(bytes));
  return {
    db: {
      execAsync: async (source) => void raw.exec(source),
      runAsync: async (source, ...params) => {
        const info = raw.prepare(source).run(...params);
        // better-sqlite3 types the rowid as number or bigint.
        return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
      },
      // `get` yields undefined when no row matches; callers receive null.
      getFirstAsync: async <T>(source: string, ...params: unknown[]) =>
        (raw.prepare(source).get(...params) as T | undefined) ?? null,
      getAllAsync: async <T>(source: string, ...params: unknown[]) => raw.prepare(source).all(...params) as T[],
    },
    close: async () => void raw.close(),
  };
};
