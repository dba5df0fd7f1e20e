/*
 * Draws the cards for printers reached by USB or over the network, and a summary of the slips
 * still waiting. The component keeps no state: values come in through the state prop, and edits
 * and taps go straight back through its setters and actions. The USB and network cards are each
 * shown on their own condition, so either, both or neither can appear, while the queue card is
 * always drawn. Inside the USB card, browser support decides between the connection controls and a
 * text that explains why there are none.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, SegmentedButtons, Text } from 'react-native-paper';

import { FormField } from '@/components/admin/FormField';
import { statusColors, theme } from '@/config/theme';
import { BAUD_RATES } from '@/platform/printerAddress';
import { IS_VIRTUAL_PRINTER } from '@/platform/printerModule';

import type { PrintSettingsState } from './usePrintSettings';

/** "USB Printer" in the browser (Web Serial), "Network Printer" on Android: the printers beside Bluetooth. */
export function OtherPrintersCard({ state }: { state: PrintSettingsState }) {
  // True while a connection attempt to any address is running, which disables both Connect buttons
  // so that a second attempt cannot start from here. Baud rate, address fields and the queue
  // button stay usable meanwhile. The segmented control works with strings, so a rate of 9600 is
  // passed as "9600" and turned back by Number before chooseBaudRate gets it. The host limit of
  // 253 is the longest DNS name, and five characters hold the highest port, 65535; these limits
  // cap length only, so 99999 can still be typed. The actions' promises are dropped with void, so
  // their errors have to be handled inside the state's own functions.
  const busy = state.connectingAddress !== null;
  return (
    <>
      {IS_VIRTUAL_PRINTER && (
        <Card style={styles.card} testID="print-usb-card">
          <Card.Title title="USB Printer" titleVariant="titleMedium" titleStyle={styles.title} />
          <Card.Content>
            {state.usbSupported ? (
              <>
                <Text variant="bodySmall" style={styles.muted}>
                  Plug the receipt printer into this computer, then choose it in the list the browser shows. It is
                  opened again at every start.
                </Text>
                <Text variant="labelLarge" style={styles.label}>
                  Baud Rate
                </Text>
                <SegmentedButtons
                  value={String(state.baudRate)}
                  onValueChange={(value) => void state.chooseBaudRate(Number(value))}
                  buttons={BAUD_RATES.map((rate) => ({
                    value: String(rate),
                    label: String(rate),
                    testID: `print-baud-${rate}`,
                    labelStyle: styles.segment,
                    accessibilityLabel: `Baud rate ${rate}`,
                  }))}
                />
                <Text variant="bodySmall" style={styles.muted}>
                  9600 suits most printers; the printer’s self-test page names its own.
                </Text>
                <Button
                  mode="contained"
                  icon="usb"
                  disabled={busy}
                  onPress={() => void state.connectUsb()}
                  style={[styles.button, styles.spaced]}
                  contentStyle={styles.content}
                  testID="print-connect-usb"
                >
                  Connect USB Printer
                </Button>
              </>
            ) : (
              <Text variant="bodyMedium" style={styles.muted} testID="print-usb-unsupported">
                This browser cannot reach USB printers. Use Chrome or Edge on a computer for a USB printer; the virtual
                printer stays available here.
              </Text>
            )}
          </Card.Content>
        </Card>
      )}
      {state.networkAvailable && (
        <Card style={styles.card} testID="print-network-card">
          <Card.Title title="Network Printer" titleVariant="titleMedium" titleStyle={styles.title} />
          <Card.Content>
            <Text variant="bodySmall" style={styles.muted}>
              A printer on the shop’s Wi-Fi or cable network. Several devices can share it.
            </Text>
            <View style={styles.fields}>
              <FormField
                label="Printer address"
                value={state.networkHost}
                onChangeText={state.setNetworkHost}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                maxLength={253}
                style={styles.host}
                testID="print-network-host"
              />
              <FormField
                label="Port"
                value={state.networkPort}
                onChangeText={state.setNetworkPort}
                keyboardType="number-pad"
                maxLength={5}
                style={styles.port}
                testID="print-network-port"
              />
            </View>
            <Button
              mode="contained"
              icon="lan-connect"
              disabled={busy}
              onPress={() => void state.connectNetwork()}
              style={[styles.button, styles.spaced]}
              contentStyle={styles.content}
              testID="print-connect-network"
            >
              Connect Network Printer
            </Button>
          </Card.Content>
        </Card>
      )}
      <Card style={styles.card} testID="print-queue-card">
        <Card.Title title="Print Queue" titleVariant="titleMedium" titleStyle={styles.title} />
        <Card.Content>
          <Text variant="bodyMedium" testID="print-queue-summary">
            {state.waitingSlips === 0
              ? 'No slips are waiting to be printed.'
              : state.waitingSlips === 1
                ? '1 slip is waiting to be printed.'
                : `${state.waitingSlips} slips are waiting to be printed.`}
          </Text>
          <Button
            mode="outlined"
            icon="tray-full"
            onPress={state.openQueue}
            style={[styles.button, styles.spaced]}
            contentStyle={styles.content}
            testID="print-open-queue"
          >
            Print Queue
          </Button>
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * The host field takes what the port leaves: in a row 320 wide, 110 for the port and 8 for the gap
 * leave 202. Buttons carry the 48 minimum twice, on the outer button and on its content, because
 * the height of the outer box alone would not enlarge the part that reacts to a tap. The spaced
 * style comes after button in the style arrays and only adds a top margin, so the order matters
 * only if the two ever set the same property.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  muted: { color: statusColors.muted, marginTop: 6, marginBottom: 6 },
  label: { marginTop: 8, marginBottom: 8 },
  // Paper's segments are 38 px high; five more above and below the label make 48.
  // Small enough that 115200 fits a phone's quarter of the row beside Paper's own padding.
  segment: { paddingVertical: 5, fontSize: 12, letterSpacing: 0 },
  fields: { flexDirection: 'row', gap: 8, marginTop: 8 },
  host: { flex: 1 },
  port: { width: 110 },
  button: { borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  content: { minHeight: 48 },
  spaced: { marginTop: 12 },
});
