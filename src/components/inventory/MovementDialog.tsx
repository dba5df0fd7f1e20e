/*
 * Records one stock movement for a supply, either a purchase with a unit cost or a use without
 * one. The target from the parent supplies the item and the type, which together set the title,
 * the labels and whether the cost field exists. Submitting reads the quantity, then the cost,
 * stops at the first refusal with an alert on that field, and otherwise gives the parent a
 * complete movement to save.
 */
import { useRef, useState } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { FormDialog } from '@/components/admin/FormDialog';
import { showFieldAlert } from '@/components/alerts';
import { readQuantity, readUnitCost } from '@/services/inventoryForm';
import type { InventoryItem, InventoryTransactionType } from '@/store/types';

import { stockText } from './StockList';

export interface Movement {
  item: InventoryItem;
  type: InventoryTransactionType;
  quantity: number;
  /**
   * Zero for a use, since no cost is asked for then.
   */
  unitCost: number;
  notes: string;
}

interface MovementDialogProps {
  /** The supply and the kind of movement; none while closed. */
  target: { item: InventoryItem; type: InventoryTransactionType } | null;
  onDismiss: () => void;
  onSave: (movement: Movement) => Promise<void>;
}

const COST = 'Unit Cost (₱)';
const NOTES = 'Notes (optional)';

/** Mounted afresh for every opening (the screen keys it), so each starts blank. */
export function MovementDialog({ target, onDismiss, onSave }: MovementDialogProps) {
  const [quantity, setQuantity] = useState('');
  const [cost, setCost] = useState('');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  // Guards against a second tap before the saving state has rendered; the state itself drives the
  // dialog's busy look.
  const busy = useRef(false);
  const quantityRef = useRef<NativeTextInput>(null);
  const costRef = useRef<NativeTextInput>(null);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a target.
  if (!target) return null;
  const { item, type } = target;
  const purchase = type === 'purchase';
  const action = purchase ? 'Add Stock' : 'Record Usage';
  // The supply's own unit is part of the label, such as "Quantity (liters)".
  const quantityLabel = `Quantity (${item.unit})`;

  const refuse = (message: string, field: typeof quantityRef) => showFieldAlert('Error', message, field);

  const submit = async () => {
    if (busy.current) return;
    const amount = readQuantity(quantity);
    if (!amount.ok) return refuse(amount.message, quantityRef);
    const unitCost = purchase ? readUnitCost(cost) : { ok: true as const, value: 0 };
    if (!unitCost.ok) return refuse(unitCost.message, costRef);
    // Whether there is enough stock is the service's to say, inside its transaction: the stock
    // shown here may be from before the list reloaded (a Use right after an Add Stock).
    busy.current = true;
    setSaving(true);
    try {
      // Quantity and cost go out as the numbers read, the notes exactly as typed. The parent's
      // promise keeps the dialog busy until it settles.
      await onSave({ item, type, quantity: amount.value, unitCost: unitCost.value, notes });
    } finally {
      // Also runs when the save rejects, so the form can be submitted again with its texts intact.
      busy.current = false;
      setSaving(false);
    }
  };

  // Nothing here closes the dialog after a save; that is left to the parent, which owns the
  // target.
  return (
    <FormDialog
      title={`${action} - ${item.name}`}
      confirmLabel={action}
      onConfirm={() => void submit()}
      onDismiss={onDismiss}
      busy={saving}
      testID="inventory-movement-dialog"
      cancelTestID="movement-cancel"
      confirmTestID="movement-submit"
    >
      <Text variant="bodyMedium" testID="movement-current-stock">{`Current stock: ${stockText(item)}`}</Text>
      <TextInput
        ref={quantityRef}
        mode="outlined"
        label={quantityLabel}
        accessibilityLabel={quantityLabel}
        value={quantity}
        onChangeText={setQuantity}
        keyboardType="decimal-pad"
        maxLength={12}
        testID="movement-quantity"
      />
      {purchase && (
        <TextInput
          ref={costRef}
          mode="outlined"
          label={COST}
          accessibilityLabel={COST}
          value={cost}
          onChangeText={setCost}
          keyboardType="decimal-pad"
          maxLength={12}
          testID="movement-cost"
        />
      )}
      <TextInput
        mode="outlined"
        label={NOTES}
        accessibilityLabel={NOTES}
        value={notes}
        onChangeText={setNotes}
        maxLength={200}
        testID="movement-notes"
      />
    </FormDialog>
  );
}
