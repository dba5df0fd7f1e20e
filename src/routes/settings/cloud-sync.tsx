import { Stack } from 'expo-router';
import { Card, Text } from 'react-native-paper';

import { Screen } from '@/components/Screen';
import { CloudAccountForms } from '@/components/sync/CloudAccountForms';
import { CloudActions, CloudStatusCard, styles } from '@/components/sync/CloudStatusCard';
import { useCloudSyncScreen } from '@/components/sync/useCloudSyncScreen';
import { useAuth } from '@/context/AuthProvider';
import { formatLastSync } from '@/services/sync/account';
import { REVOKED_MESSAGE } from '@/services/sync/client';

export default function CloudSyncScreen() {
  const { currentStaff } = useAuth();
  const {
    email,
    setEmail,
    password,
    setPassword,
    confirmPassword,
    setConfirmPassword,
    businessName,
    setBusinessName,
    showPassword,
    mode,
    setMode,
    configured,
    signedOut,
    lastSync,
    accountBusy,
    syncBusy,
    restoring,
    restored,
    loaded,
    dashboard,
    progress,
    handleRegister,
    handleConnect,
    handleReconnect,
    handleSyncNow,
    handleDisconnect,
    openDashboard,
    toggleShown,
    revoked,
  } = useCloudSyncScreen();

  let content = null;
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
  } else if (loaded && configured) {
    content = (
      <>
        <CloudStatusCard
          signedOut={signedOut}
          signedOutReason={revoked ? REVOKED_MESSAGE : null}
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          showPassword={showPassword}
          onToggleShown={toggleShown}
          onReconnect={handleReconnect}
          accountBusy={accountBusy}
          restoring={restoring ?? progress}
          restored={restored}
          lastSync={formatLastSync(lastSync)}
          dashboard={dashboard}
          onOpenDashboard={openDashboard}
        />
        {!signedOut && <CloudActions onSyncNow={handleSyncNow} syncBusy={syncBusy} onDisconnect={handleDisconnect} />}
      </>
    );
  } else if (loaded) {
    content = (
      <CloudAccountForms
        mode={mode}
        onMode={setMode}
        businessName={businessName}
        onBusinessName={setBusinessName}
        email={email}
        onEmail={setEmail}
        password={password}
        onPassword={setPassword}
        confirmPassword={confirmPassword}
        onConfirmPassword={setConfirmPassword}
        showPassword={showPassword}
        onToggleShown={toggleShown}
        busy={accountBusy}
        onRegister={handleRegister}
        onConnect={handleConnect}
        dashboard={dashboard}
      />
    );
  }

  return (
    <>
      <Stack.Screen options={{ title: 'Cloud Sync' }} />
      <Screen testID="cloud-sync-screen">{content}</Screen>
    </>
  );
}
