/**
 * What staff type in the inventory dialogs, read strictly: a value the service would refuse, or
 * one typed carelessly ("2,5kg"), is refused here with a message instead of being read as 0.
 */
import { MAX_QUANTITY, MAX_UNIT_COST } from './inventory';
import { QUANTITY_DECIMALS } from './money';
import { parseNumberField } from './numberInput';

export const FILL_NAME_AND_UNIT = 'Please fill in name and unit';
export const INVALID_QUANTITY = 'Please enter a valid quantity';

export type FieldResult = { ok: true; value: number } | { ok: false; message: string };

export interface NewSupply {
  name: string;
  unit: string;
  reorderLevel: number;
}

/** The add dialog's texts as a supply, or the message and the field to go back to. */
export function readNewSupply(
  name: string,
  unit: string,
  reorderLevel: string,
): { ok: true; value: NewSupply } | { ok: false; message: string; field: 'name' | 'unit' | 'reorder' } {
  const trimmedName = name.trim();
  const trimmedUnit = unit.trim();
  if (!trimmedName || !trimmedUnit)
    return { ok: false, message: FILL_NAME_AND_UNIT, field: trimmedName ? 'unit' : 'name' };
  let level = 0;
  if (reorderLevel.trim() !== '') {
    const parsed = parseNumberField(reorderLevel, {
      label: 'Reorder level',
      max: MAX_QUANTITY,
      decimals: QUANTITY_DECIMALS,
    });
    if (!parsed.ok) return { ok: false, message: parsed.message, field: 'reorder' };
    level = parsed.value;
  }
  return { ok: true, value: { name: trimmedName, unit: trimmedUnit, reorderLevel: level } };
}

/** A movement's quantity: more than 0, at most three decimals. */
export function readQuantity(text: string): FieldResult {
  const parsed = parseNumberField(text, {
    label: 'Quantity',
    max: MAX_QUANTITY,
    decimals: QUANTITY_DECIMALS,
    allowZero: false,
  });
  if (parsed.ok) return parsed;
  // A number that is too precise or too large gets its own reason; anything else is no quantity.
  const readable = /^\s*\d*[.,]?\d+\s*$/.test(text) && !/^\s*0*[.,]?0*\s*$/.test(text);
  return { ok: false, message: readable ? parsed.message : INVALID_QUANTITY };
}

/** A purchase's unit cost in pesos; an empty field is a free purchase (0). */
export function readUnitCost(text: string): FieldResult {
  if (text.trim() === '') return { ok: true, value: 0 };
  return parseNumberField(text, { label: 'Unit cost', max: MAX_UNIT_COST, decimals: 2 });
}
