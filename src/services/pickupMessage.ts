import { formatCentavos, toCentavos } from './money';

/** What the message needs of an order. */
export interface PickupMessageOrder {
  jo_number: string;
  status: string;
  payment_status: string;
  total_cost: number;
  customer_name: string | null;
  customer_phone: string | null;
}

/** Only a packed order waits at the counter; without a phone there is nobody to tell. */
export function canSendReadyForPickup(order: PickupMessageOrder): boolean {
  return order.status === 'packed' && smsNumber(order.customer_phone ?? '') !== '';
}

/** The amount still to pay: the total while unpaid, nothing once paid. */
export function amountDueCentavos(order: PickupMessageOrder): number {
  return order.payment_status === 'paid' ? 0 : toCentavos(order.total_cost);
}

const pesos = (centavos: number): string => formatCentavos(centavos);

/**
 * Fills {customer}, {jo_number}, {shop} and {amount}. Each placeholder is replaced as plain text:
 * a "$" or a brace in a customer's name stays as typed and is never read as a placeholder.
 */
export function buildReadyForPickupMessage(template: string, order: PickupMessageOrder, shopName: string): string {
  const values: Record<string, string> = {
    customer: (order.customer_name ?? '').trim(),
    jo_number: order.jo_number,
    shop: shopName.trim() || 'LAUNDRY SHOP',
    amount: pesos(amountDueCentavos(order)),
  };
  return template.replace(/\{(customer|jo_number|shop|amount)\}/g, (_match, key: string) => values[key]);
}

/** Digits with an optional leading "+"; spaces, dashes and brackets that staff type are dropped. */
export function smsNumber(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return '';
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** An `sms:` address that opens the messaging app with the text ready; nothing is sent from here. */
export function readyForPickupSmsUrl(phone: string, body: string): string {
  return `sms:${smsNumber(phone)}?body=${encodeURIComponent(body)}`;
}
