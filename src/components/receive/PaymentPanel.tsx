/*
 * Shows how an order is to be paid: now or later, by which method and, for cash, how much was
 * handed over and what that leaves. The parent owns the values and does the sums on the received
 * cash; this panel chooses what to show from them and reports presses and typing. Paying later
 * hides the method and amounts, and a method other than cash replaces the cash controls with a
 * notice of the exact amount. The parent can also move the cursor into the cash field through the
 * ref.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { RadioGroup, RadioRow, ToggleButton } from '@/components/ChoiceControls';

import { statusColors, theme } from '@/config/theme';
import { PAYMENT_METHOD_LABELS, PAYMENT_METHOD_NOTICE_LABELS, PAYMENT_METHODS } from '@/services/jobOrders';
import { formatCentavos } from '@/services/money';
import { quickCashAmounts } from '@/services/orderTotals';
import { QUICK_ADD_AMOUNTS } from '@/services/receiveForm';
import type { PaymentMethod } from '@/store/types';

/**
 * What a parent can call through the ref, for the one action that props do not cover.
 */
export interface PaymentPanelHandle {
  /**
   * Does nothing while the cash field is not on screen, that is, with Pay Later or a method other
   * than cash. After switching to cash, call it only once the panel has rendered again.
   */
  focusReceived(): void;
}

/** "Pay Now" or "Pay Later"; for cash, the amount received with quick amounts and the change. */
export const PaymentPanel = forwardRef<
  PaymentPanelHandle,
  {
    /**
     * Decides whether the method, the amount due and the cash controls are mounted at all. The
     * received text lives in the parent, so it is not lost here when the panel switches to Pay
     * Later and back.
     */
    payNow: boolean;
    method: PaymentMethod;
    /**
     * In centavos, like changeCentavos. The quick amounts worked out from it are in pesos: they
     * are labelled with ₱ and put into the field as they are.
     */
    dueCentavos: number;
    /**
     * The field's raw text. Typing, the clear icon, Exact Amount and the suggested notes all
     * replace it as a whole through onChangeReceived.
     */
    receivedText: string;
    /**
     * Turns on the field's error look and the message under it. It is independent of the
     * "Insufficient" panel, which follows changeCentavos.
     */
    receivedError?: string;
    /**
     * Received minus due, negative when the cash is short; null hides the change panel. Adding the
     * due amount gives back the cash received, so the panel also stays hidden while that is 0.
     * With 25000 due and 30000 received the value is 5000, shown as Change; exactly 25000 gives 0,
     * still Change. With 20000 received it is -5000: Insufficient 5000 and, if a deposit is
     * offered, a deposit of 20000 with a balance of 5000.
     */
    changeCentavos: number | null;
    /**
     * Gets the pressed choice itself, not a request to flip, so pressing the active button repeats
     * the current value.
     */
    onPayNow(payNow: boolean): void;
    onMethod(method: PaymentMethod): void;
    onChangeReceived(text: string): void;
    /**
     * Gets a peso amount to add to what is already entered. The sum is left to the parent, unlike
     * the suggested notes, which replace the text.
     */
    onAddReceived(amount: number): void;
    /**
     * Runs when the keyboard's submit key is pressed in the cash field. No check is made here
     * first, so the parent must handle empty or short amounts.
     */
    onSubmitReceived(): void;
    /** Present when the cash received is short of the amount due: saves it as a deposit. */
    onPayPartial?(): void;
    /** A deposit is being saved. */
    savingPartial?: boolean;
  }
