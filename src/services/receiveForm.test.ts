/*
 * Drives the order form without a screen: actions go through receiveFormReducer, and the resulting
 * state is handed to buildItem, formFigures, canPayPartial and buildOrderRequest. The first group
 * checks how the reducer changes the state, the second which quantities and counts become an item,
 * the third the computed amounts and the order of the save checks. States are built up from
 * INITIAL_FORM, and later tests derive theirs from a shared `base`, which relies on the reducer
 * returning a new state instead of changing the one it got.
 */
import type { LaundryCategory } from '@/store/types';

import {
  buildItem,
  buildOrderRequest,
  canPayPartial,
  formFigures,
  INITIAL_FORM,
  receiveFormReducer,
  totalLine,
  type ReceiveFormAction,
  type ReceiveFormState,
} from './receiveForm';

const category = (over: Partial<LaundryCategory> = {}): LaundryCategory => ({
  id: 1,
  category_uuid: null,
  name: 'Regular Clothes',
  price_per_kg: 35,
  unit: 'kg',
  tracks_items: false,
  is_active: 1,
  updated_at: null,
  deleted_at: null,
  created_at: null,
  ...over,
});
const REGULAR = category();
const WASHER = category({ id: 2, name: 'Washer Load', price_per_kg: 120, unit: 'load' });
/**
 * The one fixture that tracks pieces, so a typed count matters for it and is ignored for the other
 * two.
 */
const SHOES = category({ id: 3, name: 'Shoes', price_per_kg: 150, unit: 'pcs', tracks_items: true });

const run = (...actions: ReceiveFormAction[]) => actions.reduce(receiveFormReducer, INITIAL_FORM);

/** A form with items added through the same rules the screen uses. */
function withItems(state: ReceiveFormState, ...lines: [LaundryCategory, string][]): ReceiveFormState {
  // Each line starts from the state the previous one left, so the items pile up in one form. The
  // category is selected by id for the reducer, but buildItem needs the whole category for its
  // price and unit.
  return lines.reduce((current, [cat, quantity]) => {
    const next = receiveFormReducer(receiveFormReducer(current, { type: 'selectCategory', id: cat.id }), {
      type: 'setQuantity',
      text: quantity,
    });
    const built = buildItem(next, cat);
    // A refused line stops the test here with the form's own message, instead of failing later on
    // a missing item.
    if (!built.ok) throw new Error(built.message);
    return receiveFormReducer(next, { type: 'addItem', entry: built.value });
  }, state);
}

describe('the form reducer', () => {
  it('keeps the category after Add, clears the inputs, and removes only the row asked for', () => {
    const state = withItems(INITIAL_FORM, [REGULAR, '2'], [REGULAR, '1.5']);
    expect(state.selectedCategoryId).toBe(REGULAR.id);
    expect(state.quantityText).toBe('');
    // 2 × 35 = 70 and 1.5 × 35 = 52.5. The same category added twice stays as two rows and is not
    // merged.
    expect(state.items.map((item) => [item.weight_kg, item.subtotal])).toEqual([
      [2, 70],
      [1.5, 52.5],
    ]);
    // Both rows share a category, so only the row's key can tell them apart.
    const removed = receiveFormReducer(state, { type: 'removeItem', key: state.items[0].key });
    expect(removed.items.map((item) => item.weight_kg)).toEqual([1.5]);
  });

  it('fills the exact amount for GCash and Bank, keeps it back on Cash, and adds quick cash to what is typed', () => {
    const gcash = run(
      { type: 'setReceived', text: '20' },
      { type: 'choosePaymentMethod', method: 'gcash', dueText: '315.00' },
    );
    expect(gcash.receivedText).toBe('315.00');
    // The `dueText` of 1.00 must be ignored here: going to cash leaves the received text alone.
    expect(
      receiveFormReducer(gcash, { type: 'choosePaymentMethod', method: 'cash', dueText: '1.00' }).receivedText,
    ).toBe('315.00');
    expect(run({ type: 'addToReceived', amount: 100 }, { type: 'addToReceived', amount: 50 }).receivedText).toBe('150');
    // The comma is read as a thousands separator before adding: 1000 + 20 gives 1020, not 21.
    expect(run({ type: 'setReceived', text: '1,000' }, { type: 'addToReceived', amount: 20 }).receivedText).toBe(
      '1020',
    );
  });

  it('takes only phone characters, and a reset keeps only the payment method', () => {
    expect(run({ type: 'setPhone', text: '+63 917-12a3 (45)' }).phone).toBe('+63 917-123 45');
    const filled = withItems(
      run(
        { type: 'setName', text: 'Ana' },
        { type: 'setDiscount', text: '10' },
        { type: 'toggleReason', reason: 'Promo' },
        { type: 'setDiscountType', discountType: 'percentage' },
        { type: 'setPayNow', payNow: false },
        { type: 'choosePaymentMethod', method: 'bank_transfer', dueText: '0.00' },
      ),
      [REGULAR, '1'],
    );
    expect(filled.discountReason).toBe('Promo');
    expect(receiveFormReducer(filled, { type: 'toggleReason', reason: 'Promo' }).discountReason).toBe('');
    // Comparing with the whole INITIAL_FORM proves that name, items, discount, its type and
    // reason, and the pay-now choice all went back, not just a few of them.
    expect(receiveFormReducer(filled, { type: 'reset' })).toEqual({ ...INITIAL_FORM, paymentMethod: 'bank_transfer' });
  });
});

