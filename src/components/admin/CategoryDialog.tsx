/*
 * Draws the fields of a price-list category inside the shared form dialog and holds no state of
 * its own. The caller owns the form: each edit is merged into a copy that goes out whole through
 * onChange, and the new text shows once the caller passes that copy back in. Confirm and dismiss
 * go straight to the caller, so checking the name and price happens there.
 */
import type { Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import { UnitSelector } from '@/components/UnitSelector';
import { statusColors } from '@/config/theme';
import type { CategoryUnit } from '@/services/categories';

import { FormDialog } from './FormDialog';
import { FormField } from './FormField';
import { SwitchTarget } from './SwitchTarget';

export interface CategoryForm {
  name: string;
  /**
   * Kept as the typed text, so an unfinished entry such as "12." survives between keystrokes; it
   * must be parsed before it counts as an amount.
   */
  price: string;
  unit: CategoryUnit;
  tracksItems: boolean;
}

export const EMPTY_CATEGORY_FORM: CategoryForm = { name: '', price: '', unit: 'kg', tracksItems: false };

/** The add and edit dialogs of the price list: the same fields, a different title and action. */
export function CategoryDialog({
  title,
  confirmLabel,
  form,
  onChange,
  onConfirm,
  onDismiss,
  busy,
  nameRef,
  priceRef,
  testID,
}: {
  title: string;
  confirmLabel: string;
  form: CategoryForm;
  onChange: (form: CategoryForm) => void;
  onConfirm: () => void;
  onDismiss: () => void;
  busy: boolean;
  /**
   * Held by the caller, which can then put the cursor in the name or price field.
   */
  nameRef: Ref<NativeTextInput>;
  priceRef: Ref<NativeTextInput>;
  testID: string;
}) {
  // Replaces only the patched keys in the form of this render: { price: '50' } leaves name, unit
  // and tracksItems as they were. Two calls within one render would both start from the same form
  // and the second would drop the first's change, so fields that change together belong in one
  // patch.
  const set = (patch: Partial<CategoryForm>) => onChange({ ...form, ...patch });
  return (
    <FormDialog
      title={title}
      confirmLabel={confirmLabel}
      onConfirm={onConfirm}
      onDismiss={onDismiss}
      busy={busy}
      testID={testID}
    >
      <FormField
        label="Category Name"
        value={form.name}
        onChangeText={(name) => set({ name })}
        ref={nameRef}
        testID={`${testID}-name`}
      />
      <FormField
        label="Price (₱)"
        value={form.price}
        onChangeText={(price) => set({ price })}
        keyboardType="decimal-pad"
        ref={priceRef}
        testID={`${testID}-price`}
      />
      <Text variant="labelLarge">Pricing Unit</Text>
      <UnitSelector value={form.unit} onChange={(unit) => set({ unit })} testID={`${testID}-unit`} />
      <SwitchTarget
        value={form.tracksItems}
        onValueChange={(tracksItems) => set({ tracksItems })}
        label="Count items on receive"
        style={styles.switchRow}
        testID={`${testID}-counts`}
      >
        <View style={styles.switchText}>
          <Text variant="bodyLarge">Count items on receive</Text>
          <Text variant="bodySmall" style={styles.hint}>
            Staff can record how many pieces are in the bag
          </Text>
        </View>
      </SwitchTarget>
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  switchRow: { justifyContent: 'space-between' },
  switchText: { flex: 1 },
  hint: { color: statusColors.muted },
});