>(function PaymentPanel(
  {
    payNow,
    method,
    dueCentavos,
    receivedText,
    receivedError,
    changeCentavos,
    onPayNow,
    onMethod,
    onChangeReceived,
    onAddReceived,
    onSubmitReceived,
    onPayPartial,
    savingPartial,
  },
  ref,
) {
  // Points at the native input, and is null whenever the cash field is not mounted.
  const receivedRef = useRef<NativeTextInput>(null);
  // Exposes a single function instead of the input itself, so a parent cannot clear or change the
  // field behind the controlled text. The optional call covers the times when the field is absent.
  useImperativeHandle(ref, () => ({ focusReceived: () => receivedRef.current?.focus() }));
  // The text that Exact Amount puts into the received field. It takes the same path as typing, so
  // the parent treats it like an amount entered by hand.
  const due = formatCentavos(dueCentavos, '');

  // The nesting follows the choices: payNow first, then the method. The change panel and the
  // deposit offer sit inside the cash branch, so neither can appear for another method even if the
  // parent still passes their props. The deposit notice reads a null change as 0, which would show
  // the full amount as the deposit, so pass onPayPartial only along with a negative
  // changeCentavos. While the deposit is being saved its button is disabled, which stops a second
  // press from saving it twice.
  return (
    <View>
      <View style={styles.row}>
        {[true, false].map((now) => (
          <ToggleButton
            key={String(now)}
            label={now ? 'Pay Now' : 'Pay Later'}
            active={payNow === now}
            onPress={() => onPayNow(now)}
            style={styles.grow}
            testID={now ? 'receive-pay-now' : 'receive-pay-later'}
          />
        ))}
      </View>

      {payNow ? (
        <>
          <RadioGroup label="Payment method" style={styles.row}>
            {PAYMENT_METHODS.map((candidate) => (
              <RadioRow
                key={candidate}
                label={PAYMENT_METHOD_LABELS[candidate]}
                checked={method === candidate}
                onPress={() => onMethod(candidate)}
                testID={`receive-method-${candidate}`}
              />
            ))}
          </RadioGroup>
          <View style={styles.dueRow}>
            <Text variant="bodyLarge">Amount Due</Text>
            <Text variant="titleLarge" style={styles.bold} testID="receive-amount-due">
              {formatCentavos(dueCentavos)}
            </Text>
          </View>
          {method === 'cash' ? (
            <>
              <TextInput
                ref={receivedRef}
                mode="outlined"
                label="Amount Received (₱)"
                value={receivedText}
                onChangeText={onChangeReceived}
                onSubmitEditing={onSubmitReceived}
                keyboardType="decimal-pad"
                inputMode="decimal"
                error={Boolean(receivedError)}
                right={
                  receivedText !== '' ? (
                    <TextInput.Icon
                      icon="close"
                      onPress={() => onChangeReceived('')}
                      forceTextInputFocus={false}
                      accessibilityLabel="Clear amount received"
                      testID="receive-received-clear"
                    />
                  ) : undefined
                }
                testID="receive-received"
                accessibilityLabel="Amount Received (₱)"
              />
              {receivedError ? (
                <HelperText type="error" visible testID="receive-received-error">
                  {receivedError}
                </HelperText>
              ) : null}
              <View style={styles.chips} accessibilityLabel="Cash handed over">
                <Button
                  mode="contained-tonal"
                  onPress={() => onChangeReceived(due)}
                  style={styles.cash}
                  contentStyle={styles.target}
                  testID="receive-exact"
                >
                  Exact Amount
                </Button>
                {quickCashAmounts(dueCentavos).map((value) => (
                  <Button
                    key={value}
                    mode="contained-tonal"
                    onPress={() => onChangeReceived(String(value))}
                    style={styles.cash}
                    contentStyle={styles.target}
                    accessibilityLabel={`Received ₱${value}`}
                    testID={`receive-note-${value}`}
                  >
                    {`₱${value}`}
                  </Button>
                ))}
              </View>
              <View style={styles.chips}>
                {QUICK_ADD_AMOUNTS.map((value) => (
                  <Button
                    key={value}
                    mode="outlined"
                    compact
                    onPress={() => onAddReceived(value)}
                    style={styles.cash}
                    contentStyle={styles.target}
                    testID={`receive-quick-${value}`}
                  >
                    {`+₱${value}`}
                  </Button>
                ))}
              </View>
              {changeCentavos !== null && changeCentavos + dueCentavos > 0 ? (
                <View
                  style={[styles.changePanel, changeCentavos >= 0 ? styles.changeOk : styles.changeShort]}
                  testID="receive-change"
                  accessibilityLiveRegion="polite"
                  aria-live="polite"
                >
                  <Text variant="bodyLarge" style={changeCentavos >= 0 ? styles.okText : styles.shortText}>
                    {changeCentavos >= 0 ? 'Change' : 'Insufficient'}
                  </Text>
                  <Text
                    variant="titleLarge"
                    style={[styles.bold, changeCentavos >= 0 ? styles.okText : styles.shortText]}
                    testID="receive-change-amount"
                  >
                    {formatCentavos(Math.abs(changeCentavos))}
                  </Text>
                </View>
              ) : null}
              {onPayPartial ? (
                <View style={styles.partial}>
                  <Text variant="bodyMedium" testID="receive-partial-notice">
                    {`Deposit ${formatCentavos(dueCentavos + (changeCentavos ?? 0))} now, Balance Due ${formatCentavos(-(changeCentavos ?? 0))} at pickup.`}
                  </Text>
                  <BusyButton
                    mode="contained-tonal"
                    icon="cash-plus"
                    onPress={onPayPartial}
                    loading={savingPartial}
                    disabled={savingPartial}
                    contentStyle={styles.target}
                    testID="receive-pay-partial"
                  >
                    Pay Partial
                  </BusyButton>
                </View>
              ) : null}
            </>
          ) : (
            <View style={styles.notice} testID="receive-method-notice">
              <Text
                style={styles.noticeText}
              >{`${PAYMENT_METHOD_NOTICE_LABELS[method]} — exact amount ${formatCentavos(dueCentavos)}`}</Text>
            </View>
          )}
        </>
      ) : (
        <Text variant="bodyMedium" style={styles.later} testID="receive-pay-later-notice">
          Customer will pay upon pickup (release).
        </Text>
      )}
    </View>
  );
});

/**
 * Rows wrap so that labels and large amounts move to a new line on a narrow screen. The target
 * style goes on a button's content, so the pressable area itself is at least 48 high. The change
 * panel's colours follow the sign of the change: success at 0 or more, error below.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, alignItems: 'center', flexWrap: 'wrap' },
  grow: { flex: 1, minWidth: 0 },
  target: { minHeight: 48 },
  radio: { paddingHorizontal: 4, minHeight: 48 },
  dueRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginVertical: 4,
    gap: 8,
    flexWrap: 'wrap',
  },
  bold: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  cash: { minWidth: 48 },
  changePanel: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    padding: 12,
    borderRadius: 8,
    marginTop: 8,
    gap: 8,
  },
  changeOk: { backgroundColor: statusColors.successContainer },
  changeShort: { backgroundColor: theme.colors.errorContainer },
  okText: { color: statusColors.success },
  shortText: { color: theme.colors.onErrorContainer },
  notice: { backgroundColor: statusColors.successContainer, padding: 12, borderRadius: 8, marginTop: 4 },
  noticeText: { color: statusColors.success, fontWeight: 'bold' },
  later: { marginTop: 12, color: statusColors.warning },
  partial: { marginTop: 8, gap: 8 },
});
