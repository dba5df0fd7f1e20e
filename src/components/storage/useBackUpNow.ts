/*
 * Makes a backup of the open database on request: the busy guard runs the task, which picks a file
 * name, builds the backup, passes it to the platform's file saver and reports the outcome in an
 * alert. Failures while building or saving are caught here.
 */
import { showAlert } from '@/components/alerts';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { useDatabase } from '@/context/DatabaseProvider';
import { saveFile } from '@/platform/fileTransfer';
import { IS_WEB } from '@/platform/runtime';
import { backupFileName, createBackup } from '@/services/backup';
import { errorMessage } from '@/services/errors';

const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';

/** One tap to a backup file of the whole database, as Contact Support's "Back up data" makes it. */
export function useBackUpNow(): [boolean, () => Promise<void>] {
  const db = useDatabase();
  const [busy, once] = useOncePerIntent();
  const backUp = () =>
    once(async () => {
      // Taken once, before the try, so the success message can quote the name the file was saved
      // under.
      const name = backupFileName();
      try {
        await saveFile(name, await createBackup(db), BACKUP_MIME_TYPE);
      } catch (error) {
        console.error('[Backup] Backup failed:', errorMessage(error));
        showAlert('Backup Error', errorMessage(error, 'Could not back up the data.'));
        // Leaves here because the success alert sits after the try block and would otherwise
        // follow the error.
        return;
      }
      showAlert(
        'Backup Created',
        IS_WEB
          ? `The backup was downloaded as ${name}. Keep a copy away from this device.`
          : `The backup ${name} was handed to the app you chose. Keep a copy away from this device.`,
      );
    });
  return [busy, backUp];
}
