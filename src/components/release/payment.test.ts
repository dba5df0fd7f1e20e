/*
 * Pins down the payment arithmetic: change and refusals for cash, the exact-amount rule for the
 * other methods, and the text that the quick buttons write. Amounts due are in centavos while
 * typed text is in pesos.
 */
import { addQuick, checkPayment, exactText, readReceived } from './payment';

describe('collecting payment', () => {
  // Each row holds the typed text, the centavos due and the expected result. For "100" against
  // 8500, 10000 - 8500 leaves 1500 in change.
  it.each([
    ['100', 8500, { ok: true, changeCentavos: 1500 }],
    ['85', 8500, { ok: true, changeCentavos: 0 }],
    ['1,000', 8500, { ok: true, changeCentavos: 91500 }],
    ['80', 8500, { ok: false, message: 'Amount received is less than total cost' }],
    ['', 8500, { ok: false, message: 'Amount received is less than total cost' }],
    ['20abc', 100, { ok: false, message: 'Amount received must be a number (digits and one decimal point only)' }],
    // A stored total of 417.775 is due as 417.78; the exact figure covers it.
    [exactText(41778), 41778, { ok: true, changeCentavos: 0 }],
  ])('cash %p against %p centavos', (text, due, expected) => {
    expect(checkPayment('cash', due, text)).toEqual(expected);
  });

  it('takes GCash and bank transfers for the exact amount, whatever the field says', () => {
    expect(checkPayment('gcash', 8500, '')).toEqual({ ok: true, changeCentavos: 0 });
    expect(checkPayment('bank_transfer', 8500, 'x')).toEqual({ ok: true, changeCentavos: 0 });
  });

  it('adds quick amounts in centavos and writes plain number text', () => {
    expect(addQuick('', 20)).toBe('20');
    expect(addQuick('0.1', 20)).toBe('20.1');
    // Text that does not read as a number counts as 0, so the button's 50 replaces it.
    expect(addQuick('abc', 50)).toBe('50');
    // 20 centavos plus 10000 plus 100000 gives 110020; adding in centavos avoids floating-point
    // drift.
    expect(readReceived(addQuick(addQuick('0.2', 100), 1000))).toEqual({ ok: true, centavos: 110020 });
  });
});
