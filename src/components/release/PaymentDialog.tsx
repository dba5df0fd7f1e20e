/*
 * Collects what is still owed on an order and hands the method and the change to the caller, which
 * records the payment. Amounts are compared in centavos; the text field holds pesos and is read
 * again on every render to drive the error line and the change panel. Cash needs a typed amount
 * that covers the due figure, while the other methods stand for the exact amount. The dialog is
 * visible as long as an order is passed in, and closing it is left to the caller.
 */
import type { TextInput as NativeTextInput } from 'react-native';
import { useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { RadioGroup, RadioRow } from '@/components/ChoiceControls';

import { DialogFrame } from '@/components/DialogFrame';

import { showAlert } from '@/components/alerts';
import { statusColors } from '@/config/theme';
import { PAYMENT_METHOD_LABELS, PAYMENT_METHODS, type ListedJobOrder } from '@/services/jobOrders';
import { formatCentavos, toCentavos } from '@/services/money';
import { listedBalanceCentavos } from '@/services/payments';
import type { PaymentMethod } from '@/store/types';

import { QUICK_AMOUNTS, addQuick, checkPayment, exactText, readReceived } from './payment';

interface PaymentDialogProps {
  /**
   * Null hides the dialog; the due amount is then 0 and submit does nothing.
   */
  order: ListedJobOrder | null;
  /** Offers "Release with balance" on an order not yet released. */
  isAdmin?: boolean;
  onCancel(): void;
  /**
   * The button for this appears when the callback is given, the user is an administrator and the
   * order is not yet released. No payment check runs on this path.
   */
  onReleaseWithBalance?(order: ListedJobOrder): void;
  /** Records the payment and releases; the caller closes the dialog once the payment is saved. */
  onSubmit(order: ListedJobOrder, method: PaymentMethod, changeCentavos: number): Promise<void>;
}

export function PaymentDialog({ order, isAdmin, onCancel, onReleaseWithBalance, onSubmit }: PaymentDialogProps) {
  // The window height caps the dialog at 80 percent, for example 640 of 800, and follows a
  // rotation or resize.
  const { height } = useWindowDimensions();
  const [method, setMethod] = useState<PaymentMethod>('cash');
  // Kept as typed, not as a number, so that half-finished input such as "12." is not rewritten
  // under the user's fingers.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<NativeTextInput>(null);
  // Used by the alert's OK button. The field is mounted for cash alone, hence the optional call.
  const focusField = () => setTimeout(() => input.current?.focus(), 50);

  // What is still owed: the total less a deposit or any earlier payment.
  const due = order ? listedBalanceCentavos(order) : 0;
  // Both sides are in centavos. With a total of 85 pesos and 50 still owed, 5000 < 8500 holds and
  // the heading reads "Balance Due"; with nothing paid the two are equal and it reads "Amount
  // Due".
  const partlyPaid = order ? due < toCentavos(order.total_cost) : false;
  // A released order can still owe a balance. The submit button then offers to record the payment
  // without a release, and "Release with balance" is hidden.
  const released = order?.status === 'released';
  const received = readReceived(text);
  // Unreadable text counts as 0, which hides the change panel, so the error line stands alone
  // without a misleading "Insufficient".
  const receivedCentavos = received.ok ? received.centavos : 0;
  // Signed on purpose: 10000 received against 8500 due gives 1500, shown as "Change"; 8000 gives
  // -500, shown as "Insufficient" with the absolute value 500.
  const change = receivedCentavos - due;

  // The amount field takes the keyboard when the dialog opens, not again after a change of method.
  const [methodChosen, setMethodChosen] = useState(false);

  // The amount field is unmounted for the other methods and mounted anew on a return to cash.
  // Setting methodChosen first keeps that new mount from opening the keyboard.
  const choose = (value: string) => {
    const next = value as PaymentMethod;
    setMethodChosen(true);
    setMethod(next);
    // Cash starts from an empty field, since the amount handed over is not known yet. The other
    // methods take the due figure, so 8500 centavos becomes 85.00.
    setText(next === 'cash' ? '' : exactText(due));
  };

  const submit = async () => {
    // The busy test stops a second submit once a render has shown the first as running.
    if (!order || busy) return;
    // The text is checked afresh here, so the values worked out above for display do not decide
    // whether a payment goes through. For a method other than cash the text is ignored and the
    // change is 0.
    const check = checkPayment(method, due, text);
    if (!check.ok) {
      showAlert('Error', check.message, [{ text: 'OK', onPress: focusField }]);
      return;
    }
    setBusy(true);
    try {
      // Only the method and the change are passed on, not the amount received; the receiver can
      // rebuild it as balance plus change.
      await onSubmit(order, method, check.changeCentavos);
    } finally {
      // Reached on failure as well; otherwise a dialog left open would keep its buttons disabled.
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      visible={order !== null}
      title="Collect Payment"
      onDismiss={busy ? undefined : onCancel}
      style={{ maxHeight: height * 0.8 }}
      testID="payment-dialog"
      bodyStyle={styles.content}
      actions={
        <>
          <Button onPress={onCancel} disabled={busy} contentStyle={styles.target} testID="payment-cancel">
            Cancel
          </Button>
          <BusyButton
            mode="contained"
            onPress={() => void submit()}
            loading={busy}
            disabled={busy}
            contentStyle={styles.target}
            testID="payment-submit"
          >
            {released ? 'Record Payment' : 'Mark Paid & Release'}
          </BusyButton>
        </>
      }
    >
      <View style={styles.due}>
        <Text variant="labelLarge">{partlyPaid ? 'Balance Due' : 'Amount Due'}</Text>
        <Text variant="headlineSmall" style={styles.dueAmount} testID="payment-due">
          {formatCentavos(due)}
        </Text>
      </View>
      <Text variant="labelLarge" nativeID="payment-method-label">
        Payment Method:
      </Text>
      <RadioGroup label="Payment Method" style={styles.methods}>
        {PAYMENT_METHODS.map((value) => (
          <RadioRow
            key={value}
            label={PAYMENT_METHOD_LABELS[value]}
            checked={method === value}
            onPress={() => choose(value)}
            testID={`payment-method-${value}`}
          />
        ))}
      </RadioGroup>

      {method === 'cash' ? (
        <>
          <TextInput
            ref={input}
            autoFocus={!methodChosen}
            mode="outlined"
            label="Amount Received (₱)"
            accessibilityLabel="Amount Received (₱)"
            keyboardType="decimal-pad"
            value={text}
            onChangeText={setText}
            maxLength={14}
            right={
              text ? (
                <TextInput.Icon icon="close" onPress={() => setText('')} accessibilityLabel="Clear amount" />
              ) : undefined
            }
            testID="payment-received"
          />
          {!received.ok ? (
            <HelperText type="error" visible testID="payment-received-error">
              {received.message}
            </HelperText>
          ) : null}
          <View style={styles.quick}>
            {QUICK_AMOUNTS.map((amount) => (
              <Button
                key={amount}
                mode="outlined"
                compact
                onPress={() => setText((current) => addQuick(current, amount))}
                contentStyle={styles.target}
                testID={`payment-quick-${amount}`}
              >
                {`+₱${amount}`}
              </Button>
            ))}
          </View>
          <Button
            mode="text"
            onPress={() => setText(exactText(due))}
            contentStyle={styles.target}
            testID="payment-exact"
          >
            Exact Amount
          </Button>
          {receivedCentavos > 0 ? (
            <View style={[styles.panel, change >= 0 ? styles.changePanel : styles.shortPanel]} testID="payment-change">
              <Text style={change >= 0 ? styles.changeText : styles.shortText}>
                {change >= 0 ? 'Change' : 'Insufficient'}
              </Text>
              <Text variant="titleMedium" style={change >= 0 ? styles.changeText : styles.shortText}>
                {formatCentavos(Math.abs(change))}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <View style={[styles.panel, styles.changePanel]} testID="payment-exact-notice">
          <Text style={styles.changeText}>
            {method === 'gcash' ? 'GCash' : 'Bank Transfer'} — exact amount {formatCentavos(due)}
          </Text>
        </View>
      )}
      {isAdmin && !released && order && onReleaseWithBalance ? (
        <Button
          mode="outlined"
          icon="account-clock"
          onPress={() => onReleaseWithBalance(order)}
          disabled={busy}
          contentStyle={styles.target}
          testID="payment-release-with-balance"
        >
          Release with balance
        </Button>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The 48 minimum height in target keeps the buttons large enough to tap. The change and short
 * panels pair a container colour with a matching text colour, so the two should be changed
 * together.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 8 },
  due: { alignItems: 'center', marginBottom: 4 },
  dueAmount: { fontWeight: 'bold' },
  methods: { flexDirection: 'row', flexWrap: 'wrap' },
  method: { minHeight: 48 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  target: { minHeight: 48 },
  panel: { borderRadius: 8, padding: 12, alignItems: 'center' },
  changePanel: { backgroundColor: statusColors.successContainer },
  shortPanel: { backgroundColor: statusColors.dangerContainer },
  changeText: { color: statusColors.success, fontWeight: 'bold' },
  shortText: { color: statusColors.dangerStrong, fontWeight: 'bold' },
});