describe('adding an item', () => {
  // The columns are category, quantity text, count text and message. Quantities must be plain
  // decimals: "20abc" and "1e2" are refused, although parseFloat would read 20 and 100. The shoe
  // rows all have a valid quantity of 2, so it is the count that gets refused.
  it.each([
    [null, '2', '', 'Please select a category'],
    [WASHER, '0', '', 'Please enter a valid number of load'],
    [REGULAR, '', '', 'Please enter a valid weight'],
    [REGULAR, 'abc', '', 'Please enter a valid weight'],
    [REGULAR, '20abc', '', 'Please enter a valid weight'],
    [REGULAR, '-2', '', 'Quantity cannot be negative'],
    [REGULAR, '1e2', '', 'Please enter a valid weight'],
    [REGULAR, '99999999999', '', 'Quantity cannot be more than 10,000'],
    [REGULAR, '1.2345', '', 'Quantity can have at most 3 decimals'],
    [SHOES, '2', '0', 'Please enter a valid item count'],
    [SHOES, '2', 'x', 'Please enter a valid item count'],
    [SHOES, '2', '2.5', 'Please enter a valid item count'],
    [SHOES, '2', '100000', 'Item count cannot be more than 9,999'],
  ] as const)('%# × "%s" (count "%s") → %s', (cat, quantity, count, message) => {
    const state = run({ type: 'setQuantity', text: quantity }, { type: 'setCount', text: count });
    expect(buildItem(state, cat)).toMatchObject({ ok: false, message });
  });

  it('reads a decimal comma, and a count only for a category that tracks pieces', () => {
    // The subtotal follows the quantity, not the count: 1.5 × 35 = 52.5 with the typed 3 dropped,
    // and 2 × 150 = 300 with the 3 kept.
    const built = buildItem(run({ type: 'setQuantity', text: '1,5' }, { type: 'setCount', text: '3' }), REGULAR);
    expect(built).toMatchObject({ ok: true, value: { weight_kg: 1.5, subtotal: 52.5, item_count: null } });
    const shoes = buildItem(run({ type: 'setQuantity', text: '2' }, { type: 'setCount', text: '3' }), SHOES);
    expect(shoes).toMatchObject({ ok: true, value: { weight_kg: 2, subtotal: 300, item_count: 3 } });
  });
});

