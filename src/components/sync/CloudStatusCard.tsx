/*
 * Draws the view for a device linked to a cloud account. The card has two faces chosen by
 * signedOut: a password form for signing in again, or rows with the account's facts; notices about
 * a restore or refused changes can appear with either. A separate block holds the sync and
 * disconnect buttons, so the screen decides when to show them. Everything is driven by props, and
 * the styles are also used by the forms for a device that is not connected.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { BusyButton } from '@/components/ActionButton';

import { statusColors, theme } from '@/config/theme';
import { useSyncEngine } from '@/hooks/useSyncEngine';
import type { RefusedChange } from '@/services/sync/state';

import { EmailField, PasswordField } from './CloudFields';
import { SyncNotice } from './SyncNotice';

interface Props {
  /**
   * Picks the face of the card: true gives the warning and the sign-in form, false gives the
   * "Connected" notice and the fact rows.
   */
  signedOut: boolean;
  /** Why the device is signed out, when the service said (a device the owner disconnected). */
  signedOutReason: string | null;
  /**
   * Plays two parts: the editable field while signed out, and the read-only "Account" row
   * otherwise.
   */
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  showPassword: boolean;
  onToggleShown: () => void;
  onReconnect: () => void;
  /**
   * Covers the reconnect button only; the sync button has its own flag in CloudActions.
   */
  accountBusy: boolean;
  /** "Restoring 12,000 of 30,000 orders…" or the plain restoring line, while a restore runs. */
  restoring: string | null;
  /**
   * Summary of a finished restore. Null or an empty string shows nothing, and it stays hidden
   * while restoring is not null, so progress and result never appear together.
   */
  restored: string | null;
  /** Changes the cloud service refused at the last push; they stay queued until mended. */
  refused: readonly RefusedChange[];
  /**
   * Arrives as display text; the row prints it without formatting a date or handling a missing
   * one.
   */
  lastSync: string;
  dashboard: string;
  onOpenDashboard: () => void;
}

/**
 * Strings are wrapped in the right-aligned value style. Any other node is drawn as given and must
 * bring its own styling, as the dashboard link does with rowValue. Setting last removes the
 * divider, because lastRow comes after row in the style array and its zero border width wins.
 */
function InfoRow({ label, value, testID, last }: { label: string; value: ReactNode; testID: string; last?: boolean }) {
  return (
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
}

/** The connected device's card: its state, the sign-in again when signed out, and the account's facts. */
export function CloudStatusCard(props: Props) {
  // Pulled out because it steers three separate parts of the card below.
  const { signedOut } = props;
  // Refused changes come from a push, so the engine that words them is loaded or on its way.
  const engine = useSyncEngine(props.refused.length > 0);
  // The blocks are independent conditions, not one chain, so several can show at once. For
  // example, signed out with two refused changes gives the "Session Expired" notice, the form and,
  // once the engine has loaded, the refusal text. Until then the refusal notice is left out, since
  // only the engine can word it.
  return (
    <Card style={styles.card} testID="cloud-status-card">
      <Card.Content>
        {signedOut ? (
          <SyncNotice icon="cloud-alert" tone="warning" text="Session Expired" testID="cloud-status-chip" />
        ) : (
          <SyncNotice icon="cloud-check" tone="success" text="Connected" testID="cloud-status-chip" />
        )}
        {signedOut && (
          <>
            <Text variant="bodyMedium" style={styles.intro}>
              {props.signedOutReason ?? 'Your session has expired. Enter your credentials to resume syncing.'}
            </Text>
            <EmailField value={props.email} onChange={props.onEmail} />
            <PasswordField
              value={props.password}
              onChange={props.onPassword}
              placeholder="Your dashboard password"
              shown={props.showPassword}
              onToggleShown={props.onToggleShown}
            />
            <BusyButton
              mode="contained"
              icon="refresh"
              onPress={props.onReconnect}
              loading={props.accountBusy}
              disabled={props.accountBusy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="cloud-reconnect"
            >
              Reconnect
            </BusyButton>
          </>
        )}
        {props.restoring !== null && (
          <SyncNotice icon="cloud-download" tone="info" text={props.restoring} testID="cloud-restoring" />
        )}
        {props.restored && props.restoring === null && (
          <SyncNotice icon="check-circle" tone="success" text={`Restored: ${props.restored}`} testID="cloud-restored" />
        )}
        {props.refused.length > 0 && engine && (
          <SyncNotice
            icon="cloud-alert"
            tone="warning"
            text={engine.refusedMessage(props.refused)}
            testID="cloud-refused"
          />
        )}
        {!signedOut && (
          <View style={styles.rows}>
            <InfoRow label="Account" value={props.email} testID="cloud-account" />
            <InfoRow label="Last Sync" value={props.lastSync} testID="cloud-last-sync" />
            <InfoRow label="Frequency" value="Every 15 minutes" testID="cloud-frequency" />
            <InfoRow
              label="Dashboard"
              testID="cloud-dashboard"
              last
              value={
                <Text
                  variant="bodyMedium"
                  style={[styles.rowValue, styles.link]}
                  onPress={props.onOpenDashboard}
                  accessibilityRole="link"
                  testID="cloud-dashboard-link"
                >
                  {props.dashboard}
                </Text>
              }
            />
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The two actions stacked under the card. A running sync disables "Sync Now" but leaves
 * "Disconnect" available. Neither asks for confirmation here; that is up to the handlers passed
 * in.
 */
export function CloudActions({
  onSyncNow,
  syncBusy,
  onDisconnect,
}: {
  onSyncNow: () => void;
  syncBusy: boolean;
  onDisconnect: () => void;
}) {
  return (
    <View style={styles.actions}>
      <BusyButton
        mode="contained"
        icon="sync"
        onPress={onSyncNow}
        loading={syncBusy}
        disabled={syncBusy}
        style={styles.button}
        contentStyle={styles.buttonContent}
        testID="cloud-sync-now"
      >
        Sync Now
      </BusyButton>
      <BusyButton
        mode="outlined"
        icon="cloud-off-outline"
        onPress={onDisconnect}
        textColor={statusColors.danger}
        style={[styles.button, { borderColor: statusColors.danger }]}
        contentStyle={styles.buttonContent}
        testID="cloud-disconnect"
      >
        Disconnect
      </BusyButton>
    </View>
  );
}

/**
 * Exported because the account forms reuse card, intro, button and buttonContent, so a change to
 * those four alters both views. In rowValue, flexShrink lets a long email or address wrap beside
 * its label instead of pushing past the card's edge.
 */
export const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  intro: { color: statusColors.muted, marginBottom: 12 },
  rows: { marginTop: 4 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
    gap: 12,
  },
  lastRow: { borderBottomWidth: 0 },
  rowLabel: { color: statusColors.muted },
  rowValue: { flexShrink: 1, textAlign: 'right', fontWeight: '600' },
  link: { color: theme.colors.primary, textDecorationLine: 'underline' },
  actions: { gap: 12 },
  button: { marginTop: 4, borderRadius: 8 },
  buttonContent: { paddingVertical: 6, minHeight: 48 },
});
