import { StyleSheet } from 'react-native';
import { ActivityIndicator, Card, Divider, List } from 'react-native-paper';

import { showAlert } from '@/components/alerts';
import { theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { saveFile } from '@/platform/fileTransfer';
import { backupFileName, createBackup } from '@/services/backup';
import { errorMessage } from '@/services/errors';

import { restoreFromFile } from './restoreFromFile';
import { useOncePerIntent } from './useOncePerIntent';
import { IS_WEB } from '@/platform/runtime';

const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';

/** "Back up data" and "Restore from file": the whole local database as one file, and back. */
export function BackupCard() {
  const db = useDatabase();
  const { logout } = useAuth();
  const [backingUp, onceBackup] = useOncePerIntent();
  const [restoring, onceRestore] = useOncePerIntent();

  const backUp = () =>
    onceBackup(async () => {
      const name = backupFileName();
      try {
        await saveFile(name, await createBackup(db), BACKUP_MIME_TYPE);
      } catch (error) {
        console.error('[Backup] Backup failed:', errorMessage(error));
        showAlert('Backup Error', errorMessage(error, 'Could not back up the data.'));
        return;
      }
      showAlert(
        'Backup Created',
        IS_WEB
          ? `The backup was downloaded as ${name}. Keep a copy away from this device.`
          : `The backup ${name} was handed to the app you chose. Keep a copy away from this device.`,
      );
    });

  const restore = () =>
    onceRestore(async () => {
      if (!(await restoreFromFile(async () => db))) return;
      // The member signed in may not exist in the backup, or have another PIN or role there.
      showAlert('Restore Complete', 'The data from the backup is now on this device. Please sign in again.', [
        { text: 'OK', onPress: logout },
      ]);
    });

  const busyIcon = (busy: boolean, icon: string, doing: string) =>
    busy
      ? () => <ActivityIndicator style={styles.spinner} accessibilityLabel={doing} />
      : (props: { color: string }) => <List.Icon {...props} icon={icon} />;

  return (
    <Card style={styles.card} testID="backup-card">
      <Card.Title title="Backup" titleVariant="titleMedium" titleStyle={styles.title} />
      <List.Item
        title="Back up data"
        description="Save everything on this device as one file"
        left={busyIcon(backingUp, 'database-export', 'Backing up')}
        onPress={() => void backUp()}
        disabled={backingUp}
        style={styles.item}
        accessibilityRole="button"
        accessibilityState={{ busy: backingUp, disabled: backingUp }}
        testID="support-backup"
      />
      <Divider />
      <List.Item
        title="Restore from file"
        description="Replace the data on this device with a backup file"
        left={busyIcon(restoring, 'database-import', 'Restoring')}
        onPress={() => void restore()}
        disabled={restoring}
        style={styles.item}
        accessibilityRole="button"
        accessibilityState={{ busy: restoring, disabled: restoring }}
        testID="support-restore"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, marginTop: 16 },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  item: { minHeight: 56 },
  spinner: { marginHorizontal: 12 },
});
