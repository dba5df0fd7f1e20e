/*
 * Feeds typed texts to the readers of the inventory dialogs and compares the whole result: the
 * parsed value, or the message staff see and, for a new supply, the field to return to.
 */
import { FILL_NAME_AND_UNIT, INVALID_QUANTITY, readNewSupply, readQuantity, readUnitCost } from './inventoryForm';

describe('inventory dialog fields', () => {
  // Zero, empty and unreadable texts share the general message. Only a readable number above 0
  // that is too precise or too large keeps its own reason.
  it.each([
    ['2.5', { ok: true, value: 2.5 }],
    ['3', { ok: true, value: 3 }],
    ['0', { ok: false, message: INVALID_QUANTITY }],
    ['0.000', { ok: false, message: INVALID_QUANTITY }],
    ['-1', { ok: false, message: INVALID_QUANTITY }],
    ['abc', { ok: false, message: INVALID_QUANTITY }],
    ['', { ok: false, message: INVALID_QUANTITY }],
    ['2kg', { ok: false, message: INVALID_QUANTITY }],
    ['1.2345', { ok: false, message: 'Quantity can have at most 3 decimals' }],
    ['99999999', { ok: false, message: 'Quantity cannot be more than 1,000,000' }],
  ])('quantity %p → %p', (text, expected) => {
    expect(readQuantity(text)).toEqual(expected);
  });

  // Unlike a quantity, an empty cost is accepted and means 0.
  it.each([
    ['', { ok: true, value: 0 }],
    ['40', { ok: true, value: 40 }],
    ['12.50', { ok: true, value: 12.5 }],
    ['12.505', { ok: false, message: 'Unit cost can have at most 2 decimals' }],
    ['abc', { ok: false, message: 'Unit cost must be a number (digits and one decimal point only)' }],
  ])('unit cost %p → %p', (text, expected) => {
    expect(readUnitCost(text)).toEqual(expected);
  });

  // Name and unit are trimmed before the check, so spaces alone count as missing. An empty reorder
  // level becomes 0, while an unreadable one is refused and not taken as 0.
  it.each([
    [' Bleach ', ' liters ', '', { ok: true, value: { name: 'Bleach', unit: 'liters', reorderLevel: 0 } }],
    ['Bleach', 'liters', '2.5', { ok: true, value: { name: 'Bleach', unit: 'liters', reorderLevel: 2.5 } }],
    ['  ', 'liters', '', { ok: false, message: FILL_NAME_AND_UNIT, field: 'name' }],
    ['Bleach', ' ', '', { ok: false, message: FILL_NAME_AND_UNIT, field: 'unit' }],
    [
      'Bleach',
      'l',
      'two',
      { ok: false, message: expect.stringMatching(/^Reorder level must be a number/), field: 'reorder' },
    ],
  ])('supply %p %p %p → %p', (name, unit, level, expected) => {
    expect(readNewSupply(name, unit, level)).toEqual(expected);
  });
});
