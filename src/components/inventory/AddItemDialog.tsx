import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { DialogTitle } from '@/components/DialogTitle';

import { showAlert } from '@/components/alerts';
import { readNewSupply, type NewSupply } from '@/services/inventoryForm';

interface AddItemDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** Saves the supply; resolves true when it was added (the texts are then cleared). */
  onAdd: (supply: NewSupply) => Promise<boolean>;
}

const NAME = 'Item Name';
const UNIT = 'Unit (e.g., kg, liters, pcs)';
const REORDER = 'Reorder Level (optional)';

/** Cancel and a tap outside keep the typed texts, so a closed dialog can be finished later. */
export function AddItemDialog({ visible, onDismiss, onAdd }: AddItemDialogProps) {
  const [name, setName] = useState('');
  const [unit, setUnit] = useState('');
  const [reorder, setReorder] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const nameRef = useRef<NativeTextInput>(null);
  const unitRef = useRef<NativeTextInput>(null);
  const reorderRef = useRef<NativeTextInput>(null);

  const submit = async () => {
    if (busy.current) return;
    const read = readNewSupply(name, unit, reorder);
    if (!read.ok) {
      const field = { name: nameRef, unit: unitRef, reorder: reorderRef }[read.field];
      showAlert('Error', read.message, [{ text: 'OK', onPress: () => field.current?.focus() }]);
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      if (await onAdd(read.value)) {
        setName('');
        setUnit('');
        setReorder('');
      }
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="inventory-add-dialog">
        <DialogTitle>Add Inventory Item</DialogTitle>
        <Dialog.Content style={styles.content}>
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
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} style={styles.button} testID="inventory-add-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={() => void submit()}
            loading={saving}
            disabled={saving}
            style={styles.button}
            testID="inventory-add-submit"
          >
            Add
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export const dialogStyles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  content: { gap: 12 },
  button: { minWidth: 88, minHeight: 48, justifyContent: 'center' },
});
const styles = dialogStyles;
