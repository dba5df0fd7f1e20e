import { Stack, useRouter } from 'expo-router';
import { Fragment, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Icon, SegmentedButtons, Text } from 'react-native-paper';

import { showAlert } from '@/components/alerts';
import { useResponsive } from '@/config/responsive';
import { theme } from '@/config/theme';
import { usePrinter } from '@/context/PrinterProvider';
import { CAN_OPEN_BLUETOOTH_SETTINGS, openBluetoothSettings } from '@/platform/bluetoothSettings';
import {
  clearVirtualPrinterSlips,
  getVirtualPrinterSlips,
  IS_VIRTUAL_PRINTER,
  subscribeVirtualPrinterSlips,
  type VirtualSlip,
} from '@/platform/printerModule';
import { connectPrinter, disconnectPrinter, isConnected, scanPrinters, type PrinterDevice } from '@/services/printer';
import { DEFAULT_SHOP_NAME, printTestReceipt } from '@/services/receipts';
import { getPrintSettings, getSetting, savePrintSettings, setSetting, type PrintSettings } from '@/store/settings';
import { useDatabase } from '@/context/DatabaseProvider';

const SUCCESS = '#2E7D32';
const WARNING = '#E65100';
const DANGER = '#D32F2F';
const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';
/** Enough to compare recent prints; the rest stay stored until cleared. */
const SLIPS_SHOWN = 20;

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

const numberOr = (text: string, fallback: number) => {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : fallback;
};
const wholeOr = (text: string, fallback: number) => {
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : fallback;
};

/** The format as selected on screen; unreadable selections fall back to the defaults. */
function selectedSettings(width: string, height: string, copies: string): PrintSettings {
  return { paper_width: numberOr(width, 80), paper_height: numberOr(height, 0), print_copies: wholeOr(copies, 3) };
}

async function openSystemBluetoothSettings() {
  try {
    await openBluetoothSettings();
  } catch (error) {
    showAlert('Error', messageOf(error, 'Could not open Bluetooth settings'));
  }
}

/** Slips the web's virtual printer kept, newest first, re-read after every print or clear. */
function useVirtualSlips(): VirtualSlip[] {
  const [slips, setSlips] = useState<VirtualSlip[]>(() => (IS_VIRTUAL_PRINTER ? getVirtualPrinterSlips() : []));
  useEffect(() => {
    if (!IS_VIRTUAL_PRINTER) return;
    return subscribeVirtualPrinterSlips(() => setSlips(getVirtualPrinterSlips()));
  }, []);
  return slips;
}

