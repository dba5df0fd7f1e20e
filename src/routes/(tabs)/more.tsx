/*
 * Builds the menu tab: a card for the signed-in staff member, cards of links grouped by section,
 * and a logout button. The role decides whether the dashboard link and the administration card
 * appear, and a database query for an open shift decides which cash drawer entries are listed.
 * Each group goes through the same section helper, which turns entry data into list rows that
 * navigate with the router. Logging out passes through a confirmation first.
 */
import { useRouter, type Href } from 'expo-router';
import { Fragment, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Divider, List, Text } from 'react-native-paper';

import { showAlert, showConfirm } from '@/components/alerts';
import { Screen } from '@/components/Screen';
import { StorageWarning } from '@/components/storage/StorageWarning';
import { CLOUD_CONFIG } from '@/config/deployment';
import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { openInBrowser } from '@/platform/openAddress';
import { useDbQuery } from '@/hooks/useDbQuery';
import { getOpenShift } from '@/services/shifts';
import { dashboardHost } from '@/services/sync/account';
import { ADMIN_ENTRIES, drawerEntriesFor, SECTIONS, type Entry } from '@/components/more/entries';

export default function MoreScreen() {
  const router = useRouter();
  const { currentStaff, logout } = useAuth();
  const { isTablet } = useResponsive();
  // With no staff member signed in this is false, so the administrator parts stay hidden rather
  // than the screen failing on a missing role.
  const isAdmin = currentStaff?.role === 'admin';
  const name = currentStaff?.name ?? '';
  // A name of " maria " gives "M". A missing or blank name leaves an empty string after the trim,
  // and || replaces it with "?", which ?? would not do.
  const initial = name.trim().charAt(0).toUpperCase() || '?';
  const openShift = useDbQuery(getOpenShift, []);
  // A missing result counts as no open shift, so drawerEntriesFor gets a plain true or false in
  // either case.
  const shiftOpen = Boolean(openShift.data);
  const drawerEntries = drawerEntriesFor(shiftOpen);

  // The promise is not awaited by the press handler, so a rejection has to be caught here. Errors
  // without a usable message fall back to the fixed text, which keeps the alert from being blank.
  const openDashboard = () => {
    // Never in the counter's own tab: the signed-in counter and what was typed stay.
    openInBrowser(CLOUD_CONFIG.DASHBOARD_URL).catch((error: unknown) =>
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Could not open the dashboard'),
    );
  };

  // One confirmation per intent: a second tap before it shows would queue another.
  const asking = useRef(false);
  // The flag is a ref because it changes at once. Two taps handled before the next render would
  // both read the same old value from state.
  const confirmLogout = async () => {
    // This check stays outside the try block. Inside it, an ignored second tap would still run the
    // finally part and clear the flag while the first question is open.
    if (asking.current) return;
    asking.current = true;
    try {
      const confirmed = await showConfirm({
        title: 'Logout',
        message: 'Are you sure you want to logout?',
        confirmText: 'Logout',
        destructive: true,
      });
      if (confirmed) logout();
    } finally {
      // Runs after a confirmation, a cancel or an error. If the flag stayed set, the logout button
      // would do nothing until the screen was mounted again.
      asking.current = false;
    }
  };

  // An entry without an href becomes a disabled row with no chevron and no press handler. Dividers
  // go before each row except the first, so three entries get two dividers. The title is also the
  // React key and part of the testID, so two sections must not share one.
  const section = (title: string, entries: Entry[]) => (
    <Card key={title} style={styles.card} testID={`more-section-${title}`}>
      <List.Section style={styles.section}>
        <List.Subheader style={styles.subheader}>{title}</List.Subheader>
        {entries.map((entry, index) => (
          <Fragment key={entry.key}>
            {index > 0 && <Divider />}
            <List.Item
              title={entry.title}
              description={entry.description}
              left={(props) => <List.Icon {...props} icon={entry.icon} color={theme.colors.primary} />}
              right={entry.href ? (props) => <List.Icon {...props} icon="chevron-right" /> : undefined}
              onPress={entry.href ? () => router.push(entry.href as Href) : undefined}
              disabled={!entry.href}
              testID={`more-entry-${entry.key}`}
            />
          </Fragment>
        ))}
      </List.Section>
    </Card>
  );

  // A role other than admin, or none, is labelled Staff. On a phone the isTablet expression passes
  // false, which adds no style; on a tablet the content is held to 640 wide and centred.
  return (
    <Screen contentStyle={isTablet && styles.scrollTablet} testID="more-screen">
      <Card style={styles.card} testID="more-staff-card">
        <Card.Content style={styles.staff}>
          <Avatar.Text
            size={56}
            label={initial}
            style={{ backgroundColor: theme.colors.primary }}
            color={theme.colors.onPrimary}
            testID="more-avatar"
          />
          <View style={styles.staffText}>
            <Text variant="titleMedium" style={styles.staffName} testID="more-staff-name">
              {name}
            </Text>
            <Text variant="bodyMedium" style={styles.role} testID="more-staff-role">
              {isAdmin ? 'Administrator' : 'Staff'}
            </Text>
            {isAdmin && (
              <Pressable
                onPress={openDashboard}
                accessibilityRole="link"
                style={styles.dashboardTarget}
                testID="more-dashboard-link"
              >
                <Text variant="bodySmall" style={styles.dashboard}>
                  Access Dashboard: <Text style={styles.link}>{`${dashboardHost()} ↗`}</Text>
                </Text>
              </Pressable>
            )}
          </View>
        </Card.Content>
      </Card>

      {section('Cash Drawer', drawerEntries)}
      {isAdmin && section('Administration', ADMIN_ENTRIES)}
      {SECTIONS.map((entry) => section(entry.title, entry.entries))}

      <Button
        mode="outlined"
        icon="logout"
        textColor={statusColors.danger}
        style={styles.logout}
        contentStyle={styles.logoutContent}
        onPress={() => void confirmLogout()}
        testID="more-logout"
      >
        Logout
      </Button>
      <StorageWarning />
    </Screen>
  );
}

const styles = StyleSheet.create({
  scrollTablet: { maxWidth: 640, alignSelf: 'center' },
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  section: { marginVertical: 0 },
  subheader: { color: theme.colors.primary, fontWeight: 'bold' },
  staff: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  staffText: { flex: 1 },
  staffName: { fontWeight: 'bold' },
  role: { color: statusColors.muted },
  // A whole line to tap, 48 px high, rather than a line of small text.
  dashboardTarget: { minHeight: 48, justifyContent: 'center' },
  dashboard: { color: statusColors.muted },
  link: { color: theme.colors.primary, textDecorationLine: 'underline' },
  logout: { borderColor: statusColors.danger, borderRadius: 8, marginTop: 4 },
  logoutContent: { paddingVertical: 6 },
});
