/*
 * Checks that an unsaved order survives being written to text and read back, and that damaged or
 * foreign text yields either null or a form with only the bad parts dropped. The fixtures below
 * are shared, and single cases spread them and override what they damage.
 */
import { INITIAL_FORM, type ReceiveFormState } from '@/services/receiveForm';

import { draftKey, draftQuestion, parseDraft, serializeDraft } from './receiveDraft';

/**
 * The figures agree with each other: 3 kg at 35 is 105.
 */
const item = {
  key: 7,
  category_id: 1,
  category_name: 'Regular Clothes',
  weight_kg: 3,
  price_per_kg: 35,
  unit: 'kg',
  subtotal: 105,
  item_count: null,
};

/**
 * Keys 7 and 9 leave a gap on purpose of the test: reading back must give 1 and 2, with 3 as the
 * next key.
 */
const entered: ReceiveFormState = {
  ...INITIAL_FORM,
  customerName: 'Lita Gomez',
  phone: '0919 222 3333',
  selectedCategoryId: 1,
  items: [item, { ...item, key: 9, category_name: 'Comforter', item_count: 2, weight_kg: 2, subtotal: 300 }],
  nextKey: 10,
  payNow: false,
  paymentMethod: 'gcash',
  feeText: '20',
  pickupDate: '2026-01-07',
  discountText: '10',
  discountType: 'percentage',
  discountReason: 'Promo',
};

/**
 * Builds the record by hand, so a case can hold a wrong version or a form that the
 * ReceiveFormState type would not allow.
 */
const stored = (form: unknown, version = 1) => JSON.stringify({ version, form });

describe('the kept order', () => {
  it('comes back as it was entered, its items numbered afresh', () => {
    const back = parseDraft(serializeDraft(entered));
    expect(back).toEqual({
      ...entered,
      items: entered.items.map((entry, i) => ({ ...entry, key: i + 1 })),
      nextKey: 3,
    });
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{"version":1,'],
    ['another version', stored(entered, 2)],
    ['no form', JSON.stringify({ version: 1 })],
    ['a blank form', serializeDraft(INITIAL_FORM)],
    ['only a payment method', stored({ paymentMethod: 'bank_transfer' })],
  ])('is not offered from %s', (_case, text) => {
    expect(parseDraft(text)).toBeNull();
  });

  it.each([
    ['a weight of text', { weight_kg: '3' }],
    ['no weight', { weight_kg: 0 }],
    ['a negative amount', { subtotal: -5 }],
    ['a price that is not a number', { price_per_kg: null }],
    ['a count below zero', { item_count: -1 }],
  ])('drops an item with %s and keeps the rest', (_case, damage) => {
    // The sound item comes first and the damaged one second, so the survivor is numbered 1.
    const back = parseDraft(stored({ ...entered, items: [item, { ...item, ...damage }] }));
    expect(back?.items).toEqual([{ ...item, key: 1 }]);
    expect(back?.customerName).toBe('Lita Gomez');
  });

  it('reads damaged fields as blank rather than as wrong values', () => {
    const back = parseDraft(
      stored({ customerName: 'Ana', phone: 42, paymentMethod: 'card', discountType: 'x', pickupDate: 'soon' }),
    );
    // Only the name is readable; the other fields fall back to their starting values, for example
    // "card" to cash and "soon" to no date.
    expect(back).toEqual({ ...INITIAL_FORM, customerName: 'Ana' });
  });

  it('is kept apart for each staff member and asked about by name', () => {
    expect(draftKey('b1e2')).not.toBe(draftKey('c3d4'));
    expect(draftQuestion(entered)).toBe('Continue the order for Lita Gomez (2 items) that was not saved?');
    expect(draftQuestion({ ...INITIAL_FORM, items: [item] })).toBe('Continue the order (1 item) that was not saved?');
  });
});
