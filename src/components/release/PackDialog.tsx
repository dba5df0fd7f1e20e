/*
 * Asks how many packs an order makes and hands the count to the caller. The dialog is visible as
 * long as an order is passed in and does not close itself; the caller has to clear the order.
 * Typed text is reduced to digits, then parsed and range-checked on submit, and a bad value brings
 * an alert that leads back to the field. While a save runs, the busy flag blocks both buttons and
 * dismissal.
 */
import type { TextInput as NativeTextInput } from 'react-native';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { DialogFrame } from '@/components/DialogFrame';

import { showAlert } from '@/components/alerts';
import { MAX_PACK_COUNT, type ListedJobOrder } from '@/services/jobOrders';
import { parseNumberField } from '@/services/numberInput';

interface PackDialogProps {
  /**
   * Doubles as the open state: null hides the dialog, and submit then does nothing.
   */
  order: ListedJobOrder | null;
  onCancel(): void;
  /** Resolves when the pack is saved or has failed; the caller closes the dialog on success. */
  onSubmit(order: ListedJobOrder, count: number): Promise<void>;
}

export function PackDialog({ order, onCancel, onSubmit }: PackDialogProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<NativeTextInput>(null);
  // Focus is requested 50 ms after the alert's OK, not during the press; the optional call covers
  // a field that is gone by then.
  const focusField = () => setTimeout(() => input.current?.focus(), 50);

  const submit = async () => {
    // The keyboard's submit key also lands here and does not pass through the disabled button, so
    // busy is checked again.
    if (!order || busy) return;
    const parsed = parseNumberField(text, { label: 'Number of packs', max: MAX_PACK_COUNT, decimals: 0 });
    // The parser is given an upper limit but no lower one, so a typed 0 can parse and has to be
    // refused here.
    if (!parsed.ok || parsed.value < 1) {
      // An empty field and a parsed 0 share the general message; other failures show the parser's
      // own text.
      const message = parsed.ok || text === '' ? 'Enter the number of packs (at least 1).' : parsed.message;
      showAlert('Invalid Number', message, [{ text: 'OK', onPress: focusField }]);
      return;
    }
    setBusy(true);
    try {
      await onSubmit(order, parsed.value);
    } finally {
      // Runs after a failure too, so a dialog that stays open can be used again.
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      visible={order !== null}
      title="Pack Laundry"
      onDismiss={busy ? undefined : onCancel}
      testID="pack-dialog"
      bodyStyle={styles.body}
      actions={
        <>
          <Button onPress={onCancel} disabled={busy} contentStyle={{ minHeight: 48 }} testID="pack-cancel">
            Cancel
          </Button>
          <BusyButton
            onPress={() => void submit()}
            loading={busy}
            disabled={busy}
            contentStyle={{ minHeight: 48 }}
            testID="pack-submit"
          >
            Mark Packed
          </BusyButton>
        </>
      }
    >
      <Text style={{ marginBottom: 12 }}>
        How many packs for {order?.jo_number}? This is the number of packs to hand over when the customer picks up.
      </Text>
      <TextInput
        ref={input}
        autoFocus
        mode="outlined"
        label="Number of packs"
        accessibilityLabel="Number of packs"
        keyboardType="number-pad"
        value={text}
        onChangeText={(value) => setText(value.replace(/[^0-9]/g, ''))}
        onSubmitEditing={() => void submit()}
        maxLength={4}
        testID="pack-count"
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({ body: { paddingHorizontal: 24, paddingVertical: 8 } });
