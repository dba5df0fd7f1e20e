/*
 * Shows the saved printer with its connection status, the paired Bluetooth devices to choose from,
 * and a button for a test receipt. All data and actions come from the state prop, so the card only
 * turns them into controls. Whether a printer is saved decides most of the layout: with one there
 * are buttons to reconnect or disconnect, to forget it and to test it, and without one a hint to
 * scan. Scanning fills the device list, and a device picked there is connected through the same
 * action that reconnects the saved printer.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Icon, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { statusColors, theme } from '@/config/theme';
import { CAN_OPEN_BLUETOOTH_SETTINGS } from '@/platform/bluetoothSettings';
import { printerKind } from '@/platform/printerAddress';

import { openSystemBluetoothSettings, type PrintSettingsState } from './usePrintSettings';

/** The "Bluetooth Printer" card: the saved printer, the paired devices and the test print. */
export function PrinterCard({ state }: { state: PrintSettingsState }) {
  // The connection, scan and test actions are started with void, which drops their promises, so
  // any failure must be caught and reported inside the state's functions and not here.
  const { saved, connected, devices, connectingAddress, scanning, testPrinting } = state;
  // An empty address is the sign that no printer is saved. The name cannot serve for this because
  // it may be empty, in which case the address is shown in its place. The printer's kind is looked
  // up only when there is an address, so the title without one is "Bluetooth Printer".
  const hasSaved = saved.address !== '';
  // True only when the running attempt is for the saved printer, and it gives Reconnect its
  // spinner. The button is disabled during any attempt, so connecting to another device greys it
  // out without a spinner. The hasSaved test keeps two empty addresses from counting as a match.
  const reconnecting = hasSaved && connectingAddress === saved.address;
  // Connection status is read only inside the saved-printer row, so it has no effect while nothing
  // is saved. In the device list the address is the React key and must be unique. The device being
  // connected shows a spinner in place of its button, and the buttons of the others are disabled
  // until connectingAddress is null again. A divider precedes every device but the first, so three
  // devices get two. The test receipt needs a saved printer but not a live connection: its button
  // also shows under "Saved (not connected)" and is disabled only while a test is printing.
  return (
    <Card style={styles.card} testID="print-printer-card">
      {/* A saved USB or network printer is shown here too, under a title that fits it. */}
      <Card.Title
        title={hasSaved && printerKind(saved.address) !== 'bluetooth' ? 'Printer' : 'Bluetooth Printer'}
        titleVariant="titleMedium"
        titleStyle={styles.title}
      />
      <Card.Content>
        {hasSaved ? (
          <View style={styles.savedRow} testID="print-saved-printer">
            <View style={styles.grow}>
              <Text variant="bodyLarge" style={styles.bold} testID="print-saved-name">
                {saved.name || saved.address}
              </Text>
              <Text
                variant="bodyMedium"
                style={{ color: connected ? statusColors.success : statusColors.warning }}
                testID="print-connection-status"
              >
                {connected ? 'Connected' : 'Saved (not connected)'}
              </Text>
            </View>
            {connected ? (
              <Button
                mode="outlined"
                textColor={statusColors.danger}
                style={[styles.button, styles.disconnect]}
                contentStyle={styles.content}
                onPress={() => void state.disconnect()}
                testID="print-disconnect"
              >
                Disconnect
              </Button>
            ) : (
              <BusyButton
                mode="contained"
                loading={reconnecting}
                disabled={connectingAddress !== null}
                style={styles.button}
                contentStyle={styles.content}
                onPress={() => void state.connect(saved)}
                testID="print-reconnect"
              >
                Reconnect
              </BusyButton>
            )}
          </View>
        ) : null}
        {hasSaved ? (
          <Button
            mode="text"
            compact
            icon="link-off"
            textColor={statusColors.danger}
            onPress={() => void state.forget()}
            style={[styles.button, styles.forget]}
            contentStyle={styles.content}
            testID="print-forget"
          >
            Forget Printer
          </Button>
        ) : (
          <Text variant="bodyMedium" style={styles.muted} testID="print-no-printer">
            No printer configured. Scan to find your Bluetooth thermal printer.
          </Text>
        )}

        <Divider style={styles.divider} />
        <Text variant="bodySmall" style={styles.muted}>
          Your printer must be paired in Android Bluetooth settings first. Then tap below to select it.
        </Text>
        <View style={styles.scanRow}>
          <Button
            mode="outlined"
            icon="bluetooth"
            disabled={scanning}
            onPress={() => void state.scan()}
            style={styles.button}
            contentStyle={styles.content}
            testID="print-scan"
          >
            {scanning ? 'Loading...' : 'Show Paired Devices'}
          </Button>
          {CAN_OPEN_BLUETOOTH_SETTINGS && (
            <Button
              mode="text"
              compact
              icon="cog"
              onPress={() => void openSystemBluetoothSettings()}
              style={styles.button}
              contentStyle={styles.content}
              testID="print-pair"
            >
              Pair
            </Button>
          )}
        </View>

        {devices.length > 0 && (
          <View style={styles.devices} testID="print-devices">
            <Text variant="labelLarge" style={styles.label}>
              Found Devices:
            </Text>
            {devices.map((device, index) => (
              <Fragment key={device.address}>
                {index > 0 && <Divider />}
                <View style={styles.device} testID={`print-device-${device.address}`}>
                  <Icon source="printer" size={24} color={theme.colors.primary} />
                  <View style={styles.grow}>
                    <Text variant="bodyLarge">{device.name || 'Unknown Device'}</Text>
                    <Text variant="bodySmall" style={styles.muted}>
                      {device.address}
                    </Text>
                  </View>
                  {connectingAddress === device.address ? (
                    <ActivityIndicator
                      style={styles.spinner}
                      accessibilityLabel={`Connecting to ${device.name || device.address}`}
                      testID={`print-connecting-${device.address}`}
                    />
                  ) : (
                    <Button
                      mode="text"
                      compact
                      disabled={connectingAddress !== null}
                      onPress={() => void state.connect(device)}
                      style={styles.button}
                      contentStyle={styles.content}
                      accessibilityLabel={`Connect to ${device.name || device.address}`}
                      testID={`print-connect-${device.address}`}
                    >
                      Connect
                    </Button>
                  )}
                </View>
              </Fragment>
            ))}
          </View>
        )}

        {hasSaved && (
          <>
            <Divider style={styles.divider} />
            <Text variant="bodySmall" style={styles.muted}>
              Print a sample receipt with dummy entries to check that your printer works and the format looks right.
            </Text>
            <Button
              mode="contained-tonal"
              icon="printer-check"
              disabled={testPrinting}
              onPress={() => void state.testPrint()}
              style={[styles.button, styles.spaced]}
              contentStyle={styles.content}
              testID="print-test"
            >
              {testPrinting ? 'Printing...' : 'Print Test Receipt'}
            </Button>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The grow style lets the text column take the free width in both the saved row and the device
 * rows, so a long name is laid out in the space left over and the button beside it keeps its
 * place. Disconnect sets only the border colour, to match the red text colour given on the button
 * itself. The scan row wraps, so its second button drops to a new line on a narrow screen instead
 * of being squeezed.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  savedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  muted: { color: statusColors.muted, marginTop: 6, marginBottom: 6 },
  disconnect: { borderColor: statusColors.danger },
  divider: { marginVertical: 12 },
  scanRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  // 48 px targets, whatever Paper's compact buttons would make of them.
  button: { borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  // The pressable part of a Paper button is its content: 40 px unless told otherwise.
  content: { minHeight: 48 },
  spaced: { marginTop: 12 },
  forget: { alignSelf: 'flex-start', marginTop: 4 },
  devices: { marginTop: 12 },
  label: { marginBottom: 8 },
  device: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  spinner: { marginHorizontal: 12 },
});
