/*
 * Asks for the reason before an order is voided and hands it to the caller. The dialog is visible
 * as long as an order is passed in and does not close itself. A blank reason makes the submit
 * button inactive and is refused again in submit, with an alert that leads back to the field.
 * While the void runs, the busy flag blocks Cancel, dismissal and a second submit.
 */
import type { TextInput as NativeTextInput } from 'react-native';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ActionButton } from '@/components/ActionButton';
import { DialogFrame } from '@/components/DialogFrame';

import { showAlert } from '@/components/alerts';
import { statusColors } from '@/config/theme';
import type { ListedJobOrder } from '@/services/jobOrders';

interface VoidDialogProps {
  /**
   * Null hides the dialog and turns submit into a no-op.
   */
  order: ListedJobOrder | null;
  onCancel(): void;
  /**
   * The reason arrives as typed: trimming is used for the blank test but not applied to the text
   * passed on. The dialog waits for this promise before its buttons work again.
   */
  onSubmit(order: ListedJobOrder, reason: string): Promise<void>;
}

export function VoidDialog({ order, onCancel, onSubmit }: VoidDialogProps) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<NativeTextInput>(null);
  // Focus is requested 50 ms after the alert's OK press, and skipped if the field is no longer
  // mounted.
  const focusField = () => setTimeout(() => input.current?.focus(), 50);

  // Spaces and line breaks alone count as blank; the field is multiline, so both can be typed.
  const blank = reason.trim() === '';
  const submit = async () => {
    if (!order || busy) return;
    // submit does not rely on the button's inactive state: it tests the reason itself, before busy
    // is set, so the refusal leaves nothing to undo.
    if (blank) {
      showAlert('Reason Required', 'Please enter a reason for voiding this order.', [
        { text: 'OK', onPress: focusField },
      ]);
      return;
    }
    setBusy(true);
    try {
      await onSubmit(order, reason);
    } finally {
      // Clears the flag on success and failure alike, since the dialog may stay open after an
      // error.
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      visible={order !== null}
      title="Void Job Order"
      onDismiss={busy ? undefined : onCancel}
      testID="void-dialog"
      bodyStyle={styles.body}
      actions={
        <>
          <Button onPress={onCancel} disabled={busy} contentStyle={{ minHeight: 48 }} testID="void-cancel">
            Cancel
          </Button>
          {/* Until a reason is typed it stays readable (Paper's disabled grey fails AA) and inert. */}
          <ActionButton
            mode="text"
            onPress={() => void submit()}
            inactive={blank || busy}
            loading={busy}
            textColor={statusColors.dangerStrong}
            contentStyle={{ minHeight: 48 }}
            testID="void-submit"
          >
            Void Order
          </ActionButton>
        </>
      }
    >
      <Text style={{ marginBottom: 12 }}>
        Are you sure you want to void {order?.jo_number}? This action cannot be undone.
      </Text>
      <TextInput
        ref={input}
        autoFocus
        mode="outlined"
        label="Reason *"
        accessibilityLabel="Reason *"
        placeholder="Why is this order being voided?"
        multiline
        numberOfLines={2}
        value={reason}
        onChangeText={setReason}
        maxLength={200}
        testID="void-reason"
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({ body: { paddingHorizontal: 24, paddingVertical: 8 } });
