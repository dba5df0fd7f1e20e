import { showAlert, showConfirm } from '@/components/alerts';
import { stopPeriodicSync } from '@/context/syncSchedule';
import { pickFile } from '@/platform/fileTransfer';
import { BackupRefusedError, checkBackup, describeRestore, restoreBackup, type CheckedBackup } from '@/services/backup';
import { openBackupFile } from '@/services/backupOpener';
import { errorMessage } from '@/services/errors';
import type { Database } from '@/store/database';

/**
 * Picks a backup file, checks it, asks before it replaces the data, and restores it; every
 * refusal and failure is said in an alert. The database is asked for only once a file is picked
 * (a screen with none open makes one then). Resolves true once the backup's data is on the device.
 */
export async function restoreFromFile(database: () => Promise<Database | null>): Promise<boolean> {
  let picked;
  try {
    picked = await pickFile();
  } catch (error) {
    showAlert('Restore Error', errorMessage(error, 'Could not read the file.'));
    return false;
  }
  if (!picked) return false;
  let db: Database | null;
  let checked: CheckedBackup;
  try {
    db = await database();
    if (!db) return false;
    checked = await checkBackup(db, picked.bytes, openBackupFile);
  } catch (error) {
    showAlert(
      'Cannot Restore',
      error instanceof BackupRefusedError ? error.message : errorMessage(error, 'The file could not be checked.'),
    );
    return false;
  }
  try {
    const confirmed = await showConfirm({
      title: 'Restore from file',
      message: `${picked.name}\n\n${describeRestore(checked)}`,
      confirmText: 'Replace data',
      destructive: true,
    });
    if (!confirmed) return false;
    await restoreBackup(db, checked);
    // The schedule holds the connection read before; the next sign-in starts it from the restored one.
    stopPeriodicSync();
    return true;
  } catch (error) {
    console.error('[Backup] Restore failed:', errorMessage(error));
    showAlert('Restore Error', `${errorMessage(error, 'The restore failed.')} Nothing was changed.`);
    return false;
  } finally {
    await checked.backup.close().catch(() => undefined);
  }
}
