import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { statusColors } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { checkStoredShop, storageRisk, storageWarningText, type StorageRisk } from '@/platform/storageGuard';
import { readStorage, shopMarkers } from '@/platform/webStorage';
import { readCloudSyncView } from '@/services/sync/account';

import { useBackUpNow } from './useBackUpNow';

/**
 * The browser's hold on the data, read each time the screen comes into view: `cloudConnected`
 * given by a screen that knows it (Cloud Sync, live as the account changes), else read here.
 */
function useStorageRisk(cloudConnected: boolean | undefined): { risk: StorageRisk | null; connected: boolean } {
  const { data } = useDbQuery(
    async (db) => {
      // Orders taken since the start are marked too, so a wipe before the next start is told.
      await checkStoredShop(db, shopMarkers);
      const facts = await readStorage();
      let connected: boolean;
      if (cloudConnected !== undefined) connected = cloudConnected;
      else {
        const view = await readCloudSyncView(db);
        connected = view.configured && !view.signedOut;
      }
      return { risk: storageRisk(facts, connected), connected };
    },
    [cloudConnected],
  );
  return data ?? { risk: null, connected: false };
}

/**
 * Says when this browser may clear the shop's data, with the two ways to keep a copy elsewhere:
 * the cloud, or a backup file downloaded at once. Nothing is shown where the data is safe.
 */
export function StorageWarning({ cloudConnected, onCloudSync }: { cloudConnected?: boolean; onCloudSync?: boolean }) {
  const router = useRouter();
  const { currentStaff } = useAuth();
  const { risk, connected } = useStorageRisk(cloudConnected);
  const [backingUp, backUp] = useBackUpNow();
  if (!risk) return null;
  const isAdmin = currentStaff?.role === 'admin';
  let remedy: string;
  if (!isAdmin) remedy = 'Ask an administrator to connect the cloud or to back up the data.';
  else if (onCloudSync)
    remedy = 'Keep a copy away from this browser: connect the cloud above, or download a backup file.';
  else remedy = 'Keep a copy away from this browser: connect the cloud, or download a backup file.';

  return (
    <Card style={styles.card} testID="storage-warning">
      <Card.Content>
        <View style={styles.heading}>
          <Icon source="alert" size={22} color={statusColors.warning} />
          <Text variant="bodyMedium" style={styles.text} testID="storage-warning-text">
            {storageWarningText(risk)}
          </Text>
        </View>
        <Text variant="bodyMedium" style={styles.remedy} testID="storage-warning-remedy">
          {remedy}
        </Text>
        {isAdmin && (
          <View style={styles.actions}>
            <BusyButton
              mode="contained"
              icon="database-export"
              onPress={() => void backUp()}
              loading={backingUp}
              disabled={backingUp}
              contentStyle={styles.button}
              testID="storage-backup-now"
            >
              Back up now
            </BusyButton>
            {!onCloudSync && !connected && (
              <Button
                mode="outlined"
                icon="cloud-sync"
                onPress={() => router.push('/settings/cloud-sync')}
                contentStyle={styles.button}
                testID="storage-connect-cloud"
              >
                Connect the cloud
              </Button>
            )}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16, borderRadius: 12, backgroundColor: statusColors.warningContainer },
  heading: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  text: { flex: 1, color: '#4A2A00' },
  remedy: { marginTop: 8, color: '#4A2A00' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  button: { minHeight: 48 },
});
