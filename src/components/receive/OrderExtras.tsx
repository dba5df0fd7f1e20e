import { Pressable, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { DiscountType } from '@/services/orderTotals';
import { DISCOUNT_REASONS, dateOfText } from '@/services/receiveForm';

import { fieldIcon } from '@/components/FieldIcon';

const pickupText = (date: string | null) =>
  date
    ? dateOfText(date).toLocaleDateString('en-PH', {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      })
    : '';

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
  feeText: string;
  feeError?: string;
  pickupDate: string | null;
  discountText: string;
  discountError?: string;
  discountType: DiscountType;
  discountReason: string;
  onChangeFee(text: string): void;
  onOpenPickup(): void;
  onClearPickup(): void;
  onChangeDiscount(text: string): void;
  onClearDiscount(): void;
  onChangeDiscountType(type: DiscountType): void;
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
        <Pressable
          onPress={onOpenPickup}
          style={styles.pickupPress}
          accessibilityRole="button"
          accessibilityLabel={`Pickup / Delivery Date: ${pickupDate ? pickupText(pickupDate) : 'Select pickup date'}`}
          testID="receive-pickup"
        >
          <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <TextInput
              mode="outlined"
              label="Pickup / Delivery Date"
              placeholder="Select pickup date"
              value={pickupText(pickupDate)}
              editable={false}
              focusable={false}
              tabIndex={-1}
              aria-hidden
              left={fieldIcon('calendar')}
              testID="receive-pickup-field"
            />
          </View>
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
        {(['currency', 'percentage'] as const).map((type) => {
          const active = discountType === type;
          return (
            <Button
              key={type}
              mode={active ? 'contained' : 'outlined'}
              onPress={() => onChangeDiscountType(type)}
              style={styles.toggle}
              contentStyle={styles.target}
              accessibilityState={{ selected: active }}
              aria-pressed={active}
              accessibilityLabel={type === 'currency' ? 'Discount in pesos' : 'Discount in percent'}
              testID={`receive-discount-${type}`}
            >
              {type === 'currency' ? '₱' : '%'}
            </Button>
          );
        })}
      </View>
      {discountError ? (
        <HelperText type="error" visible testID="receive-discount-error">
          {discountError}
        </HelperText>
      ) : null}
      {discountText !== '' && (
        <View style={styles.chips} accessibilityLabel="Discount reason">
          {DISCOUNT_REASONS.map((reason) => {
            const active = discountReason === reason;
            return (
              <Pressable
                key={reason}
                onPress={() => onToggleReason(reason)}
                style={[styles.chip, active && styles.chipActive]}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                aria-pressed={active}
                testID={`receive-reason-${reason}`}
              >
                <Text variant="labelLarge" style={active ? styles.chipTextActive : styles.chipText}>
                  {active ? `✓ ${reason}` : reason}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pickup: { marginTop: 8, justifyContent: 'center' },
  pickupPress: { borderRadius: 4 },
  pickupClear: { position: 'absolute', right: 0, top: 4, margin: 0, width: 48, height: 48 },
  discountRow: { flexDirection: 'row', gap: 8, alignItems: 'center', marginTop: 8 },
  grow: { flex: 1, minWidth: 0 },
  toggle: { minWidth: 48 },
  target: { minHeight: 48 },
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
