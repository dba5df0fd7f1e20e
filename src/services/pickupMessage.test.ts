/*
 * Checks the ready-for-pickup text, the rule for offering it, and the number and sms: address it
 * goes out with. The functions get plain values, and tests that need another case spread the
 * shared packed, unpaid order and override single fields.
 */
import { DEFAULT_READY_FOR_PICKUP_MESSAGE } from '@/store/settings';

import {
  buildReadyForPickupMessage,
  canSendReadyForPickup,
  readyForPickupSmsUrl,
  smsNumber,
  type PickupMessageOrder,
} from './pickupMessage';

const order: PickupMessageOrder = {
  jo_number: 'JO-20250301-K7QD-0003',
  status: 'packed',
  payment_status: 'unpaid',
  total_cost: 417.775,
  customer_name: 'Ana Cruz',
  customer_phone: '0917 123 4567',
};

describe('ready-for-pickup message', () => {
  // The total of 417.775 ends in half a centavo, which the text must show rounded up as 417.78.
  it('fills the default text with the customer, number, shop and amount due', () => {
    expect(buildReadyForPickupMessage(DEFAULT_READY_FOR_PICKUP_MESSAGE, order, 'Suds & Co')).toBe(
      'Hi Ana Cruz, your laundry JO-20250301-K7QD-0003 at Suds & Co is ready for pickup. Amount due: ₱417.78. Thank you!',
    );
  });

  // A shop name of one space trims to empty, which selects the fallback; the repeated {amount}
  // needs a global pattern.
  it('says nothing is due once paid, and falls back to the shop name of the slips', () => {
    const text = buildReadyForPickupMessage('{shop}: {amount} {amount}', { ...order, payment_status: 'paid' }, ' ');
    expect(text).toBe('LAUNDRY SHOP: ₱0.00 ₱0.00');
  });

  // Values are inserted by a function in a single pass, so "$&" is not expanded and the inserted
  // {shop} is not scanned again.
  it('treats names with "$" or braces as plain text and leaves unknown placeholders alone', () => {
    const text = buildReadyForPickupMessage('{customer} {total}', { ...order, customer_name: "$& {shop} $'" }, 'X');
    expect(text).toBe("$& {shop} $' {total}");
  });

  // The phone " - " holds no digit, so it counts as no phone.
  it.each([
    ['packed', '0917 123 4567', true],
    ['packed', ' - ', false],
    ['packed', '', false],
    ['received', '09171234567', false],
    ['released', '09171234567', false],
    ['voided', '09171234567', false],
  ])('is offered for a %s order with phone %p: %p', (status, phone, expected) => {
    expect(canSendReadyForPickup({ ...order, status, customer_phone: phone })).toBe(expected);
  });

  it.each([
    ['0917-123 (4567)', '09171234567'],
    [' +63 917 123 4567', '+639171234567'],
  ])('dials %p as %p', (phone, expected) => {
    expect(smsNumber(phone)).toBe(expected);
  });

  it('builds an sms: address whose body decodes back to the text', () => {
    const body = 'Hi Ana & Ben? 100% ready #1';
    const url = readyForPickupSmsUrl('+63 917', body);
    expect(url.startsWith('sms:+63917?body=')).toBe(true);
    expect(decodeURIComponent(url.slice('sms:+63917?body='.length))).toBe(body);
  });
});
