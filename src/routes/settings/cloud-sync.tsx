/*
 * Chooses what the cloud sync screen shows and passes state and handlers down; the state itself
 * lives in useCloudSyncScreen. Staff who are not administrators get a notice, a device with a
 * connection gets its status and actions, and a device without one gets the forms to register or
 * sign in. Nothing is chosen for an administrator until the hook reports that the account is
 * loaded, so the forms do not flash up on a connected device.
 */
import { Stack } from 'expo-router';
import { Card, Text } from 'react-native-paper';

import { Screen } from '@/components/Screen';
import { StorageWarning } from '@/components/storage/StorageWarning';
import { CloudAccountForms } from '@/components/sync/CloudAccountForms';
import { CloudActions, CloudStatusCard, styles } from '@/components/sync/CloudStatusCard';
import { useCloudSyncScreen } from '@/components/sync/useCloudSyncScreen';
import { useAuth } from '@/context/AuthProvider';
import { formatLastSync } from '@/services/sync/account';
import { REVOKED_MESSAGE } from '@/services/sync/client';

export default function CloudSyncScreen() {
  const { currentStaff } = useAuth();
  // Called before the role is looked at, because React needs hooks to run in the same order on
  // each render.
  const screen = useCloudSyncScreen();

  let content = null;
  // Tested before loaded, so this notice does not wait for the account to be read.
  if (currentStaff && currentStaff.role !== 'admin') {
    content = (
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="bodyMedium" testID="cloud-admin-only">
            Only administrators can manage cloud sync.
          </Text>
        </Card.Content>
      </Card>
    );
  } else if (screen.loaded && screen.configured) {
    // A signed-out device keeps its card, where the password can be entered, but loses the sync
    // and disconnect actions. In restoring ?? progress the restore comes first, and progress is
    // used just when restoring is null or undefined.
    content = (
      <>
        <CloudStatusCard
          signedOut={screen.signedOut}
          signedOutReason={screen.revoked ? REVOKED_MESSAGE : null}
          email={screen.email}
          onEmail={screen.setEmail}
          password={screen.password}
          onPassword={screen.setPassword}
          showPassword={screen.showPassword}
          onToggleShown={screen.toggleShown}
          onReconnect={screen.handleReconnect}
          accountBusy={screen.accountBusy}
          restoring={screen.restoring ?? screen.progress}
          restored={screen.restored}
          refused={screen.refused}
          lastSync={formatLastSync(screen.lastSync)}
          dashboard={screen.dashboard}
          onOpenDashboard={screen.openDashboard}
        />
        {!screen.signedOut && (
          <CloudActions
            onSyncNow={screen.handleSyncNow}
            syncBusy={screen.syncBusy}
            onDisconnect={screen.handleDisconnect}
          />
        )}
      </>
    );
  } else if (screen.loaded) {
    content = (
      <CloudAccountForms
        mode={screen.mode}
        onMode={screen.setMode}
        businessName={screen.businessName}
        onBusinessName={screen.setBusinessName}
        email={screen.email}
        onEmail={screen.setEmail}
        password={screen.password}
        onPassword={screen.setPassword}
        confirmPassword={screen.confirmPassword}
        onConfirmPassword={screen.setConfirmPassword}
        showPassword={screen.showPassword}
        onToggleShown={screen.toggleShown}
        busy={screen.accountBusy}
        onRegister={screen.handleRegister}
        onConnect={screen.handleConnect}
        dashboard={screen.dashboard}
      />
    );
  }

  // The storage warning counts the cloud as connected only when the device is both configured and
  // signed in: a configured device whose session has ended is treated as not connected.
  return (
    <>
      <Stack.Screen options={{ title: 'Cloud Sync' }} />
      <Screen testID="cloud-sync-screen">
        {content}
        {/* Below the account, which it would otherwise move once its read ends. */}
        {screen.loaded && <StorageWarning cloudConnected={screen.configured && !screen.signedOut} onCloudSync />}
      </Screen>
    </>
  );
}
