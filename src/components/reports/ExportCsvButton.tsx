/*
 * Builds a CSV file on press and hands it to the platform's export, with failures shown in an
 * alert. The caller passes a function rather than finished text, so no file is built while the
 * cards merely render.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { BusyButton } from '@/components/ActionButton';

import { showAlert } from '@/components/alerts';
import { exportTextFile } from '@/platform/fileExport';
import { errorMessage } from '@/services/errors';
import type { CsvFile } from '@/services/reportsFormat';

interface ExportCsvButtonProps {
  /** Builds the file from what the card shows, when pressed. */
  file: () => CsvFile;
  /** What is exported, for screen readers ("Export CSV of Collections"). */
  what: string;
  /**
   * Set by each card, as several of these buttons share the reports screen.
   */
  testID: string;
}

export function ExportCsvButton({ file, what, testID }: ExportCsvButtonProps) {
  const [busy, setBusy] = useState(false);
  // Blocks a second press before the disabled state has rendered, so one export runs at a time.
  const running = useRef(false);
  const onPress = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Called inside the try, so an error while building the text reaches the alert and frees the
      // button too.
      const { fileName, text } = file();
      await exportTextFile({ fileName, text, mimeType: 'text/csv' });
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Could not export the file'));
    } finally {
      // Both flags are cleared together on success and failure; a ref left true would make the
      // button ignore later presses.
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <BusyButton
      mode="text"
      icon="file-delimited-outline"
      compact
      onPress={() => void onPress()}
      loading={busy}
      disabled={busy}
      accessibilityLabel={`Export CSV of ${what}`}
      style={styles.button}
      testID={testID}
    >
      Export CSV
    </BusyButton>
  );
}

const styles = StyleSheet.create({ button: { minHeight: 48, justifyContent: 'center' } });
