import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, HelperText, Text } from 'react-native-paper';

import { showAlert, showConfirm } from '@/components/alerts';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { EmailField, PasswordField } from '@/components/sync/CloudFields';
import { statusColors, theme } from '@/config/theme';
import { useDatabase } from '@/context/DatabaseProvider';
import { setSyncSchedule, stopPeriodicSync } from '@/context/syncSchedule';
import { pickFile } from '@/platform/fileTransfer';
import type { ShopMarker } from '@/platform/webStorage';
import { BackupRefusedError, checkBackup, describeRestore, restoreBackup, type CheckedBackup } from '@/services/backup';
import { openBackupFile } from '@/services/backupOpener';
import { errorMessage } from '@/services/errors';
import { performRestore } from '@/services/sync';
import { connectAccount, describeRestored } from '@/services/sync/account';

function ordersOf(wipe: ShopMarker): string {
  const orders = `${wipe.orders.toLocaleString('en-US')} ${wipe.orders === 1 ? 'order' : 'orders'}`;
  return wipe.businessName.trim() === '' ? `The ${orders}` : `The ${orders} of ${wipe.businessName.trim()}`;
}

/**
 * Shown instead of the sign-in when the browser has cleared the shop's data: the database is
 * empty, yet this browser held orders. The shop restores them from the cloud or a backup file
 * before anyone takes a new order, or chooses, knowingly, to start a new shop.
 */
export function StorageWipeNotice({
  wipe,
  onRestored,
  onStartNewShop,
}: {
  wipe: ShopMarker;
  /** A restore ended: the caller checks the database again. */
  onRestored: () => Promise<void>;
  onStartNewShop: () => void;
}) {
  const db = useDatabase();
  const [email, setEmail] = useState(wipe.cloudEmail);
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [cloudBusy, onceCloud] = useOncePerIntent();
  const [fileBusy, onceFile] = useOncePerIntent();
  const busy = cloudBusy || fileBusy;

  const fromCloud = () =>
    onceCloud(async () => {
      const mail = email.trim();
      if (mail === '' || password.trim() === '') {
        showAlert('Error', 'Email and password are required');
        return;
      }
      try {
        const config = await connectAccount(db, mail, password.trim());
        setProgress('Restoring data from cloud...');
        const result = await performRestore(db, config, setProgress);
        setSyncSchedule(db, config);
        setPassword('');
        const summary = result.restored ? describeRestored(result.counts) : '';
        showAlert(
          summary !== '' ? 'Data Restored' : 'Connected',
          summary !== ''
            ? `Restored from cloud: ${summary}.\n\nSign in with the staff accounts of the shop.`
            : 'This device is connected, but the cloud holds no data of this shop to restore.',
        );
      } catch (error) {
        showAlert('Restore Error', errorMessage(error, 'Could not restore from the cloud.'));
      } finally {
        setProgress(null);
      }
      await onRestored();
    });

  const fromFile = () =>
    onceFile(async () => {
      let picked;
      try {
        picked = await pickFile();
      } catch (error) {
        showAlert('Restore Error', errorMessage(error, 'Could not read the file.'));
        return;
      }
      if (!picked) return;
      let checked: CheckedBackup;
      try {
        checked = await checkBackup(db, picked.bytes, openBackupFile);
      } catch (error) {
        showAlert(
          'Cannot Restore',
          error instanceof BackupRefusedError ? error.message : errorMessage(error, 'The file could not be checked.'),
        );
        return;
      }
      try {
        const confirmed = await showConfirm({
          title: 'Restore from file',
          message: `${picked.name}\n\n${describeRestore(checked)}`,
          confirmText: 'Replace data',
          destructive: true,
        });
        if (!confirmed) return;
        await restoreBackup(db, checked);
        // The schedule holds the connection read before the restore; the next sign-in starts it again.
        stopPeriodicSync();
      } catch (error) {
        showAlert('Restore Error', `${errorMessage(error, 'The restore failed.')} Nothing was changed.`);
        return;
      } finally {
        await checked.backup.close().catch(() => undefined);
      }
      showAlert('Restore Complete', 'The data from the backup is now on this device. Sign in with its staff accounts.');
      await onRestored();
    });

  const startNewShop = async () => {
    const confirmed = await showConfirm({
      title: 'Start a new shop',
      message:
        'The earlier orders stay lost on this device, unless a backup file or the cloud brings them back later. Start with an empty shop?',
      confirmText: 'Start new shop',
      destructive: true,
    });
    if (confirmed) onStartNewShop();
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card style={styles.card} elevation={4} testID="storage-wiped">
        <Card.Content>
          <Text variant="titleLarge" style={styles.title} role="heading" testID="storage-wiped-title">
            {"This browser cleared the shop's data"}
          </Text>
          <Text variant="bodyMedium" style={styles.text} testID="storage-wiped-message">
            {`${ordersOf(wipe)} that this browser held ${wipe.orders === 1 ? 'is' : 'are'} no longer on this device. Restore them before taking new orders: from the cloud, if the shop was connected to it, or from a backup file.`}
          </Text>

          <Text variant="titleSmall" style={styles.section}>
            From the cloud
          </Text>
          <EmailField value={email} onChange={setEmail} />
          <PasswordField
            value={password}
            onChange={setPassword}
            placeholder="Your cloud password"
            shown={shown}
            onToggleShown={() => setShown((value) => !value)}
          />
          {progress !== null && (
            <HelperText type="info" visible testID="storage-wiped-progress">
              {progress}
            </HelperText>
          )}
          <Button
            mode="contained"
            icon="cloud-download"
            onPress={() => void fromCloud()}
            loading={cloudBusy}
            disabled={busy}
            contentStyle={styles.button}
            testID="storage-restore-cloud"
          >
            Restore from the cloud
          </Button>

          <Divider style={styles.divider} />
          <Text variant="titleSmall" style={styles.section}>
            From a backup file
          </Text>
          <Button
            mode="outlined"
            icon="database-import"
            onPress={() => void fromFile()}
            loading={fileBusy}
            disabled={busy}
            contentStyle={styles.button}
            testID="storage-restore-file"
          >
            Restore from a file
          </Button>

          <Divider style={styles.divider} />
          <View style={styles.fresh}>
            <Button
              mode="text"
              textColor={statusColors.danger}
              onPress={() => void startNewShop()}
              disabled={busy}
              contentStyle={styles.button}
              testID="storage-start-new-shop"
            >
              Start a new shop
            </Button>
          </View>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.primary },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 480, borderRadius: 16, backgroundColor: theme.colors.surface },
  title: { color: statusColors.dangerStrong, fontWeight: 'bold', marginTop: 8 },
  text: { marginTop: 8, marginBottom: 8 },
  section: { color: theme.colors.primary, fontWeight: 'bold', marginTop: 12, marginBottom: 8 },
  divider: { marginTop: 16 },
  button: { minHeight: 48 },
  fresh: { marginTop: 8, alignItems: 'center' },
});
