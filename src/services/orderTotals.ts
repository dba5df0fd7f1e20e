import { WEIGHT_UNIT } from './categories';
import { roundQuantity, toCentavos } from './money';

/**
 * The figures of one order, computed in whole centavos and rounded once. The Receive screen, the
 * order service and the slip all read them from here, so the total staff see, the total that is
 * stored and printed, the check of the cash received and the change can never disagree, and the
 * slip's lines (items + delivery − discount) add up to its TOTAL.
 */

export type DiscountType = 'currency' | 'percentage';

export interface TotalsItem {
  weight_kg: number;
  unit: string;
  subtotal: number;
}

export interface TotalsInput {
  items: readonly TotalsItem[];
  /** Pickup-and-delivery fee in pesos. */
  deliveryFee?: number;
  /** The discount as typed: an amount in pesos, or a percentage of items plus fee. */
  discount?: number;
  discountType?: DiscountType;
}

export interface OrderTotals {
  /** Sum of the quantities of kilogram items. */
  totalWeight: number;
  itemsCentavos: number;
  feeCentavos: number;
  /** Items plus fee. */
  grossCentavos: number;
  /** The discount as an amount, rounded once (a percentage of 491.50 at 15 % is 73.73). */
  discountCentavos: number;
  /** What the customer owes: gross less discount, never below 0. */
  dueCentavos: number;
}

export function computeOrderTotals({
  items,
  deliveryFee = 0,
  discount = 0,
  discountType = 'currency',
}: TotalsInput): OrderTotals {
  let totalWeight = 0;
  let itemsCentavos = 0;
  for (const item of items) {
    if (item.unit === WEIGHT_UNIT) totalWeight = roundQuantity(totalWeight + item.weight_kg);
    itemsCentavos += toCentavos(item.subtotal);
  }
  const feeCentavos = toCentavos(deliveryFee);
  const grossCentavos = itemsCentavos + feeCentavos;
  const discountCentavos =
    discountType === 'percentage' ? toCentavos((grossCentavos * discount) / 10000) : toCentavos(discount);
  const dueCentavos = Math.max(0, grossCentavos - discountCentavos);
  return { totalWeight, itemsCentavos, feeCentavos, grossCentavos, discountCentavos, dueCentavos };
}

/** Cash handed over less the amount due, in centavos (negative when short). */
export function changeCentavos(receivedPesos: number, dueCentavos: number): number {
  return toCentavos(receivedPesos) - dueCentavos;
}

/**
 * Round amounts just above what is due, as customers hand them over: the next multiple of 20, 50,
 * 100, 500 and 1000 pesos strictly above the amount (for 417.77: 420, 450, 500, 1000).
 */
export function quickCashAmounts(dueCentavos: number, count = 4): number[] {
  const found = new Set<number>();
  for (const step of [20, 50, 100, 500, 1000]) {
    found.add((Math.floor(dueCentavos / (step * 100)) + 1) * step);
  }
  return [...found].sort((a, b) => a - b).slice(0, count);
}
