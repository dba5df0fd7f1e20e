import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { DialogFrame } from '@/components/DialogFrame';

/**
 * A form in a dialog: its fields in the shared frame, and "Cancel" beside the filled action.
 * A tap outside closes it as "Cancel" does.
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
    <DialogFrame
      title={title}
      onDismiss={onDismiss}
      testID={testID}
      visible={visible}
      bodyStyle={styles.content}
      actions={
        <>
          <Button onPress={onDismiss} contentStyle={styles.button} testID={cancelTestID}>
            Cancel
          </Button>
          <BusyButton
            mode="contained"
            onPress={onConfirm}
            loading={busy}
            disabled={busy}
            contentStyle={styles.button}
            testID={confirmTestID}
          >
            {confirmLabel}
          </BusyButton>
        </>
      }
    >
      {children}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  button: { minHeight: 48, paddingHorizontal: 8 },
});
