import type { PaymentMethod } from '@/store/types';
import { formatCentavos, fromCentavos, toCentavos } from '@/services/money';
import { parseNumberField } from '@/services/numberInput';

/** Most cash one payment can be typed as; far above any laundry bill. */
export const MAX_CASH_RECEIVED = 10_000_000;

export const QUICK_AMOUNTS = [20, 50, 100, 200, 500, 1000] as const;

export type ReceivedReading = { ok: true; centavos: number } | { ok: false; message: string };

/** The cash typed, in centavos; an empty field reads as nothing received. */
export function readReceived(text: string): ReceivedReading {
  if (text.trim() === '') return { ok: true, centavos: 0 };
  const parsed = parseNumberField(text, { label: 'Amount received', max: MAX_CASH_RECEIVED, thousands: true });
  return parsed.ok ? { ok: true, centavos: toCentavos(parsed.value) } : parsed;
}

/** The due amount as the field shows it: pesos with two decimals. */
export function exactText(dueCentavos: number): string {
  return formatCentavos(dueCentavos, '');
}

/** A quick button adds its value to what is typed (nothing when the field does not read as a number). */
export function addQuick(text: string, pesos: number): string {
  const current = readReceived(text);
  const base = current.ok ? current.centavos : 0;
  return String(fromCentavos(base + pesos * 100));
}

export type PaymentCheck = { ok: true; changeCentavos: number } | { ok: false; message: string };

/**
 * Compared in centavos: the due amount is the stored total rounded once, so "Exact Amount" (two
 * decimals) always covers a total that carries more decimals. Only cash can give change.
 */
export function checkPayment(method: PaymentMethod, dueCentavos: number, receivedText: string): PaymentCheck {
  if (method !== 'cash') return { ok: true, changeCentavos: 0 };
  const received = readReceived(receivedText);
  if (!received.ok) return received;
  if (received.centavos < dueCentavos) return { ok: false, message: 'Amount received is less than total cost' };
  return { ok: true, changeCentavos: received.centavos - dueCentavos };
}
