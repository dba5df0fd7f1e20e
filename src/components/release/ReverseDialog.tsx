/*
 * Lets the user pick one payment of an order, give a reason and ask the caller to reverse it.
 * Payments are loaded by order id and narrowed to those that still stand, so neither a reversal
 * nor a payment already reversed is offered. Submit needs a chosen payment and a reason that is
 * not blank. The dialog is visible as long as an order is passed in, and the caller closes it.
 */
import type { TextInput as NativeTextInput } from 'react-native';
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ActionButton } from '@/components/ActionButton';
import { RadioGroup, RadioRow } from '@/components/ChoiceControls';
import { DialogFrame } from '@/components/DialogFrame';
import { statusColors } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { formatCentavos } from '@/services/money';
import { PAYMENT_METHOD_NOTICE_LABELS, type ListedJobOrder } from '@/services/jobOrders';
import { getOrderPayments } from '@/services/payments';

import { shortDate } from './format';

interface ReverseDialogProps {
  order: ListedJobOrder | null;
  onCancel(): void;
  /**
   * Receives the uuid of the chosen payment, not its row, and the reason exactly as typed, with
   * outer spaces kept.
   */
  onSubmit(order: ListedJobOrder, paymentUuid: string, reason: string): Promise<void>;
}

/** An administrator picks one payment of the order and gives the reason; it is reversed by a new, negative payment. */
export function ReverseDialog({ order, onCancel, onSubmit }: ReverseDialogProps) {
  const orderId = order?.id ?? null;
  // Without an order the query resolves to an empty list and leaves the database alone; a change
  // of id is what asks for other payments.
  const payments = useDbQuery(
    (db) => (orderId === null ? Promise.resolve([]) : getOrderPayments(db, orderId)),
    [orderId],
  );
  // Holds a payment uuid; null until a row is tapped, as no payment is preselected, not even when
  // there is just one.
  const [chosen, setChosen] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<NativeTextInput>(null);

  const all = payments.data ?? [];
  // Collects the uuids that some reversal points back to. Ordinary payments carry null in
  // reverses_uuid and are filtered out.
  const reversed = new Set(all.map((p) => p.reverses_uuid).filter((uuid): uuid is string => uuid !== null));
  // Take A of 8500, B of -8500 that reverses A, and C of 5000. B fails the amount test, A is in
  // the reversed set, and only C is offered.
  const open = all.filter((p) => p.amount_centavos > 0 && !reversed.has(p.payment_uuid));
  // Drives the look of the button and is tested again in submit. A reason of spaces alone does not
  // count.
  const ready = chosen !== null && reason.trim() !== '' && !busy;

  const submit = async () => {
    // ready already covers the null test on chosen; repeating it lets the compiler narrow the type
    // to string for the call below.
    if (!order || !ready || chosen === null) return;
    setBusy(true);
    try {
      await onSubmit(order, chosen, reason);
    } finally {
      // Also runs when the reversal fails, so the user can correct the input and try again.
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      visible={order !== null}
      title="Reverse Payment"
      onDismiss={busy ? undefined : onCancel}
      testID="reverse-dialog"
      bodyStyle={styles.content}
      actions={
        <>
          <Button onPress={onCancel} disabled={busy} contentStyle={styles.target} testID="reverse-cancel">
            Cancel
          </Button>
          <ActionButton
            mode="text"
            onPress={() => void submit()}
            inactive={!ready}
            loading={busy}
            textColor={statusColors.dangerStrong}
            contentStyle={styles.target}
            testID="reverse-submit"
          >
            Reverse
          </ActionButton>
        </>
      }
    >
      {open.length === 0 ? (
        <Text testID="reverse-none">
          {payments.loading ? 'Loading payments…' : 'This order has no payment to reverse.'}
        </Text>
      ) : (
        <RadioGroup label="Payment to reverse">
          {open.map((p) => (
            <RadioRow
              key={p.payment_uuid}
              label={`${formatCentavos(p.amount_centavos)} ${PAYMENT_METHOD_NOTICE_LABELS[p.method]} | ${shortDate(p.paid_at)}`}
              checked={chosen === p.payment_uuid}
              onPress={() => {
                setChosen(p.payment_uuid);
                // Moves straight on to the reason, the next thing needed. The delay puts the focus
                // request after the current press has been handled.
                setTimeout(() => input.current?.focus(), 50);
              }}
              testID={`reverse-payment-${p.amount_centavos}`}
            />
          ))}
        </RadioGroup>
      )}
      <TextInput
        ref={input}
        mode="outlined"
        label="Reason *"
        accessibilityLabel="Reason *"
        value={reason}
        onChangeText={setReason}
        maxLength={200}
        testID="reverse-reason"
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8, paddingHorizontal: 24, paddingVertical: 8 },
  target: { minHeight: 48 },
});
