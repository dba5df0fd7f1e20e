/*
 * Draws a full-screen dialog above the app, with a title bar and, below it, either a message or
 * the camera view passed in as children. It keeps no open state of its own: the close button and
 * the hardware back button both only call onClose, and the sheet stays until the parent clears
 * visible.
 */
import { useEffect, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';

import { SCANNER_TITLE } from './scanner.types';

/** The full-screen sheet around either platform's camera view. */
export function ScannerFrame({
  visible,
  onClose,
  message,
  children,
}: {
  visible: boolean;
  onClose(): void;
  /** Shown instead of the camera: why it cannot be used here. */
  message: string | null;
  /**
   * Drawn only while message is null or empty; a message arriving later unmounts the camera view.
   */
  children?: ReactNode;
}) {
  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Marks the press as handled, so back closes the sheet without also leaving the screen
      // beneath it.
      return true;
    });
    return () => back.remove();
  }, [visible, onClose]);

  // Stays below the effect, since hooks must run on every render; returning null also unmounts the
  // children.
  if (!visible) return null;
  // A named dialog in the app-wide portal: the web's modal element carries aria-modal without a role.
  return (
    <Portal>
      <View style={styles.sheet} role="dialog" aria-modal aria-label={SCANNER_TITLE} testID="scanner">
        <View style={styles.header}>
          <IconButton icon="close" onPress={onClose} accessibilityLabel="Close scanner" testID="scanner-close" />
          <Text variant="titleMedium" style={styles.title} role="heading">
            {SCANNER_TITLE}
          </Text>
          <View style={styles.spacer} />
        </View>
        <View style={styles.body}>
          {message ? (
            <Text style={styles.message} testID="scanner-message" accessibilityLiveRegion="polite">
              {message}
            </Text>
          ) : (
            children
          )}
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.colors.background },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.colors.surface },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold' },
  spacer: { width: 48 },
  body: { flex: 1, padding: 16, gap: 12, justifyContent: 'center' },
  message: { textAlign: 'center', color: statusColors.muted, fontSize: 16 },
});
