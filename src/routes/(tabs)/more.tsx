import { useRouter, type Href } from 'expo-router';
import { Fragment, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Divider, List, Text } from 'react-native-paper';

import { showAlert, showConfirm } from '@/components/alerts';
import { StorageWarning } from '@/components/storage/StorageWarning';
import { CLOUD_CONFIG } from '@/config/deployment';
import { useResponsive } from '@/config/responsive';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { openInBrowser } from '@/platform/openAddress';
import { dashboardHost } from '@/services/sync/account';

interface Entry {
  key: string;
  title: string;
  description: string;
  icon: string;
  href?: Href;
}

const ADMIN_ENTRIES: Entry[] = [
  {
    key: 'business',
    title: 'Business Info',
    description: 'Set your business name, address, and receipt details',
    icon: 'store',
    href: '/settings/business',
  },
  {
    key: 'staff',
    title: 'Manage Staff',
    description: 'Add, edit, or deactivate staff accounts',
    icon: 'account-group',
    href: '/settings/staff',
  },
  {
    key: 'pricing',
    title: 'Categories & Pricing',
    description: 'Manage laundry categories and price per kg',
    icon: 'tag',
    href: '/settings/pricing',
  },
  {
    key: 'cloud-sync',
    title: 'Cloud Sync',
    description: 'Sync data to cloud for dashboard reporting',
    icon: 'cloud-sync',
    href: '/settings/cloud-sync',
  },
];

const SECTIONS: { title: string; entries: Entry[] }[] = [
  {
    title: 'Device',
    entries: [
      {
        key: 'print',
        title: 'Print Settings',
        description: 'Paper size, receipt copies, and printer connection',
        icon: 'printer-settings',
        href: '/settings/print',
      },
    ],
  },
  {
    title: 'Account',
    entries: [
      {
        key: 'change-pin',
        title: 'Change PIN',
        description: 'Update your login PIN',
        icon: 'lock-reset',
        href: '/settings/change-pin',
      },
    ],
  },
  {
    title: 'Help & Support',
    entries: [
      {
        key: 'support',
        title: 'Contact Support',
        description: 'Reach us via email or Messenger',
        icon: 'lifebuoy',
        href: '/settings/support',
      },
    ],
  },
  { title: 'About', entries: [{ key: 'about', title: 'Tumbra', description: 'Version 1.0.0', icon: 'information' }] },
];

export default function MoreScreen() {
  const router = useRouter();
  const { currentStaff, logout } = useAuth();
  const { isTablet } = useResponsive();
  const isAdmin = currentStaff?.role === 'admin';
  const name = currentStaff?.name ?? '';
  const initial = name.trim().charAt(0).toUpperCase() || '?';

  const openDashboard = () => {
    // Never in the counter's own tab: the signed-in counter and what was typed stay.
    openInBrowser(CLOUD_CONFIG.DASHBOARD_URL).catch((error: unknown) =>
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Could not open the dashboard'),
    );
  };

  // One confirmation per intent: a second tap before it shows would queue another.
  const asking = useRef(false);
  const confirmLogout = async () => {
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
      asking.current = false;
    }
  };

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

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.scroll, isTablet && styles.scrollTablet]}
      testID="more-screen"
      role="main"
    >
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
      {/* Last, as it is known only after a read: appearing above, it would move the entries under a finger. */}
      <StorageWarning />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%' },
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
