/*
 * Loads the end-of-day summary for the given date and prints it under the signed-in member's name,
 * then reports the outcome in an alert. A ref blocks overlapping runs while state drives the
 * spinner, and both are reset whether printing worked or failed.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { BusyButton } from '@/components/ActionButton';

import { showAlert } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { usePrinter } from '@/context/PrinterProvider';
import { getEndOfDaySummary, printEndOfDaySummary } from '@/services/endOfDay';
import { errorMessage } from '@/services/errors';
import { PRINT_FAILED } from '@/services/printer';

/** Prints today's end-of-day slip on the saved printer, signed with the member who printed it. */
export function EndOfDayButton({ date, excludeDelivery }: { date: string; excludeDelivery: boolean }) {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const printer = usePrinter();
  const [printing, setPrinting] = useState(false);
  // A ref changes at once, whereas the state only shows after a render; a second tap in between
  // would otherwise print a second slip.
  const running = useRef(false);

  const onPress = async () => {
    // Without a signed-in member there is no name to put on the slip, so nothing is loaded or
    // printed.
    if (running.current || !currentStaff) return;
    running.current = true;
    setPrinting(true);
    try {
      // Loading sits inside the try as well, so a failed read ends in the same alert as a failed
      // print.
      const summary = await getEndOfDaySummary(db, date, excludeDelivery);
      await printEndOfDaySummary(db, summary, currentStaff.name);
      showAlert('Printed', 'The end-of-day summary was sent to the printer.');
    } catch (error) {
      showAlert('Print Error', errorMessage(error, PRINT_FAILED));
    } finally {
      running.current = false;
      setPrinting(false);
      // Runs after failures too, since a print attempt may have shown that the printer's state has
      // changed.
      printer.refreshStatus();
    }
  };

  return (
    <BusyButton
      mode="contained"
      icon="printer"
      onPress={() => void onPress()}
      loading={printing}
      disabled={printing}
      style={styles.button}
      testID="reports-end-of-day"
    >
      Print end-of-day summary
    </BusyButton>
  );
}

const styles = StyleSheet.create({ button: { minHeight: 48, justifyContent: 'center', marginBottom: 12 } });
