import * as Linking from 'expo-linking';
import { Stack } from 'expo-router';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Icon, Text, TextInput } from 'react-native-paper';

import { showAlert, showConfirm } from '@/components/alerts';
import { CLOUD_CONFIG } from '@/config/deployment';
import { useResponsive } from '@/config/responsive';
import { theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { startPeriodicSync, stopPeriodicSync } from '@/context/syncSchedule';
import {
  clearSyncConfig,
  getOrCreateStableDeviceId,
  getSyncConfig,
  getSyncState,
  hasRefreshToken,
  performFullSyncNow,
  performRestore,
  saveAuthToken,
  saveRefreshToken,
  saveSyncConfig,
  setLastSyncTimestamp,
  type SyncConfig,
} from '@/services/sync';
import { authenticateUser, registerBusiness, type SignIn } from '@/services/sync/account';
import type { Database } from '@/store/database';
import { getSetting, setSetting } from '@/store/settings';
import { useDatabase } from '@/context/DatabaseProvider';

type Mode = 'register' | 'signin';

const SUCCESS = { background: '#E8F5E9', text: '#2E7D32' };
const WARNING = { background: '#FFF3E0', text: '#E65100' };
const DANGER = '#D32F2F';

/** Host of the dashboard address, as staff would type it; the address itself when unparsable. */
function dashboardHost(): string {
  try {
    return new URL(CLOUD_CONFIG.dashboardUrl).host || CLOUD_CONFIG.dashboardUrl;
  } catch {
    return CLOUD_CONFIG.dashboardUrl;
  }
}

/** The stored local "YYYY-MM-DD HH:MM:SS" in the device's locale; the raw text when unreadable. */
function formatLastSync(value: string | null): string {
  if (!value) return 'Never';
  const date = new Date(value.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/** A chip icon in the chip's own colour (Paper tints chip icons with the primary colour). */
const tinted = (source: string, color: string) =>
  function TintedIcon({ size }: { size: number }) {
    return <Icon source={source} size={size} color={color} />;
  };

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

function passwordRuleFailure(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  return null;
}

/** Stores a fresh sign-in as this device's connection; nothing is written before the sign-in succeeded. */
async function storeSignIn(db: Database, signIn: SignIn, email: string): Promise<SyncConfig> {
  const deviceId = await getOrCreateStableDeviceId(db);
  const config: SyncConfig = {
    apiUrl: CLOUD_CONFIG.apiUrl,
    tenantId: signIn.tenantId,
    deviceId,
    authToken: signIn.idToken,
  };
  await saveSyncConfig(db, config);
  await saveRefreshToken(db, signIn.refreshToken);
  await setSetting(db, 'sync_email', email);
  return config;
}

function restoredSummary(counts: Record<string, number>): string {
  return Object.entries(counts)
    .filter(([, count]) => count > 0)
    .map(([list, count]) => `${count} ${list}`)
    .join(', ');
}

export default function CloudSyncScreen() {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const { isTablet } = useResponsive();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [configured, setConfigured] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const [lastSync, setLastSync] = useState<string | null>(null);
  const [accountBusy, setAccountBusy] = useState(false);
  const [syncBusy, setSyncBusy] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [restored, setRestored] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('register');
  const [businessName, setBusinessName] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [loaded, setLoaded] = useState(false);

  const dashboard = dashboardHost();

  const loadConfig = useCallback(async () => {
    const config = await getSyncConfig(db);
    if (config) {
      setConfigured(true);
      if (!(await hasRefreshToken(db))) setSignedOut(true);
    }
    const storedEmail = await getSetting(db, 'sync_email');
    if (storedEmail !== '') setEmail(storedEmail);
    const stored = await getSetting(db, 'last_cloud_sync');
    setLastSync(stored === '' ? null : stored);
  }, [db]);

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        await loadConfig();
        const name = await getSetting(db, 'business_name');
        if (active && name !== '') setBusinessName(name);
      } catch (error) {
        showAlert('Error', messageOf(error, 'Could not read the cloud sync settings'));
      } finally {
        if (active) setLoaded(true);
      }
    })();
    return () => {
      active = false;
    };
  }, [db, loadConfig]);

  const handleRegister = async () => {
    const name = businessName.trim();
    const mail = email.trim();
    const checks: [boolean, string, string][] = [
      [name === '', 'Missing Info', 'Please enter your business name'],
      [mail === '' || password.trim() === '', 'Missing Info', 'Email and password are required'],
      [password !== confirmPassword, 'Mismatch', 'Passwords do not match'],
    ];
    for (const [failed, title, message] of checks) {
      if (failed) {
        showAlert(title, message);
        return;
      }
    }
    const weak = passwordRuleFailure(password);
    if (weak) {
      showAlert('Weak Password', weak);
      return;
    }
    setAccountBusy(true);
    try {
      const outcome = await registerBusiness(name, mail, password);
      if (!outcome.ok) {
        showAlert('Registration Failed', outcome.error ?? 'Could not register. Please try again.');
        return;
      }
      const signIn = await authenticateUser(mail, password);
      const config = await storeSignIn(db, signIn, mail);
      setEmail(mail);
      setConfigured(true);
      setSignedOut(false);
      setPassword('');
      setConfirmPassword('');
      setBusinessName('');
      startPeriodicSync(db, config);
      showAlert(
        'Welcome!',
        `Your business "${name}" is registered.\n\nCloud sync is now active.\n\nAccess your dashboard at ${dashboard}`,
      );
    } catch (error) {
      showAlert('Error', messageOf(error, 'Registration failed'));
    } finally {
      setAccountBusy(false);
    }
  };

  const handleConnect = async () => {
    const mail = email.trim();
    const secret = password.trim();
    if (mail === '' || secret === '') {
      showAlert('Error', 'Email and password are required');
      return;
    }
    setAccountBusy(true);
    try {
      const signIn = await authenticateUser(mail, secret);
      const config = await storeSignIn(db, signIn, mail);
      setEmail(mail);
      setConfigured(true);
      setSignedOut(false);
      setPassword('');
      setRestoring(true);
      let result;
      try {
        result = await performRestore(db, config);
      } finally {
        setRestoring(false);
      }
      const summary = result.restored ? restoredSummary(result.counts) : '';
      if (summary !== '') {
        setRestored(summary);
        showAlert(
          'Data Restored',
          `Cloud sync is active.\n\nRestored from cloud: ${summary}.\n\nFuture changes will sync every 15 minutes.`,
        );
      } else {
        showAlert('Connected', 'Cloud sync is now active.\nData will sync every 15 minutes.');
      }
      startPeriodicSync(db, config);
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to connect'));
    } finally {
      setAccountBusy(false);
    }
  };

  const handleReconnect = async () => {
    const secret = password.trim();
    if (secret === '') {
      showAlert('Error', 'Please enter your password');
      return;
    }
    setAccountBusy(true);
    try {
      const mail = email.trim() || (await getSetting(db, 'sync_email'));
      if (mail === '') {
        showAlert('Error', 'Please enter your email address');
        return;
      }
      const signIn = await authenticateUser(mail, secret);
      await getOrCreateStableDeviceId(db);
      await saveAuthToken(db, signIn.idToken);
      await saveRefreshToken(db, signIn.refreshToken);
      await setSetting(db, 'sync_email', mail);
      await setSetting(db, 'sync_api_url', CLOUD_CONFIG.apiUrl);
      await setSetting(db, 'sync_tenant_id', signIn.tenantId);
      // The next full sync restores first and pushes everything again.
      await setLastSyncTimestamp(db, '');
      setEmail(mail);
      setSignedOut(false);
      setPassword('');
      setLastSync(null);
      const config = await getSyncConfig(db);
      if (config) startPeriodicSync(db, config);
      showAlert('Reconnected', 'Sync resumed successfully.');
    } catch (error) {
      showAlert('Error', messageOf(error, 'Reconnection failed'));
    } finally {
      setAccountBusy(false);
    }
  };

  const handleSyncNow = async () => {
    setSyncBusy(true);
    try {
      const config = await getSyncConfig(db);
      if (!config) {
        showAlert('Error', 'Not configured');
        return;
      }
      const pushed = await performFullSyncNow(db, config);
      const state = getSyncState();
      if (pushed) {
        const stored = await getSetting(db, 'last_cloud_sync');
        setLastSync(stored === '' ? null : stored);
        const pulled = state.lastPullResult ? `\n${state.lastPullResult}` : '';
        showAlert('All Synced', `${state.lastResult || 'Everything is up to date.'}${pulled}`);
      } else {
        showAlert('Sync Failed', state.lastError || state.lastResult || 'Unknown error');
      }
    } catch (error) {
      showAlert('Error', messageOf(error, 'Sync failed'));
    } finally {
      setSyncBusy(false);
    }
  };

  const handleDisconnect = async () => {
    const confirmed = await showConfirm({
      title: 'Disconnect',
      message: 'This will stop syncing data to the cloud. Your local data will not be affected.',
      confirmText: 'Disconnect',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      stopPeriodicSync();
      await clearSyncConfig(db);
      setConfigured(false);
      setSignedOut(false);
      setEmail('');
      setPassword('');
      setRestored(null);
    } catch (error) {
      showAlert('Error', messageOf(error, 'Could not disconnect'));
    }
  };

  const openDashboard = () => {
    Linking.openURL(CLOUD_CONFIG.dashboardUrl).catch(() => showAlert('Error', `Could not open ${dashboard}`));
  };

  const eye = (
    <TextInput.Icon
      icon={showPassword ? 'eye-off' : 'eye'}
      onPress={() => setShowPassword((shown) => !shown)}
      testID="cloud-toggle-password"
      accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
    />
  );

  const emailField = (
    <TextInput
      mode="outlined"
      label="Email"
      placeholder="owner@yourshop.com"
      value={email}
      onChangeText={setEmail}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      left={<TextInput.Icon icon="email-outline" />}
      style={styles.input}
      testID="cloud-email"
      accessibilityLabel="Email"
    />
  );

  const passwordField = (placeholder: string) => (
    <TextInput
      mode="outlined"
      label="Password"
      placeholder={placeholder}
      value={password}
      onChangeText={setPassword}
      secureTextEntry={!showPassword}
      autoCapitalize="none"
      autoCorrect={false}
      left={<TextInput.Icon icon="lock-outline" />}
      right={eye}
      style={styles.input}
      testID="cloud-password"
      accessibilityLabel="Password"
    />
  );

  const isAdmin = currentStaff?.role === 'admin';

  const infoRow = (label: string, value: ReactNode, testID: string, last = false) => (
    <View style={[styles.row, last && styles.lastRow]} testID={testID}>
      <Text variant="bodyMedium" style={styles.rowLabel}>
        {label}
      </Text>
      {typeof value === 'string' ? (
        <Text variant="bodyMedium" style={styles.rowValue}>
          {value}
        </Text>
      ) : (
        value
      )}
    </View>
  );

  const configuredView = (
    <>
      <Card style={styles.card} testID="cloud-status-card">
        <Card.Content>
          {signedOut ? (
            <Chip
              icon={tinted('cloud-alert', WARNING.text)}
              style={[styles.chip, { backgroundColor: WARNING.background }]}
              selectedColor={WARNING.text}
              testID="cloud-status-chip"
            >
              Session Expired
            </Chip>
          ) : (
            <Chip
              icon={tinted('cloud-check', SUCCESS.text)}
              style={[styles.chip, { backgroundColor: SUCCESS.background }]}
              selectedColor={SUCCESS.text}
              testID="cloud-status-chip"
            >
              Connected
            </Chip>
          )}
          {signedOut && (
            <>
              <Text variant="bodyMedium" style={styles.intro}>
                Your session has expired. Enter your credentials to resume syncing.
              </Text>
              {emailField}
              {passwordField('Your dashboard password')}
              <Button
                mode="contained"
                icon="refresh"
                onPress={handleReconnect}
                loading={accountBusy}
                disabled={accountBusy}
                style={styles.button}
                contentStyle={styles.buttonContent}
                testID="cloud-reconnect"
              >
                Reconnect
              </Button>
            </>
          )}
          {restoring && (
            <Chip icon="cloud-download" style={styles.chip} testID="cloud-restoring">
              Restoring data from cloud...
            </Chip>
          )}
          {restored && !restoring && (
            <Chip icon="check-circle" style={styles.chip} testID="cloud-restored">
              {`Restored: ${restored}`}
            </Chip>
          )}
          {!signedOut && (
            <View style={styles.rows}>
              {infoRow('Account', email, 'cloud-account')}
              {infoRow('Last Sync', formatLastSync(lastSync), 'cloud-last-sync')}
              {infoRow('Frequency', 'Every 15 minutes', 'cloud-frequency')}
              {infoRow(
                'Dashboard',
                <Text
                  variant="bodyMedium"
                  style={[styles.rowValue, styles.link]}
                  onPress={openDashboard}
                  accessibilityRole="link"
                  testID="cloud-dashboard-link"
                >
                  {dashboard}
                </Text>,
                'cloud-dashboard',
                true,
              )}
            </View>
          )}
        </Card.Content>
      </Card>
      {!signedOut && (
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="sync"
            onPress={handleSyncNow}
            loading={syncBusy}
            disabled={syncBusy}
            style={styles.button}
            contentStyle={styles.buttonContent}
            testID="cloud-sync-now"
          >
            Sync Now
          </Button>
          <Button
            mode="outlined"
            icon="cloud-off-outline"
            onPress={handleDisconnect}
            textColor={DANGER}
            style={[styles.button, { borderColor: DANGER }]}
            contentStyle={styles.buttonContent}
            testID="cloud-disconnect"
          >
            Disconnect
          </Button>
        </View>
      )}
    </>
  );

  const notConfiguredView = (
    <>
      <View style={styles.modes}>
        <Button
          compact
          mode={mode === 'register' ? 'contained' : 'outlined'}
          onPress={() => setMode('register')}
          style={styles.modeButton}
          testID="cloud-mode-register"
        >
          New Business
        </Button>
        <Button
          compact
          mode={mode === 'signin' ? 'contained' : 'outlined'}
          onPress={() => setMode('signin')}
          style={styles.modeButton}
          testID="cloud-mode-signin"
        >
          I Have an Account
        </Button>
      </View>
      {mode === 'register' ? (
        <Card style={styles.card} testID="cloud-register-card">
          <Card.Content>
            <Text variant="bodyMedium" style={styles.intro}>
              Register your business to get cloud sync, a dashboard with reports, and data backup.
            </Text>
            <TextInput
              mode="outlined"
              label="Business Name"
              placeholder="Sunshine Laundry"
              value={businessName}
              onChangeText={setBusinessName}
              left={<TextInput.Icon icon="store-outline" />}
              style={styles.input}
              testID="cloud-business-name"
              accessibilityLabel="Business Name"
            />
            {emailField}
            {passwordField('Min 8 chars, 1 uppercase, 1 number')}
            <TextInput
              mode="outlined"
              label="Confirm Password"
              placeholder="Re-enter your password"
              value={confirmPassword}
              onChangeText={setConfirmPassword}
              secureTextEntry={!showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              left={<TextInput.Icon icon="lock-check-outline" />}
              style={styles.input}
              testID="cloud-confirm-password"
              accessibilityLabel="Confirm Password"
            />
            <Button
              mode="contained"
              icon="account-plus"
              onPress={handleRegister}
              loading={accountBusy}
              disabled={accountBusy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="cloud-register"
            >
              Register & Start Syncing
            </Button>
            <View style={styles.benefits}>
              {['Cloud backup', 'Business dashboard'].map((benefit) => (
                <View key={benefit} style={styles.benefit}>
                  <Icon source="check" size={16} color={SUCCESS.text} />
                  <Text variant="bodySmall" style={styles.benefitText}>
                    {benefit}
                  </Text>
                </View>
              ))}
            </View>
          </Card.Content>
        </Card>
      ) : (
        <Card style={styles.card} testID="cloud-signin-card">
          <Card.Content>
            <Text variant="bodyMedium" style={styles.intro}>
              Already have an account? Sign in to connect this device.
            </Text>
            {emailField}
            {passwordField('Your dashboard password')}
            <Button
              mode="contained"
              icon="cloud-upload"
              onPress={handleConnect}
              loading={accountBusy}
              disabled={accountBusy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="cloud-connect"
            >
              Connect & Start Syncing
            </Button>
          </Card.Content>
        </Card>
      )}
      <Card style={styles.card} testID="cloud-what-you-get">
        <Card.Title title="What you get" />
        <Card.Content>
          {[
            'Automatic cloud backup of your data',
            `Business dashboard at ${dashboard}`,
            'Revenue reports and analytics',
            'Multi-device support',
            'Manage staff remotely',
          ].map((line) => (
            <Text key={line} variant="bodyMedium" style={styles.bullet}>
              {`\u2022 ${line}`}
            </Text>
          ))}
        </Card.Content>
      </Card>
    </>
  );

  return (
    <>
      <Stack.Screen options={{ title: 'Cloud Sync' }} />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          contentContainerStyle={[styles.scroll, isTablet && styles.scrollTablet]}
          keyboardShouldPersistTaps="handled"
          testID="cloud-sync-screen"
        >
          {currentStaff && !isAdmin ? (
            <Card style={styles.card}>
              <Card.Content>
                <Text variant="bodyMedium" testID="cloud-admin-only">
                  Only administrators can manage cloud sync.
                </Text>
              </Card.Content>
            </Card>
          ) : !loaded ? null : configured ? (
            configuredView
          ) : (
            notConfiguredView
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%' },
  scrollTablet: { maxWidth: 640, alignSelf: 'center' },
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  chip: { alignSelf: 'flex-start', marginBottom: 12 },
  intro: { color: '#555', marginBottom: 12 },
  input: { marginBottom: 12 },
  rows: { marginTop: 4 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
    gap: 12,
  },
  lastRow: { borderBottomWidth: 0 },
  rowLabel: { color: '#666' },
  rowValue: { flexShrink: 1, textAlign: 'right', fontWeight: '600' },
  link: { color: theme.colors.primary, textDecorationLine: 'underline' },
  actions: { gap: 12 },
  button: { marginTop: 4, borderRadius: 8 },
  buttonContent: { paddingVertical: 6 },
  modes: { flexDirection: 'row', gap: 8, marginBottom: 16 },
  modeButton: { flex: 1, borderRadius: 8 },
  benefits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 12 },
  benefit: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  benefitText: { color: '#555' },
  bullet: { marginBottom: 6, color: '#333' },
});
