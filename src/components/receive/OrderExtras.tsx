/*
 * Draws the optional parts of an order: a fee field, a pickup date with its remove button, and a
 * discount with its unit and reason. No form state is held here; values arrive as props and edits
 * leave through callbacks, so the screen shows an edit only once the parent passes the new value
 * back. Error texts come from the parent too, and the typed numbers are neither parsed nor checked
 * here. The reason buttons hang on the discount text and go away when it is empty.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { pressedState, ToggleButton } from '@/components/ChoiceControls';

import { statusColors, theme } from '@/config/theme';
import type { DiscountType } from '@/services/orderTotals';
import { DISCOUNT_REASONS } from '@/services/receiveForm';
import { parseStoredTime } from '@/store/time';

import { fieldIcon } from '@/components/FieldIcon';

/** The chosen pickup day with its weekday ("Sat, Mar 1, 2025"); the stored text when it is not a date. */
const pickupText = (date: string) =>
  parseStoredTime(date)?.toLocaleDateString('en-PH', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }) ?? date;

/** Fee, pickup date and discount with its reason: what an order may carry besides its items. */
export function OrderExtras({
  feeText,
  feeError,
  pickupDate,
  discountText,
  discountError,
  discountType,
  discountReason,
  onChangeFee,
  onOpenPickup,
  onClearPickup,
  onChangeDiscount,
  onClearDiscount,
  onChangeDiscountType,
  onToggleReason,
}: {
  /**
   * Raw text as typed, not a number. The input is controlled, so the parent has to keep half-typed
   * values such as "12." or typing would be undone.
   */
  feeText: string;
  /**
   * One string drives both the red outline and the message below the field; undefined and an empty
   * string show neither.
   */
  feeError?: string;
  /**
   * Null shows the placeholder and hides the remove button. The checks are for truthiness, so an
   * empty string acts like null.
   */
  pickupDate: string | null;
  /**
   * Compared with the empty string without trimming, so even a single space brings up the clear
   * icon and the reason buttons.
   */
  discountText: string;
  discountError?: string;
  /**
   * Picks the field's label and the highlighted unit button. The discount text itself is shown
   * unchanged, so "10" reads as ₱10 or 10% by this value alone.
   */
  discountType: DiscountType;
  /**
   * Must equal an entry of DISCOUNT_REASONS exactly to be highlighted; other text leaves all the
   * buttons plain.
   */
  discountReason: string;
  onChangeFee(text: string): void;
  onOpenPickup(): void;
  onClearPickup(): void;
  onChangeDiscount(text: string): void;
  /**
   * Separate from onChangeDiscount(''), so the parent can tell the clear icon from text deleted by
   * hand.
   */
  onClearDiscount(): void;
  /**
   * Also called when the unit already in use is pressed, so the parent should expect a repeat of
   * the current value.
   */
  onChangeDiscountType(type: DiscountType): void;
  /**
   * Receives the pressed reason whether or not it is the active one. The parent compares it with
   * the current reason to decide between choosing and removing it.
   */
  onToggleReason(reason: string): void;
}) {
  const discountLabel = discountType === 'percentage' ? 'Discount (%)' : 'Discount (₱)';
  return (
    <View>
      <TextInput
        mode="outlined"
        label="Pickup & Delivery Fee (₱)"
        value={feeText}
        onChangeText={onChangeFee}
        keyboardType="decimal-pad"
        inputMode="decimal"
        error={Boolean(feeError)}
        left={fieldIcon('truck')}
        testID="receive-fee"
        accessibilityLabel="Pickup & Delivery Fee (₱)"
      />
      {feeError ? (
        <HelperText type="error" visible testID="receive-fee-error">
          {feeError}
        </HelperText>
      ) : null}

      <View style={styles.pickup}>
        {/* Drawn like an outlined field, but one button: no text input nested inside it. */}
        <Pressable
          onPress={onOpenPickup}
          style={({ pressed }) => [styles.pickupField, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="receive-pickup"
        >
          <Text variant="bodySmall" style={styles.pickupLabel}>
            Pickup / Delivery Date
          </Text>
          <Text variant="bodyLarge" style={pickupDate ? undefined : styles.muted} testID="receive-pickup-field">
            {pickupDate ? pickupText(pickupDate) : 'Select pickup date'}
          </Text>
        </Pressable>
        {pickupDate ? (
          // Outside the field's press area, so removing the date does not open the dialog.
          <IconButton
            icon="close"
            size={20}
            onPress={onClearPickup}
            style={styles.pickupClear}
            accessibilityLabel="Remove pickup date"
            testID="receive-pickup-clear"
          />
        ) : null}
      </View>

      <View style={styles.discountRow}>
        <TextInput
          mode="outlined"
          label={discountLabel}
          value={discountText}
          onChangeText={onChangeDiscount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          error={Boolean(discountError)}
          left={fieldIcon('tag-minus')}
          right={
            discountText !== '' ? (
              <TextInput.Icon
                icon="close"
                onPress={onClearDiscount}
                forceTextInputFocus={false}
                accessibilityLabel="Clear discount"
                testID="receive-discount-clear"
              />
            ) : undefined
          }
          style={styles.grow}
          testID="receive-discount"
          accessibilityLabel={discountLabel}
        />
        {(['currency', 'percentage'] as const).map((type) => (
          <ToggleButton
            key={type}
            label={type === 'currency' ? '₱' : '%'}
            active={discountType === type}
            onPress={() => onChangeDiscountType(type)}
            accessibilityLabel={type === 'currency' ? 'Discount in pesos' : 'Discount in percent'}
            testID={`receive-discount-${type}`}
          />
        ))}
      </View>
      {discountError ? (
        <HelperText type="error" visible testID="receive-discount-error">
          {discountError}
        </HelperText>
      ) : null}
      {discountText !== '' && (
        <View style={styles.chips} accessibilityLabel="Discount reason">
          {DISCOUNT_REASONS.map((reason) => {
            // At most one reason can be active, since a single string is compared with each entry.
            // The active one is marked by colour, border, bold text and a check mark; the mark is
            // hidden from screen readers, which get the state from pressedState instead.
            const active = discountReason === reason;
            return (
              <Pressable
                key={reason}
                onPress={() => onToggleReason(reason)}
                style={[styles.chip, active && styles.chipActive]}
                accessibilityRole="button"
                {...pressedState(active)}
                testID={`receive-reason-${reason}`}
              >
                <Text variant="labelLarge" style={active ? styles.chipTextActive : styles.chipText}>
                  {active ? (
                    <Text aria-hidden style={styles.chipTextActive}>
                      {'✓ '}
                    </Text>
                  ) : null}
                  {reason}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

/**
 * The remove button lies over the date field, so the field's right padding of 56 overrides the
 * general 16 and keeps the text clear of the 48-wide button. At the minimum height of 56, a top of
 * 4 centres the button: 4 + 48 + 4. Change these numbers together. In style arrays the later entry
 * wins, which is why chipActive and pressed come after their base styles.
 */
const styles = StyleSheet.create({
  pickup: { marginTop: 8, justifyContent: 'center' },
  pickupField: {
    minHeight: 56,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingRight: 56,
    paddingVertical: 6,
    justifyContent: 'center',
    backgroundColor: theme.colors.surface,
  },
  pickupLabel: { color: statusColors.muted },
  pressed: { backgroundColor: theme.colors.surfaceVariant },
  pickupClear: { position: 'absolute', right: 0, top: 4, margin: 0, width: 48, height: 48 },
  discountRow: { flexDirection: 'row', gap: 8, alignItems: 'center', marginTop: 8 },
  grow: { flex: 1, minWidth: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {
    minHeight: 48,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
  },
  chipActive: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary, borderWidth: 2 },
  chipText: { color: theme.colors.onSurface },
  chipTextActive: { color: theme.colors.onPrimary, fontWeight: 'bold' },
  muted: { color: statusColors.muted },
});