describe('figures and the save checks', () => {
  // One unit at 491.50, so 49150 centavos are due, with no cash entered yet. The spaces around the
  // name are there to show that the request trims it.
  const base = withItems(run({ type: 'setName', text: '  Ana  ' }), [category({ price_per_kg: 491.5 }), '1']);

  // 15 % of 491.50 is 73.725, which rounds to 73.73 and leaves 417.77. Were the discount not
  // rounded to centavos first, 417.775 would be due and the exact cash would fall short.
  it('15 % off 491.50: the exact amount fills in what is due and is accepted', () => {
    let state = receiveFormReducer(base, { type: 'setDiscount', text: '15' });
    state = receiveFormReducer(state, { type: 'setDiscountType', discountType: 'percentage' });
    const figures = formFigures(state);
    expect(totalLine(state, figures)).toBe('1.00 kg — ₱417.77 (-₱73.73 / 15%)');
    state = receiveFormReducer(state, { type: 'setReceived', text: '417.77' });
    expect(formFigures(state).changeCentavos).toBe(0);
    expect(buildOrderRequest(state, true)).toMatchObject({
      ok: true,
      value: { customerName: 'Ana', discount: 73.73, payment: 'cash', changeCentavos: 0, free: false },
    });
  });

  // `base` has no cash entered, yet the discount and fee rows expect their own messages, so those
  // fields are checked before the amount received. The last row ends in the letter O, not a zero.
  it.each([
    // field, text, message of the save check
    ['setDiscount', '-50', 'Discount cannot be negative'],
    ['setFee', '-50', 'Delivery fee cannot be negative'],
    ['setFee', '20abc', 'Delivery fee must be a number (digits and one decimal point only)'],
    ['setFee', '1e2', 'Delivery fee must be a number (digits and one decimal point only)'],
    ['setFee', '999999', 'Delivery fee cannot be more than 100,000'],
    ['setReceived', '', 'Enter the amount received'],
    ['setReceived', '400', 'Amount received is less than total cost'],
    ['setReceived', '50O', 'Amount received must be a number (digits and one decimal point only)'],
  ] as const)('%s "%s" is refused: %s', (type, text, message) => {
    const state = receiveFormReducer(base, { type, text });
    expect(buildOrderRequest(state, true)).toMatchObject({ ok: false, message });
  });

  // A comma followed by three digits separates thousands, while one followed by a single digit is
  // a decimal comma: "1,000" is 1000 pesos and "1,5" is 1.50.
  it.each([
    ['1,000', 100000],
    ['1,5', 150],
    ['491.5', 49150],
  ])('cash "%s" reads as %p centavos', (text, centavos) => {
    expect(formFigures(receiveFormReducer(base, { type: 'setReceived', text })).receivedCentavos).toBe(centavos);
  });

  // A deposit must be above zero and below the 491.50 due, so paying exactly 491.50 is refused as
  // a partial save.
  it.each([
    // received, method, Pay Partial offered, what a partial save makes of it
    ['100', 'cash', true, { ok: true, value: { paymentCentavos: 10000, tenderedCentavos: 10000, changeCentavos: 0 } }],
    ['491.50', 'cash', false, { ok: false, message: 'A deposit must be less than the amount due' }],
    ['0', 'cash', false, { ok: false, message: 'Enter the amount received' }],
    ['100', 'gcash', false, { ok: false, message: 'A deposit must be less than the amount due' }],
  ] as const)('cash %s by %s: Pay Partial offered %p', (text, method, offered, outcome) => {
    let state = receiveFormReducer(base, { type: 'setReceived', text });
    // Must come after setReceived: choosing GCash overwrites the typed 100 with 491.50. That
    // equals the amount due, which is why the last row is refused as a deposit.
    if (method !== 'cash')
      state = receiveFormReducer(state, { type: 'choosePaymentMethod', method, dueText: '491.50' });
    expect(canPayPartial(state, formFigures(state))).toBe(offered);
    expect(buildOrderRequest(state, true, true)).toMatchObject(outcome);
  });

  // 999 off 491.50 leaves nothing due rather than a negative total. With `payNow` off the empty
  // cash field is not checked and `payment` is null.
  it('a discount that makes the order free is flagged for a confirmation; Pay Later needs no cash', () => {
    const state = receiveFormReducer(receiveFormReducer(base, { type: 'setDiscount', text: '999' }), {
      type: 'setPayNow',
      payNow: false,
    });
    expect(buildOrderRequest(state, true)).toMatchObject({ ok: true, value: { free: true, payment: null } });
  });

  it('checks in order: name, items, staff', () => {
    expect(buildOrderRequest(run({ type: 'setName', text: '  ' }), true)).toMatchObject({
      message: 'Please enter customer name',
    });
    expect(buildOrderRequest(run({ type: 'setName', text: 'Ana' }), true)).toMatchObject({
      message: 'Please add at least one item',
    });
    // `base` also lacks its cash, so this message shows that the staff check comes before the
    // payment checks.
    expect(buildOrderRequest(base, false)).toMatchObject({ message: 'Not authenticated' });
  });
});
