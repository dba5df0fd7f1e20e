/*
 * Checks the preview page as a string: a fixed order and two items go through generatePreviewHtml,
 * and the result is examined in two forms. Raw HTML serves for tags, counts and escaping, while
 * the text helper strips the tags and decodes entities so wording can be matched as a reader sees
 * it. The tests vary the shared order by spreading it into a new object, so the fixture itself
 * stays unchanged between them.
 */
import { escapeHtml, generatePreviewHtml } from './receiptPreview';
import type { ReceiptItem, ReceiptOrder } from './receipts';

/**
 * The totals are independent of the items below: 225 and 5 kg here, while the item rows add up to
 * 272.50 and 6. A total row that summed the items instead of reading the order would therefore
 * fail.
 */
const order: ReceiptOrder = {
  jo_number: 'JO-20250305-K7QD-0012',
  received_at: '2025-03-05 14:07:00',
  customer_name: 'Ana Reyes',
  customer_phone: '',
  received_by_name: 'Maria Santos',
  total_weight_kg: 5,
  total_cost: 225,
  delivery_fee: 0,
  discount: 0,
  discount_reason: '',
  payment_status: 'unpaid',
  status: 'received',
};
/**
 * The second item covers the fallbacks: an empty unit is shown as kg, and a null item_count leaves
 * out the pieces.
 */
const items: ReceiptItem[] = [
  { category_name: 'Wash & Fold', weight_kg: 5, unit: 'kg', price_per_kg: 45, subtotal: 225, item_count: 12 },
  { category_name: 'Comforter', weight_kg: 1, unit: '', price_per_kg: 47.5, subtotal: 47.5, item_count: null },
];

/** The visible text of the page, tags removed and entities decoded. */
const text = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<br>/g, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

/**
 * Splitting on a fragment gives one part more than it has occurrences, so three cards give four
 * parts and a count of 3.
 */
const count = (html: string, fragment: string) => html.split(fragment).length - 1;

describe('receipt preview', () => {
  it('shows one card per copy under a title with their number', () => {
    const html = generatePreviewHtml(order, items);
    expect(html).toContain('<h1>Print Preview - 3 Copies</h1>');
    expect(count(html, '<div class="receipt">')).toBe(3);
    const page = text(html);
    expect(page).toContain('[Customer Copy]');
    expect(page).toContain('Present this slip upon pickup. Thank you!');
    expect(page).toContain('Attach to laundry package.');
    expect(page).toContain('For shop records only.');
    expect(html).toContain('name="viewport" content="width=device-width, initial-scale=1"');
  });

  it('lists items with pieces, rate per unit and amount, and the total row', () => {
    const page = text(generatePreviewHtml(order, items, ['Customer Copy']));
    // A whole rate loses its decimals (P45) while the amount keeps them (P225.00).
    expect(page).toContain('Wash & Fold (12 pcs) 5.00 P45/kg P225.00');
    expect(page).toContain('Comforter 1.00 P47.50/kg P47.50');
    expect(page).toContain('TOTAL 5.00 P225.00');
    expect(page).toContain('Payment: UNPAID Status: RECEIVED');
  });

  it('shows phone, delivery and discount only when present', () => {
    const plain = text(generatePreviewHtml(order, items, ['Records Copy']));
    expect(plain).not.toMatch(/Phone:|Delivery:|Discount/);
    const full = text(
      generatePreviewHtml(
        { ...order, customer_phone: '0917 123 4567', delivery_fee: 30, discount: 20, discount_reason: 'Senior' },
        items,
        ['Records Copy'],
        'SUDS',
        '0917 555 0101',
        'Brgy. Malinis',
      ),
    );
    // The address stands above the phone on the card, although the arguments are passed phone
    // first.
    expect(full).toContain('SUDS Brgy. Malinis 0917 555 0101 Job Order Receipt');
    expect(full).toContain('Phone: 0917 123 4567');
    expect(full).toContain('Delivery: P30.00');
    expect(full).toContain('Discount (Senior): -P20.00');
  });

  it('keeps markup in names as text and the page intact', () => {
    const html = generatePreviewHtml(
      { ...order, customer_name: 'Tom & Jerry\'s "Wash"', discount: 5, discount_reason: '<b>VIP</b>' },
      [{ ...items[0], category_name: 'Shirts <2kg</td></tr></table><script>alert(1)</script>' }],
      ['Special <Copy>'],
      'A&B <Laundry>',
      '',
      '',
    );
    // Looks at the raw HTML, because the decoded text shows these names with their brackets again.
    expect(html).not.toMatch(/<script|<b>VIP|<Laundry>|<Copy>/);
    expect(count(html, '<table>')).toBe(1);
    expect(count(html, '</table>')).toBe(1);
    // One row each for the header, the single item and the total; the closing tags inside the item
    // name must not add to the structure.
    expect(count(html, '<tr>')).toBe(3);
    const page = text(html);
    expect(page).toContain('Customer: Tom & Jerry\'s "Wash"');
    expect(page).toContain('Shirts <2kg</td></tr></table><script>alert(1)</script> (12 pcs)');
    expect(page).toContain('A&B <Laundry>');
    expect(page).toContain('[Special <Copy>]');
    expect(page).toContain('Discount (<b>VIP</b>): -P5.00');
  });

  it('escapes the five characters', () => {
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
  });
});
