/*
 * Lists the print jobs still waiting and lets the user print one again or drop it. The rows come
 * from a database query that is run again whenever the print queue reports a change, so the
 * handlers below do not reload the list themselves. A reprint holds a ref that turns further taps
 * away and a state value that shows which slip is busy. Failures are shown as alerts, and a slip's
 * last stored error is shown in its card.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { showAlert, showConfirm } from '@/components/alerts';
import { statusColors, theme } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useDatabase } from '@/context/DatabaseProvider';
import { usePrinter } from '@/context/PrinterProvider';
import { errorMessage } from '@/services/errors';
import { PRINT_FAILED } from '@/services/printer';
import {
  discardPrint,
  listWaitingPrints,
  printQueued,
  subscribePrintQueue,
  type WaitingPrint,
} from '@/services/printQueue';
import { formatDate } from '@/services/receipts';

/**
 * A kind without an entry here is shown as "Slip", so a new kind still gets a label.
 */
const KIND_NAMES: Readonly<Record<string, string>> = {
  order: 'Job order slip',
  end_of_day: 'End-of-day summary',
  test: 'Test receipt',
};

/**
 * Three copies with one printed after two attempts read "3 copies, 1 printed · tried 2 times"; a
 * fresh single copy reads "1 copy · not tried yet". The printed part is left out at 0.
 */
function progress(slip: WaitingPrint): string {
  const copies = slip.copies === 1 ? '1 copy' : `${slip.copies} copies`;
  const printed = slip.copiesPrinted > 0 ? `, ${slip.copiesPrinted} printed` : '';
  const tries =
    slip.attempts === 0 ? 'not tried yet' : slip.attempts === 1 ? 'tried once' : `tried ${slip.attempts} times`;
  return `${copies}${printed} · ${tries}`;
}

/** The slips waiting for the printer, each with "Reprint" and "Discard". */
export function PrintQueueList() {
  const db = useDatabase();
  const printer = usePrinter();
  const query = useDbQuery(listWaitingPrints, []);
  const { reload } = query;
  // Drives the spinner and the disabled buttons. It changes only with the next render, which is
  // why the handlers test the ref instead.
  const [busyId, setBusyId] = useState<number | null>(null);
  // One action at a time, even when a second tap lands before the re-render.
  const busy = useRef(false);

  // The value subscribePrintQueue returns becomes the effect's cleanup, so the subscription ends
  // on unmount or before a new one is made for a changed reload.
  useEffect(() => subscribePrintQueue(() => void reload()), [reload]);

  const reprint = async (slip: WaitingPrint) => {
    if (busy.current) return;
    // Set before the first await, so a second tap in the same render already finds it true.
    busy.current = true;
    setBusyId(slip.id);
    try {
      await printQueued(db, slip.id);
      showAlert('Printed', `${slip.title} was printed.`);
    } catch (error) {
      showAlert('Print Error', errorMessage(error, PRINT_FAILED));
    } finally {
      // Runs after success and failure alike. If the ref stayed true, every later reprint or
      // discard would return at once. The alert is not awaited, so the buttons are released
      // without waiting for it to be closed.
      busy.current = false;
      setBusyId(null);
      // The attempt may have changed the connection, so the printer status is read again whatever
      // the outcome.
      printer.refreshStatus();
    }
  };

  const discard = async (slip: WaitingPrint) => {
    // A running reprint keeps the discard question from appearing at all.
    if (busy.current) return;
    const confirmed = await showConfirm({
      title: 'Discard Slip',
      message: `${slip.title} will not be printed. Discard it?`,
      confirmText: 'Discard',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await discardPrint(db, slip.id);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Could not discard the slip'));
    }
  };

  // Undefined means that nothing has been loaded yet, which differs from an empty list. The error
  // is looked at only in this case; once there is data, the list is drawn.
  if (query.data === undefined) {
    return query.error ? (
      <Text style={styles.error}>{query.error}</Text>
    ) : (
      <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading the print queue" />
    );
  }
  if (query.data.length === 0) {
    return (
      <Text variant="bodyLarge" style={styles.empty} testID="print-queue-empty">
        No slips are waiting to be printed.
      </Text>
    );
  }
  // A busyId disables the buttons of every slip, whereas slip.printing disables only its own.
  // While slip 7 is reprinted from here, 7 shows the spinner and 8 is disabled without one.
  return (
    <View testID="print-queue-list">
      {query.data.map((slip) => (
        <Card key={slip.id} style={styles.card} testID={`print-queue-item-${slip.id}`}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.bold}>
              {slip.title}
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              {KIND_NAMES[slip.kind] ?? 'Slip'} · {formatDate(slip.createdAt)}
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              {slip.printing ? 'Printing now…' : progress(slip)}
            </Text>
            {slip.lastError !== '' && (
              <Text variant="bodyMedium" style={styles.error} testID="print-queue-error">
                {slip.lastError}
              </Text>
            )}
            <View style={styles.actions}>
              <BusyButton
                mode="contained"
                icon="printer"
                loading={busyId === slip.id || slip.printing}
                disabled={busyId !== null || slip.printing}
                onPress={() => void reprint(slip)}
                style={styles.button}
                contentStyle={styles.content}
                accessibilityLabel={`Reprint ${slip.title}`}
                testID={`print-queue-reprint-${slip.id}`}
              >
                Reprint
              </BusyButton>
              <Button
                mode="outlined"
                icon="delete-outline"
                textColor={statusColors.danger}
                disabled={busyId !== null || slip.printing}
                onPress={() => void discard(slip)}
                style={[styles.button, styles.discard]}
                contentStyle={styles.content}
                accessibilityLabel={`Discard ${slip.title}`}
                testID={`print-queue-discard-${slip.id}`}
              >
                Discard
              </Button>
            </View>
          </Card.Content>
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12, borderRadius: 12, backgroundColor: theme.colors.surface },
  bold: { fontWeight: 'bold' },
  muted: { color: statusColors.muted, marginTop: 4 },
  error: { color: statusColors.danger, marginTop: 6 },
  empty: { textAlign: 'center', color: statusColors.muted, marginTop: 32 },
  spinner: { marginTop: 32 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  button: { borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  content: { minHeight: 48 },
  discard: { borderColor: statusColors.danger },
});
