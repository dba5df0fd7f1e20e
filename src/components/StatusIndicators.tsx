/*
 * Draws the printer and cloud buttons of the header, each with a coloured dot and a spoken label
 * worked out from the printer context, the sync status and the running progress text. Tapping the
 * printer asks for a reconnect. Tapping the cloud starts a full sync when sync is set up, and
 * otherwise leads an admin to the settings. A sync started here keeps its own flag until it ends,
 * and its outcome is shown in an alert.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAuth } from '@/context/AuthProvider';
import { usePrinter } from '@/context/PrinterProvider';
import { getSyncConfig } from '@/services/sync/config';
import { performFullSyncNow } from '@/services/sync/lazy';

import { showAlert } from './alerts';

import { useSyncStatus } from './useSyncStatus';
import { useSyncProgress } from '@/hooks/useSyncProgress';
import { useDatabase } from '@/context/DatabaseProvider';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#ef4444';
const BLUE = '#2196F3';

function StatusButton({
  icon,
  dotColor,
  label,
  testID,
  onPress,
  count = 0,
}: {
  icon: string;
  dotColor: string;
  label: string;
  testID: string;
  onPress(): void;
  /** A number on the icon (slips waiting for the printer); none when 0. */
  count?: number;
}) {
  // The badge stops at two digits to fit the icon: 99 shows as "99" and 100 as "99+". It is hidden
  // from screen readers, so the caller must put the exact number into the label, as the printer
  // button does.
  return (
    <View style={styles.button}>
      {count > 0 && (
        <View style={styles.count} pointerEvents="none" testID={`${testID}-count`}>
          <Text style={styles.countText} importantForAccessibility="no" aria-hidden>
            {count > 99 ? '99+' : String(count)}
          </Text>
        </View>
      )}
      <IconButton
        icon={icon}
        iconColor="#fff"
        size={22}
        onPress={onPress}
        accessibilityLabel={label}
        testID={testID}
        style={styles.icon}
      />
      <View style={[styles.dot, { backgroundColor: dotColor }]} pointerEvents="none" testID={`${testID}-dot`} />
    </View>
  );
}

/** Printer and cloud status dots of the counter header. */
export function StatusIndicators() {
  const router = useRouter();
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const printer = usePrinter();
  const sync = useSyncStatus();
  // Set while a sync started from this button runs.
  const [syncing, setSyncing] = useState(false);

  // Connected is tested first and wins over reconnecting. The label below follows the same order,
  // so colour and words agree.
  const printerColor = printer.isConnected ? GREEN : printer.isReconnecting ? ORANGE : RED;
  const printerLabel = printer.isConnected
    ? 'Printer status: connected'
    : printer.isReconnecting
      ? 'Printer status: connecting'
      : 'Printer status: disconnected';
  const waiting = printer.waitingSlips;
  // Added to the printer button's label: 0 adds nothing, 1 adds ", 1 slip waiting" and 3 adds ", 3
  // slips waiting". The live text leaves it out, so a changed count alone does not alter what is
  // announced there.
  const waitingLabel = waiting === 0 ? '' : waiting === 1 ? ', 1 slip waiting' : `, ${waiting} slips waiting`;
  // Offline needs a sync that is set up but cannot be reached. One that was never set up is orange
  // and "not set up", not red.
  const offline = sync.isConnected && !sync.isReachable;
  // A long push or restore names its progress ("Restoring 2,000 of 30,000 orders…") on the button.
  const progress = useSyncProgress();
  // Activity wins over the connection state. Progress text alone is enough for blue, even when
  // this button did not start the work.
  const cloudColor = syncing || progress ? BLUE : offline ? RED : sync.isConnected ? GREEN : ORANGE;

  const runSync = async () => {
    setSyncing(true);
    try {
      const config = await getSyncConfig(db);
      // With no configuration there is nothing to sync, so it ends without an alert; the finally
      // block still clears the flag.
      if (!config) return;
      const { ok, state } = await performFullSyncNow(db, config);
      if (ok) {
        // What was pulled goes on a second line of the alert, and that line is left out when there
        // is no pull result.
        const pulled = state.lastPullResult ? `\n${state.lastPullResult}` : '';
        showAlert('Sync Complete', `${state.lastResult || 'Done'}${pulled}`);
      } else {
        // A run that is not ok need not carry an error, so the result text is tried next and a
        // fixed text last.
        showAlert('Sync Failed', state.lastError || state.lastResult || 'Unknown error');
      }
    } catch (error) {
      // Reached when reading the configuration or the sync itself throws, unlike a sync that
      // returns with ok false. Anything thrown without a usable message gets the general text.
      showAlert('Sync Error', error instanceof Error && error.message ? error.message : 'Sync failed');
    } finally {
      setSyncing(false);
    }
  };

  const handleCloud = () => {
    // Ignores taps while a sync from this button is running.
    if (syncing) return;
    // Only an admin is taken to the setup page; for other roles the tap does nothing.
    if (!sync.isConnected) {
      if (currentStaff?.role === 'admin') router.push('/settings/cloud-sync');
      return;
    }
    // Not awaited: the function turns its own failures into alerts, so no rejection is left to
    // handle here.
    void runSync();
  };

  return (
    <View style={styles.row}>
      {/* Read out when the printer's state changes; the dot alone says nothing to a screen reader. */}
      <Text
        style={styles.announcement}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        testID="status-announcement"
      >
        {printerLabel}
      </Text>
      <StatusButton
        icon="printer"
        dotColor={printerColor}
        label={`${printerLabel}${waitingLabel}`}
        count={waiting}
        testID="status-printer"
        onPress={() => void printer.reconnect()}
      />
      <StatusButton
        icon="cloud-sync-outline"
        dotColor={cloudColor}
        label={
          progress
            ? `Cloud sync status: ${progress}`
            : syncing
              ? 'Cloud sync status: syncing'
              : offline
                ? 'Cloud sync status: offline'
                : sync.isConnected
                  ? 'Cloud sync status: connected'
                  : 'Cloud sync status: not set up'
        }
        testID="status-cloud"
        onPress={handleCloud}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // Present for assistive technology, drawn nowhere.
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -10000 },
  button: { position: 'relative' },
  icon: { margin: 0, width: 48, height: 48 },
  // Stands at the icon's lower left, clear of the status dot.
  count: {
    position: 'absolute',
    bottom: 4,
    left: 4,
    zIndex: 1,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: '#b91c1c',
    borderWidth: 1.5,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#fff', fontSize: 11, lineHeight: 13, fontWeight: 'bold' },
  dot: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: '#fff',
  },
});
