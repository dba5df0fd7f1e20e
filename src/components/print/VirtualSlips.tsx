/*
 * Shows the slips kept by the virtual printer as a card of papers, with a button that clears them.
 * The store behind the printer module owns the slips; the hook holds a copy in state and replaces
 * it whenever its subscription fires. Printing and clearing therefore reach the card the same way,
 * through the store.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import {
  clearVirtualPrinterSlips,
  getVirtualPrinterSlips,
  IS_VIRTUAL_PRINTER,
  subscribeVirtualPrinterSlips,
  type VirtualSlip,
} from '@/platform/printerModule';

import { SlipPaper } from './SlipPaper';

/** Enough to compare recent prints; the rest stay stored until cleared. */
const SLIPS_SHOWN = 20;

/** Slips the web's virtual printer kept, newest first, re-read after every print or clear. */
export function useVirtualSlips(): VirtualSlip[] {
  // The initializer reads the store on the first render, so slips already kept show without
  // waiting for the effect. Without a virtual printer the list starts empty and stays so.
  const [slips, setSlips] = useState<VirtualSlip[]>(() => (IS_VIRTUAL_PRINTER ? getVirtualPrinterSlips() : []));
  useEffect(() => {
    if (!IS_VIRTUAL_PRINTER) return;
    // What subscribing returns is handed to React as the cleanup to run on unmount.
    return subscribeVirtualPrinterSlips(() => setSlips(getVirtualPrinterSlips()));
  }, []);
  return slips;
}

/** The virtual printer's paper: every slip printed in this browser, newest first. */
export function VirtualSlips({ compact }: { compact: boolean }) {
  // The clear button changes no state here; the card empties when the store notifies the hook.
  const slips = useVirtualSlips();
  // Relies on the newest-first order. Of 27 slips the first 20 are drawn and the hint reads
  // "Showing the 20 newest of 27 slips."; with 20 or fewer there is no hint.
  const shown = slips.slice(0, SLIPS_SHOWN);
  return (
    <Card style={styles.card} testID="virtual-slips">
      <Card.Title title="Virtual Printer Slips" titleVariant="titleMedium" titleStyle={styles.title} />
      <Card.Content>
        <Text variant="bodySmall" style={styles.hint}>
          This browser has no Bluetooth printer. Choose &quot;Virtual Printer&quot; above and every printed slip appears
          here, newest first.
        </Text>
        {shown.length === 0 ? (
          <Text variant="bodyMedium" style={styles.hint} testID="virtual-slips-empty">
            No slips printed yet.
          </Text>
        ) : (
          <>
            {slips.length > shown.length && (
              <Text variant="bodySmall" style={styles.hint}>
                {`Showing the ${shown.length} newest of ${slips.length} slips.`}
              </Text>
            )}
            {shown.map((slip) => (
              <SlipPaper key={slip.id} slip={slip} compact={compact} />
            ))}
            <Button
              mode="text"
              icon="delete-sweep"
              textColor={statusColors.danger}
              onPress={clearVirtualPrinterSlips}
              style={styles.clear}
              contentStyle={styles.clearContent}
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

const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  hint: { color: statusColors.muted, marginTop: 6, marginBottom: 6 },
  clear: { marginTop: 12, minHeight: 48, justifyContent: 'center' },
  // The pressable part of a Paper button is its content.
  clearContent: { minHeight: 48 },
});
