import { initializeDatabase } from '@/store/initialize';

import { openTempDatabase } from './tempDatabase';

export type TempDatabase = ReturnType<typeof openTempDatabase>;

/** A fresh temp file brought up as the app does at start: current schema and default data. */
export async function openInitializedDatabase(): Promise<TempDatabase> {
  const db = openTempDatabase();
  await initializeDatabase(db);
  return db;
}