function VirtualSlips({ compact }: { compact: boolean }) {
  const slips = useVirtualSlips();
  const shown = slips.slice(0, SLIPS_SHOWN);
  return (
    <Card style={styles.card} testID="virtual-slips">
      <Card.Title title="Virtual Printer Slips" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
      <Card.Content>
        <Text variant="bodySmall" style={styles.hint}>
          This browser has no Bluetooth printer. Choose &quot;Virtual Printer&quot; above and every printed slip appears
          here, newest first.
        </Text>
        {shown.length === 0 ? (
          <Text variant="bodyMedium" style={styles.empty} testID="virtual-slips-empty">
            No slips printed yet.
          </Text>
        ) : (
          <>
            {slips.length > shown.length && (
              <Text
                variant="bodySmall"
                style={styles.hint}
              >{`Showing the ${shown.length} newest of ${slips.length} slips.`}</Text>
            )}
            {shown.map((slip) => (
              <View key={slip.id} style={styles.paper} testID="virtual-slip">
                <Text style={[styles.slipText, compact && styles.slipTextCompact]} selectable>
                  {slip.text}
                </Text>
              </View>
            ))}
            <Button
              mode="text"
              icon="delete-sweep"
              textColor={DANGER}
              onPress={clearVirtualPrinterSlips}
              testID="virtual-slips-clear"
            >
              Clear Slips
            </Button>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

export default function PrintSettingsScreen() {
  const db = useDatabase();
  const router = useRouter();
  const printer = usePrinter();
  const { isTablet, isPhone } = useResponsive();

  const [paperWidth, setPaperWidth] = useState('80');
  const [paperHeight, setPaperHeight] = useState('0');
  const [copies, setCopies] = useState('3');
  const [saving, setSaving] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [testPrinting, setTestPrinting] = useState(false);
  const [devices, setDevices] = useState<PrinterDevice[]>([]);
  const [connectingAddress, setConnectingAddress] = useState<string | null>(null);
  const [savedAddress, setSavedAddress] = useState('');
  const [savedName, setSavedName] = useState('');
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const settings = await getPrintSettings(db);
        const mac = await getSetting(db, 'printer_mac');
        const name = await getSetting(db, 'printer_name');
        if (!active) return;
        setPaperWidth(String(settings.paper_width));
        setPaperHeight(String(settings.paper_height));
        setCopies(String(settings.print_copies));
        setSavedAddress(mac);
        setSavedName(name);
      } catch (error) {
        if (active) showAlert('Error', messageOf(error, 'Could not read the print settings'));
      } finally {
        if (active) setConnected(isConnected());
      }
    })();
    return () => {
      active = false;
    };
  }, [db]);

  const handleScan = async () => {
    setScanning(true);
    setDevices([]);
    try {
      const found = await scanPrinters({ interactive: true });
      setDevices(found);
      if (found.length === 0) {
        showAlert(
          'No Printers Found',
          'Only paired Bluetooth devices are shown. Please pair your printer first in Android Bluetooth settings, then tap "Show Paired Devices" again.',
          [
            ...(CAN_OPEN_BLUETOOTH_SETTINGS
              ? [{ text: 'Open BT Settings', onPress: () => void openSystemBluetoothSettings() }]
              : []),
            { text: 'OK' },
          ],
        );
      }
    } catch (error) {
      showAlert('Scan Error', messageOf(error, 'Failed to scan for printers'));
    } finally {
      setScanning(false);
    }
  };

  const handleConnect = async (address: string, deviceName: string) => {
    setConnectingAddress(address);
    try {
      await connectPrinter(address, { interactive: true });
      const name = deviceName || DEFAULT_PRINTER_NAME;
      await setSetting(db, 'printer_mac', address);
      await setSetting(db, 'printer_name', name);
      setSavedAddress(address);
      setSavedName(name);
      setConnected(true);
      showAlert('Connected', `Connected to ${deviceName || address}`);
    } catch (error) {
      showAlert('Connection Failed', messageOf(error, 'Could not connect to printer'));
      setConnected(isConnected());
    } finally {
      setConnectingAddress(null);
      // The header's printer dot follows the layer without waiting for its next check.
      printer.refreshStatus();
    }
  };

  const handleDisconnect = async () => {
    try {
      await disconnectPrinter();
      setConnected(false);
    } catch (error) {
      console.warn('Disconnect error:', error);
      setConnected(isConnected());
    } finally {
      printer.refreshStatus();
    }
  };

  const handleTestPrint = async () => {
    setTestPrinting(true);
    try {
      const shopName = (await getSetting(db, 'business_name')) || DEFAULT_SHOP_NAME;
      const shopPhone = await getSetting(db, 'business_phone');
      const shopAddress = await getSetting(db, 'business_address');
      // The current selection, saved or not, so staff can try a width before keeping it.
      await printTestReceipt(
        shopName,
        shopPhone,
        selectedSettings(paperWidth, paperHeight, copies),
        savedAddress,
        shopAddress,
      );
      setConnected(true);
      showAlert('Test Sent', 'A test receipt was sent to the printer. Check the printout to confirm it looks correct.');
    } catch (error) {
      setConnected(isConnected());
      showAlert(
        'Test Print Failed',
        messageOf(error, 'Could not print a test receipt. Make sure your printer is connected.'),
      );
    } finally {
      setTestPrinting(false);
      printer.refreshStatus();
    }
  };

  const handleSave = async () => {
    const settings = selectedSettings(paperWidth, paperHeight, copies);
    if (settings.paper_width < 40 || settings.paper_width > 120) {
      showAlert('Error', 'Paper width must be between 40mm and 120mm');
      return;
    }
    if (settings.print_copies < 1 || settings.print_copies > 5) {
      showAlert('Error', 'Number of copies must be between 1 and 5');
      return;
    }
    setSaving(true);
    try {
      await savePrintSettings(db, settings);
      showAlert('Saved', 'Print settings updated successfully', [{ text: 'OK', onPress: () => router.back() }]);
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to save print settings'));
    } finally {
      setSaving(false);
    }
  };

  const hasSaved = savedAddress !== '';
  const reconnecting = hasSaved && connectingAddress === savedAddress;
  // A wide window shows the virtual printer's slips beside the settings instead of below them.
  const sideBySide = isTablet && IS_VIRTUAL_PRINTER;

  return (
    <>
      <Stack.Screen options={{ title: 'Print Settings' }} />
      <ScrollView
        style={styles.screen}
        contentContainerStyle={[styles.scroll, isTablet && (sideBySide ? styles.scrollWide : styles.scrollTablet)]}
        testID="print-settings-screen"
      >
        <View style={sideBySide ? styles.settingsColumn : undefined}>
          <Card style={styles.card} testID="print-printer-card">
            <Card.Title title="Bluetooth Printer" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
            <Card.Content>
              {hasSaved ? (
                <View style={styles.savedRow} testID="print-saved-printer">
                  <View style={styles.savedText}>
                    <Text variant="bodyLarge" style={styles.bold} testID="print-saved-name">
                      {savedName || savedAddress}
                    </Text>
                    <Text
                      variant="bodyMedium"
                      style={{ color: connected ? SUCCESS : WARNING }}
                      testID="print-connection-status"
                    >
                      {connected ? 'Connected' : 'Saved (not connected)'}
                    </Text>
                  </View>
                  {connected ? (
                    <Button
                      mode="outlined"
                      textColor={DANGER}
                      style={styles.disconnect}
                      onPress={() => void handleDisconnect()}
                      testID="print-disconnect"
                    >
                      Disconnect
                    </Button>
                  ) : (
                    <Button
                      mode="contained"
                      loading={reconnecting}
                      disabled={connectingAddress !== null}
                      onPress={() => void handleConnect(savedAddress, savedName)}
                      testID="print-reconnect"
                    >
                      Reconnect
                    </Button>
                  )}
                </View>
              ) : (
                <Text variant="bodyMedium" style={styles.intro} testID="print-no-printer">
                  No printer configured. Scan to find your Bluetooth thermal printer.
                </Text>
              )}

              <Divider style={styles.divider} />
              <Text variant="bodySmall" style={styles.hint}>
                Your printer must be paired in Android Bluetooth settings first. Then tap below to select it.
              </Text>
              <View style={styles.scanRow}>
                <Button
                  mode="outlined"
                  icon="bluetooth"
                  disabled={scanning}
                  onPress={() => void handleScan()}
                  style={styles.scanButton}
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
                        <View style={styles.deviceText}>
                          <Text variant="bodyLarge">{device.name || 'Unknown Device'}</Text>
                          <Text variant="bodySmall" style={styles.address}>
                            {device.address}
                          </Text>
                        </View>
                        {connectingAddress === device.address ? (
                          <ActivityIndicator
                            style={styles.deviceSpinner}
                            testID={`print-connecting-${device.address}`}
                          />
                        ) : (
                          <Button
                            mode="text"
                            compact
                            disabled={connectingAddress !== null}
                            onPress={() => void handleConnect(device.address, device.name)}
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
                  <Text variant="bodySmall" style={styles.hint}>
                    Print a sample receipt with dummy entries to check that your printer works and the format looks
                    right.
                  </Text>
                  <Button
                    mode="contained-tonal"
                    icon="printer-check"
                    disabled={testPrinting}
                    onPress={() => void handleTestPrint()}
                    style={styles.button}
                    testID="print-test"
                  >
                    {testPrinting ? 'Printing...' : 'Print Test Receipt'}
                  </Button>
                </>
              )}
            </Card.Content>
          </Card>

          <Card style={styles.card} testID="print-format-card">
            <Card.Title title="Print Format" titleVariant="titleMedium" titleStyle={styles.cardTitle} />
            <Card.Content>
              <Text variant="labelLarge" style={styles.label}>
                Paper Width
              </Text>
              <SegmentedButtons
                value={paperWidth}
                onValueChange={setPaperWidth}
                buttons={[
                  { value: '58', label: '58mm', testID: 'print-width-58' },
                  { value: '80', label: '80mm', testID: 'print-width-80' },
                ]}
              />
              <Text variant="bodySmall" style={styles.hint}>
                Most thermal printers use 80mm. Smaller portable printers use 58mm.
              </Text>

              <Text variant="labelLarge" style={[styles.label, styles.spaced]}>
                Receipt Copies
              </Text>
              <SegmentedButtons
                value={copies}
                onValueChange={setCopies}
                buttons={['1', '2', '3'].map((value) => ({ value, label: value, testID: `print-copies-${value}` }))}
              />
              <Text variant="bodySmall" style={styles.hint}>
                Customer Copy, Packaging Copy, and Records Copy.
              </Text>

              <Button
                mode="contained"
                loading={saving}
                disabled={saving}
                onPress={() => void handleSave()}
                style={styles.button}
                contentStyle={styles.buttonContent}
                testID="print-save"
              >
                Save Settings
              </Button>
            </Card.Content>
          </Card>
        </View>
        {IS_VIRTUAL_PRINTER && (
          <View style={sideBySide ? styles.slipsColumn : undefined}>
            <VirtualSlips compact={isPhone} />
          </View>
        )}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%' },
  scrollTablet: { maxWidth: 640, alignSelf: 'center' },
  scrollWide: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, maxWidth: 1100, alignSelf: 'center' },
  settingsColumn: { flex: 1, minWidth: 0 },
  slipsColumn: { width: 420 },
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  cardTitle: { fontWeight: 'bold', color: theme.colors.primary },
  savedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  savedText: { flex: 1 },
  bold: { fontWeight: 'bold' },
  intro: { color: '#555' },
  disconnect: { borderColor: DANGER },
  divider: { marginVertical: 12 },
  hint: { color: '#666', marginTop: 6, marginBottom: 6 },
  scanRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  scanButton: { borderRadius: 8 },
  devices: { marginTop: 12 },
  device: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  deviceText: { flex: 1 },
  address: { color: '#666' },
  deviceSpinner: { marginHorizontal: 12 },
  label: { marginBottom: 8, color: '#333' },
  spaced: { marginTop: 12 },
  button: { marginTop: 12, borderRadius: 8 },
  buttonContent: { paddingVertical: 6 },
  empty: { color: '#666', marginTop: 8 },
  paper: {
    alignSelf: 'center',
    backgroundColor: '#FFFEF8',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#CCC',
    paddingVertical: 12,
    paddingHorizontal: 10,
    marginTop: 12,
    maxWidth: '100%',
  },
  slipText: { fontFamily: 'monospace', fontSize: 12, lineHeight: 16, color: '#111' },
  slipTextCompact: { fontSize: 9.5, lineHeight: 13 },
});
