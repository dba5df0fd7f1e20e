/*
 * Collects an amount and a reason for cash put into or taken out of the drawer. The kind given by
 * the parent both opens the dialog and picks its title and suggested reasons. Submitting checks
 * the amount, then the reason, showing the first problem inside the dialog; if both pass, the
 * parent gets the amount in centavos and the buttons wait for its promise.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, HelperText, TextInput } from 'react-native-paper';

import { ActionButton } from '@/components/ActionButton';
import { DialogFrame } from '@/components/DialogFrame';
import { parsePesoText } from '@/services/money';
import { CASH_IN_REASONS, CASH_OUT_REASONS, MAX_DRAWER_CENTAVOS } from '@/services/shifts';

interface CashMovementDialogProps {
  /**
   * Null keeps the dialog hidden.
   */
  kind: 'in' | 'out' | null;
  onCancel(): void;
  onSubmit(kind: 'in' | 'out', amountCentavos: number, reason: string): Promise<void>;
}

/** "Cash In" or "Cash Out": an amount and the reason, both required. */
export function CashMovementDialog({ kind, onCancel, onSubmit }: CashMovementDialogProps) {
  const [amount, setAmount] = useState('');
  // Shared by the text field and the chips: a chip replaces the whole text, and shows as selected
  // while the text equals it exactly.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = kind === 'out' ? 'Cash Out' : 'Cash In';
  const reasons = kind === 'out' ? CASH_OUT_REASONS : CASH_IN_REASONS;

  const submit = async () => {
    // Besides stopping a second submit, this narrows the kind to a non-null value for the call
    // below.
    if (!kind || busy) return;
    // The limit is passed in pesos, hence the division by 100, while the parsed result is in
    // centavos: 12.50 typed gives 1250.
    const parsed = parsePesoText(amount, 'Amount', MAX_DRAWER_CENTAVOS / 100);
    if ('error' in parsed) return setError(parsed.error);
    // Zero passes the parser, so it needs its own refusal here.
    if (parsed.centavos === 0) return setError('Amount must be more than ₱0.00');
    // Trimming serves this check alone; the reason is handed on as typed.
    if (reason.trim() === '') return setError('Please give the reason');
    // Removes the message of an earlier refused attempt before the work starts.
    setError(null);
    setBusy(true);
    try {
      await onSubmit(kind, parsed.centavos, reason);
    } finally {
      // Runs after a rejection too, so the buttons become usable again for another try.
      setBusy(false);
    }
  };

  // While busy there is no dismiss handler and Cancel is disabled, so the dialog is not cancelled
  // from here in the middle of a save.
  return (
    <DialogFrame
      visible={kind !== null}
      title={title}
      onDismiss={busy ? undefined : onCancel}
      testID="cash-movement-dialog"
      bodyStyle={styles.body}
      actions={
        <>
          <Button onPress={onCancel} disabled={busy} contentStyle={styles.target} testID="cash-movement-cancel">
            Cancel
          </Button>
          <ActionButton
            mode="contained"
            onPress={() => void submit()}
            inactive={busy}
            loading={busy}
            contentStyle={styles.target}
            testID="cash-movement-submit"
          >
            {title}
          </ActionButton>
        </>
      }
    >
      <TextInput
        autoFocus
        mode="outlined"
        label="Amount (₱)"
        accessibilityLabel="Amount (₱)"
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={amount}
        onChangeText={setAmount}
        maxLength={14}
        testID="cash-movement-amount"
      />
      <TextInput
        mode="outlined"
        label="Reason *"
        accessibilityLabel="Reason *"
        value={reason}
        onChangeText={setReason}
        maxLength={200}
        testID="cash-movement-reason"
      />
      <View style={styles.chips}>
        {reasons.map((text) => (
          <Chip key={text} onPress={() => setReason(text)} selected={reason === text} style={styles.chip}>
            {text}
          </Chip>
        ))}
      </View>
      {error ? (
        <HelperText type="error" visible testID="cash-movement-error">
          {error}
        </HelperText>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { minHeight: 48, justifyContent: 'center' },
  target: { minHeight: 48 },
});
