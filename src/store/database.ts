/**
 * The subset of expo-sqlite's SQLiteDatabase that services use. The app passes
 * expo-sqlite's handle; tests, scripts and benchmarks pass the better-sqlite3
 * adapter in nodeDatabase.ts. Values are always bound as parameters.
 */
export type BindValue = string | number | null | boolean | Uint8Array;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface Database {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: BindValue[]): Promise<RunResult>;
  getFirstAsync<T>(source: string, ...params: BindValue[]): Promise<T | null>;
  getAllAsync<T>(source: string, ...params: BindValue[]): Promise<T[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/** Name of the database file in the app's private storage. */
export const DATABASE_NAME = 'tumbra.db';
