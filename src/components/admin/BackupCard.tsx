/*
 * Offers two rows, one that saves the device's data to a file and one that replaces the data from
 * a file. Each row has its own busy flag, which swaps its icon for a spinner and disables that row
 * alone. A completed restore ends in a notice whose OK button signs the member out, since the
 * session was opened against the data that has just been replaced.
 */
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Card, Divider, List } from 'react-native-paper';

import { showAlert } from '@/components/alerts';
import { useBackUpNow } from '@/components/storage/useBackUpNow';
import { theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';

import { restoreFromFile } from './restoreFromFile';
import { useOncePerIntent } from './useOncePerIntent';

/** "Back up data" and "Restore from file": the whole local database as one file, and back. */
export function BackupCard() {
  const db = useDatabase();
  const { logout } = useAuth();
  const [backingUp, backUp] = useBackUpNow();
  const [restoring, onceRestore] = useOncePerIntent();

  const restore = () =>
    onceRestore(async () => {
      // A false result ends here, with no completion notice and no sign-out, so the member stays
      // signed in.
      if (!(await restoreFromFile(async () => db))) return;
      // The member signed in may not exist in the backup, or have another PIN or role there.
      showAlert('Restore Complete', 'The data from the backup is now on this device. Please sign in again.', [
        { text: 'OK', onPress: logout },
      ]);
    });

  // Returns a render function, as the list row's left slot expects. The idle icon takes the colour
  // the row passes in; the spinner ignores it and carries a spoken label, such as "Restoring",
  // because it stands where the icon was.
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
