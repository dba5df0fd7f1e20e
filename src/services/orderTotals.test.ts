/*
 * Feeds orders through the totals calculation and checks weight, discount and amount due in
 * centavos, then uses the amount due for the change and the quick cash suggestions. Inputs are in
 * pesos, while the expected discount and due figures are in centavos.
 */
import { formatCentavos } from './money';
import { changeCentavos, computeOrderTotals, quickCashAmounts } from './orderTotals';

const kg = (weight_kg: number, subtotal: number) => ({ weight_kg, unit: 'kg', subtotal });
const load = (weight_kg: number, subtotal: number) => ({ weight_kg, unit: 'load', subtotal });

describe('computeOrderTotals', () => {
  it.each([
    // items, fee, discount, type → weight, discount, due
    ['percentage of items and fee', [kg(6, 300)], 50, 10, 'percentage', 6, 3500, 31500],
    ['an amount', [kg(6, 300)], 50, 10, 'currency', 6, 1000, 34000],
    ['15 % off 491.50 rounds the discount once', [kg(14.043, 491.5)], 0, 15, 'percentage', 14.043, 7373, 41777],
    ['85 % off 491.50', [kg(14.043, 491.5)], 0, 85, 'percentage', 14.043, 41778, 7372],
    ['more than the order gives 0', [kg(1, 35)], 0, 500, 'currency', 1, 50000, 0],
    ['only kilograms weigh', [kg(0.1, 3.5), kg(0.2, 7), load(2, 240)], 0, 0, 'currency', 0.3, 0, 25050],
  ] as const)('%s', (_case, items, fee, discount, type, weight, discountCentavos, due) => {
    // For 15 % of 491.50 the discount is 49150 * 15 / 10000 = 73.725 pesos, rounded to 7373
    // centavos, which leaves 49150 - 7373 = 41777 due.
    const totals = computeOrderTotals({ items, deliveryFee: fee, discount, discountType: type });
    // 0.1 + 0.2 passes this strict comparison because the sum is rounded after each item.
    expect(totals.totalWeight).toBe(weight);
    expect(totals.discountCentavos).toBe(discountCentavos);
    expect(totals.dueCentavos).toBe(due);
    // The slip's lines add up: items + fee − discount = TOTAL whenever the order is not free.
    if (due > 0) expect(totals.itemsCentavos + totals.feeCentavos - totals.discountCentavos).toBe(due);
  });

  it('the amount "Exact Amount" fills in covers what is due, with no change', () => {
    const { dueCentavos } = computeOrderTotals({
      items: [kg(14.043, 491.5)],
      discount: 15,
      discountType: 'percentage',
    });
    const exact = Number(formatCentavos(dueCentavos, ''));
    expect(exact).toBe(417.77);
    expect(changeCentavos(exact, dueCentavos)).toBe(0);
    // 50000 received less 41777 due leaves 8223.
    expect(changeCentavos(500, dueCentavos)).toBe(8223);
  });
});

describe('quickCashAmounts', () => {
  it.each([
    [41777, [420, 450, 500, 1000]],
    [50000, [520, 550, 600, 1000]],
    [17500, [180, 200, 500, 1000]],
    [0, [20, 50, 100, 500]],
    [123456, [1240, 1250, 1300, 1500]],
  ])('%p centavos → %p', (due, expected) => {
    // Suggestions lie strictly above the due amount: 50000 gives 520, not 500. There the steps of
    // 500 and 1000 both land on 1000, which appears once.
    expect(quickCashAmounts(due)).toEqual(expected);
  });
});
