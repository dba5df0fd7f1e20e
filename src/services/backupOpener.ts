import { deserializeDatabaseAsync } from 'expo-sqlite';

import type { BackupOpener } from './backup';

/** Opens a backup file's bytes as a database of its own in memory (on the web, in the SQLite worker). */
export const openBackupFile: BackupOpener = async (bytes) => {
  const handle = await deserializeDatabaseAsync(bytes);
  return { db: handle, close: () => handle.closeAsync() };
};
