/*
 * Takes the name, unit and optional reorder level of a new supply and passes them to the parent
 * once they read as valid. The texts stay in this component's state, and a failed check raises an
 * alert tied to the field at fault. The parent's answer decides what happens to the texts: true
 * clears them, false leaves them for another try.
 */
import { useRef, useState } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { FormDialog } from '@/components/admin/FormDialog';
import { showFieldAlert } from '@/components/alerts';
import { readNewSupply, type NewSupply } from '@/services/inventoryForm';

interface AddItemDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** Saves the supply; resolves true when it was added (the texts are then cleared). */
  onAdd: (supply: NewSupply) => Promise<boolean>;
}

/**
 * Each label is used twice, as the visible label and as the accessibility label, so the two stay
 * equal.
 */
const NAME = 'Item Name';
const UNIT = 'Unit (e.g., kg, liters, pcs)';
const REORDER = 'Reorder Level (optional)';

/** Cancel and a tap outside keep the typed texts, so a closed dialog can be finished later. */
export function AddItemDialog({ visible, onDismiss, onAdd }: AddItemDialogProps) {
  const [name, setName] = useState('');
  const [unit, setUnit] = useState('');
  const [reorder, setReorder] = useState('');
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while the saving state is seen only after the next render. Two quick
  // taps could both read the old state, but the second finds the ref already set.
  const busy = useRef(false);
  const nameRef = useRef<NativeTextInput>(null);
  const unitRef = useRef<NativeTextInput>(null);
  const reorderRef = useRef<NativeTextInput>(null);

  const submit = async () => {
    if (busy.current) return;
    const read = readNewSupply(name, unit, reorder);
    if (!read.ok) {
      // The keys must match the field names the reader reports; a name without a key here would
      // leave the alert with no field.
      const field = { name: nameRef, unit: unitRef, reorder: reorderRef }[read.field];
      showFieldAlert('Error', read.message, field);
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // Clearing waits for the parent's answer, so a supply that was not added does not have to be
      // typed again.
      if (await onAdd(read.value)) {
        setName('');
        setUnit('');
        setReorder('');
      }
    } finally {
      // Released on success, refusal and rejection alike; otherwise the early return above would
      // block later attempts while this component stays mounted.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <FormDialog
      visible={visible}
      title="Add Inventory Item"
      confirmLabel="Add"
      onConfirm={() => void submit()}
      onDismiss={onDismiss}
      busy={saving}
      testID="inventory-add-dialog"
      cancelTestID="inventory-add-cancel"
      confirmTestID="inventory-add-submit"
    >
      <TextInput
        ref={nameRef}
        mode="outlined"
        label={NAME}
        accessibilityLabel={NAME}
        value={name}
        onChangeText={setName}
        maxLength={80}
        testID="inventory-add-name"
      />
      <TextInput
        ref={unitRef}
        mode="outlined"
        label={UNIT}
        accessibilityLabel={UNIT}
        value={unit}
        onChangeText={setUnit}
        maxLength={20}
        testID="inventory-add-unit"
      />
      <TextInput
        ref={reorderRef}
        mode="outlined"
        label={REORDER}
        accessibilityLabel={REORDER}
        value={reorder}
        onChangeText={setReorder}
        keyboardType="decimal-pad"
        maxLength={12}
        testID="inventory-add-reorder"
      />
    </FormDialog>
  );
}
