import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

/**
 * A form in a dialog: a title, scrolling fields (taps work while the keyboard is open) and
 * "Cancel" beside the filled action. Announced as a modal dialog named by its title; a tap
 * outside closes it as "Cancel" does.
 */
export function FormDialog({
  title,
  confirmLabel,
  onConfirm,
  onDismiss,
  busy,
  testID,
  cancelTestID = `${testID}-cancel`,
  confirmTestID = `${testID}-confirm`,
  visible = true,
  children,
}: {
  title: string;
  confirmLabel: string;
  onConfirm: () => void;
  onDismiss: () => void;
  busy: boolean;
  testID: string;
  cancelTestID?: string;
  confirmTestID?: string;
  /** Hidden rather than unmounted, for a form whose typed texts outlive a close. */
  visible?: boolean;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
        <View role="dialog" aria-modal aria-labelledby={`${testID}-title`} style={styles.frame}>
          <Dialog.Title nativeID={`${testID}-title`}>{title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.area}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {children}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={onDismiss} contentStyle={styles.button} testID={cancelTestID}>
              Cancel
            </Button>
            <Button
              mode="contained"
              onPress={onConfirm}
              loading={busy}
              disabled={busy}
              contentStyle={styles.button}
              testID={confirmTestID}
            >
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  frame: { flexShrink: 1 },
  area: { paddingHorizontal: 0, flexShrink: 1 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  button: { minHeight: 48, paddingHorizontal: 8 },
});
