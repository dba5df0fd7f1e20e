/*
 * Lets staff reach support by email or Messenger from the settings, shows the app version, and
 * offers administrators the backup card. Both contact rows go through one helper that asks the
 * system whether the address can be opened, opens it, and turns a failure into an alert. The shop
 * name comes from the local database and is used only in the mail, so the screen works without it.
 */
import Constants from 'expo-constants';
import { Stack } from 'expo-router';
import { Linking, StyleSheet } from 'react-native';
import { Card, Divider, List, Text } from 'react-native-paper';

import { BackupCard } from '@/components/admin/BackupCard';
import { showAlert } from '@/components/alerts';
import { Screen } from '@/components/Screen';
import { SUPPORT_CONFIG } from '@/config/deployment';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { supportMailUrl } from '@/services/supportMail';
import type { Database } from '@/store/database';
import { getBusinessSettings } from '@/store/settings';
import { SYSTEM_NAME } from '@/platform/runtime';

/**
 * `||` rather than `??`: an empty version string falls back to 1.0.0 as well as a missing one.
 */
const APP_VERSION = Constants.expoConfig?.version || '1.0.0';

async function loadShopName(db: Database): Promise<string> {
  try {
    return (await getBusinessSettings(db)).business_name;
  } catch {
    // A failed read counts as no name, so the mail can still be written without one.
    return '';
  }
}

async function open(url: string, failure: string) {
  try {
    // Thrown only to reach the catch below: a refused address and a rejected call end in the same
    // alert, which shows `failure` and never this message.
    if (!(await Linking.canOpenURL(url))) throw new Error('No app takes this address');
    await Linking.openURL(url);
  } catch {
    showAlert('Unable to open', failure);
  }
}

export default function SupportScreen() {
  const { currentStaff } = useAuth();
  const { data: shopName } = useDbQuery(loadShopName, []);

  // Built at the press and not at render, so it takes the shop name loaded by then; a press before
  // the query has finished sends an empty name.
  const email = () =>
    open(
      supportMailUrl({
        email: SUPPORT_CONFIG.EMAIL,
        shopName: shopName ?? '',
        appVersion: APP_VERSION,
        platform: SYSTEM_NAME,
      }),
      `No email app is set up on this device. You can email us at ${SUPPORT_CONFIG.EMAIL}.`,
    );
  const chat = () =>
    open(
      SUPPORT_CONFIG.MESSENGER_URL,
      `Could not open Messenger. Visit ${SUPPORT_CONFIG.MESSENGER_URL} in your browser.`,
    );

  // The press handlers drop their promises with `void`, which relies on `open` catching link
  // failures itself.
  return (
    <Screen testID="support-screen">
      <Stack.Screen options={{ title: 'Help & Support' }} />
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="titleLarge" role="heading" style={styles.heading}>
            Need a hand?
          </Text>
          <Text variant="bodyMedium">
            Reach out and we&apos;ll get back to you as soon as we can. Pick whichever way is easiest for you.
          </Text>
        </Card.Content>
        <List.Item
          title="Email us"
          description={SUPPORT_CONFIG.EMAIL}
          left={(props) => <List.Icon {...props} icon="email" />}
          onPress={() => void email()}
          style={styles.item}
          accessibilityRole="button"
          testID="support-email"
        />
        <Divider />
        <List.Item
          title="Facebook Messenger"
          description="Chat with us on Messenger"
          left={(props) => <List.Icon {...props} icon="facebook-messenger" />}
          onPress={() => void chat()}
          style={styles.item}
          accessibilityRole="button"
          testID="support-messenger"
        />
      </Card>
      {/* The backup holds every account's PIN hash and all customers: administrators only. */}
      {currentStaff?.role === 'admin' && <BackupCard />}
      <Text variant="bodySmall" style={styles.version} testID="support-version">
        Tumbra v{APP_VERSION}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  heading: { fontWeight: 'bold', color: theme.colors.primary, marginBottom: 8 },
  item: { minHeight: 56 },
  version: { textAlign: 'center', color: statusColors.muted, marginTop: 24 },
});
