/*
 * Pins down the slips character by character and follows them to a fake printer. The formatting
 * helpers come first, then whole receipts compared line by line at 32 and 48 characters, then
 * deposits and shift slips, and last the print calls, whose jobs are read back from the fake
 * module. Expected lines spell out their padding with sp and rule, so a column that moves by one
 * character fails. The preview card is also checked where pickup day and deposit must appear in
 * both forms.
 */
import { generateSingleHtml } from './receiptPreview';
import { TEST_RECEIPT_CUSTOMER_NAME } from '@/config/deployment';
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { DEFAULT_PRINT_SETTINGS } from '@/store/settings';

import { connectPrinter, resetPrinterPlatform, setPrinterPlatform } from './printer';
import {
  NO_PRINTER_FOR_RECEIPT,
  createTestReceipt,
  formatCurrency,
  formatDate,
  formatPickupDate,
  formatRate,
  generateReceiptText,
  generateShiftSlip,
  padCenter,
  padLeft,
  padRight,
  printJobOrder,
  printSingleCopy,
  printTestReceipt,
  type ReceiptItem,
  type ReceiptOrder,
} from './receipts';

/**
 * Padding written as a number keeps the column arithmetic readable in the expected lines: label,
 * gap and value should add up to the paper width.
 */
const sp = (n: number) => ' '.repeat(n);
const rule = (n: number) => '-'.repeat(n);
/**
 * Months count from zero, so 2 is March. The time is built in local time, and its 30 seconds do
 * not show in the printed minute.
 */
const MARCH_5_2_07_PM = new Date(2025, 2, 5, 14, 7, 30);

describe('formatting helpers', () => {
  // Padding also cuts: text longer than the width loses its end, and a negative width gives an
  // empty string. Centring adds spaces on the left only and rounds down, so 3 characters in 8 get
  // 2 spaces, not 3, and no trailing ones.
  it.each([
    [padRight, 'abc', 5, 'abc  '],
    [padRight, 'abcdef', 4, 'abcd'],
    [padLeft, 'abc', 5, '  abc'],
    [padLeft, 'abcdef', 4, 'abcd'],
    [padCenter, 'abc', 8, '  abc'],
    [padCenter, 'abc', 9, '   abc'],
    [padCenter, 'abcdef', 3, 'abc'],
    [padRight, 'abc', -2, ''],
  ])('%p(%p, %p) gives %p', (pad, text, width, expected) => {
    expect(pad(text as string, width as number)).toBe(expected);
  });

  // Currency keeps two decimals, while a rate drops them for whole pesos. Amounts are rounded to
  // the centavo (56.875 becomes 56.88) and have no thousands separators, which saves width on
  // paper.
  it.each([
    [225, 'P225.00', 'P225'],
    [47.5, 'P47.50', 'P47.50'],
    [1234567.891, 'P1234567.89', 'P1234567.89'],
    [56.875, 'P56.88', 'P56.88'],
    [0, 'P0.00', 'P0'],
  ])('%p as currency %p and as rate %p', (amount, currency, rate) => {
    expect(formatCurrency(amount)).toBe(currency);
    expect(formatRate(amount)).toBe(rate);
  });

  // Midnight and noon are the edge cases of the 12-hour clock: hour 0 prints as 12 AM and hour 12
  // as 12 PM. Text that is not a date comes back unchanged, so a slip can still be printed.
  it.each([
    ['2025-03-05 14:07:00', 'Mar 5, 2025 2:07 PM'],
    ['2025-12-31 00:05:09', 'Dec 31, 2025 12:05 AM'],
    ['2025-01-09 12:00:00', 'Jan 9, 2025 12:00 PM'],
    ['2025-07-04 11:59:59', 'Jul 4, 2025 11:59 AM'],
    ['not a date', 'not a date'],
  ])('formats the local time %p as %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  // Only the day counts, so a time after it is dropped. An impossible month such as 13 is returned
  // as written instead of rolling over into the next year.
  it.each([
    ['2025-03-07', 'Mar 7, 2025'],
    ['2025-09-05', 'Sep 5, 2025'],
    ['2025-12-31 00:00:00', 'Dec 31, 2025'],
    ['2025-13-01', '2025-13-01'],
    ['after lunch', 'after lunch'],
  ])('names the pickup day %p as %p', (day, expected) => {
    expect(formatPickupDate(day)).toBe(expected);
  });

  it('shows an ISO UTC instant in local time', () => {
    const instant = new Date(Date.UTC(2025, 2, 5, 6, 7));
    // The expected text is built from the local getters of the same instant, so the test holds in
    // whatever time zone it runs.
    const local = `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}-${String(instant.getDate()).padStart(2, '0')} ${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}:00`;
    expect(formatDate('2025-03-05T06:07:00.000Z')).toBe(formatDate(local));
  });
});

describe('test receipt text', () => {
  // The date is passed in, so the printed time is fixed; the customer name comes from the
  // deployment settings and is therefore not written out in the expected lines.
  const { order, items } = createTestReceipt(MARCH_5_2_07_PM);
  const name = TEST_RECEIPT_CUSTOMER_NAME;

  it('lays out 32 characters a line', () => {
    const text = generateReceiptText(order, items, 'TEST PRINT', 'LAUNDRY SHOP', '0917 111 2222', 32);
    // At 32 the item columns are 12 for the name, 10 for the quantity and 10 for the amount. The
    // total already includes the extras: 225 + 150 + 30 - 20 = 385. The last empty entry means the
    // text ends with a line break.
    expect(text.split('\n')).toEqual([
      `${sp(10)}LAUNDRY SHOP`,
      `${sp(9)}0917 111 2222`,
      `${sp(7)}Job Order Receipt`,
      `${sp(10)}[TEST PRINT]`,
      rule(32),
      'JO#:        TEST-0001',
      'Date:       Mar 5, 2025 2:07 PM',
      `Customer:   ${name}`,
      'Phone:      0917 000 0000',
      'Staff:      Test Staff',
      rule(32),
      `Item${sp(8)}Qty${sp(7)}${sp(4)}Amount`,
      rule(32),
      `Wash & Fold 5.00 kg${sp(3)}${sp(3)}P225.00`,
      '  (12 pcs)',
      `Comforter${sp(3)}3.00 kg${sp(6)}P150.00`,
      '  (5 pcs)',
      rule(32),
      `Total Pieces:${sp(17)}17`,
      `TOTAL:${sp(19)}P385.00`,
      `Delivery:${sp(17)}P30.00`,
      `Discount (Sample):${sp(7)}-P20.00`,
      rule(32),
      'Payment: PAID   Status: RECEIVED',
      rule(32),
      `${sp(4)}Printer test successful!`,
      `${sp(3)}This is a sample receipt.`,
      `${sp(11)}Thank you!`,
      '',
    ]);
  });

  it('lays out 48 characters a line', () => {
    // The wider paper gives its 16 extra characters to the name column, 28 instead of 12; quantity
    // and amount stay at 10 each. The empty phone leaves no line, and the address sits under the
    // shop name.
    const text = generateReceiptText(order, items, 'TEST PRINT', 'LAUNDRY SHOP', '', 48, '12 Rizal St, Quezon City');
    expect(text.split('\n')).toEqual([
      `${sp(18)}LAUNDRY SHOP`,
      `${sp(12)}12 Rizal St, Quezon City`,
      `${sp(15)}Job Order Receipt`,
      `${sp(18)}[TEST PRINT]`,
      rule(48),
      'JO#:        TEST-0001',
      'Date:       Mar 5, 2025 2:07 PM',
      `Customer:   ${name}`,
      'Phone:      0917 000 0000',
      'Staff:      Test Staff',
      rule(48),
      `Item${sp(24)}Qty${sp(7)}${sp(4)}Amount`,
      rule(48),
      `Wash & Fold${sp(17)}5.00 kg${sp(3)}${sp(3)}P225.00`,
      '  (12 pcs)',
      `Comforter${sp(19)}3.00 kg${sp(6)}P150.00`,
      '  (5 pcs)',
      rule(48),
      `Total Pieces:${sp(33)}17`,
      `TOTAL:${sp(35)}P385.00`,
      `Delivery:${sp(33)}P30.00`,
      `Discount (Sample):${sp(23)}-P20.00`,
      rule(48),
      `Payment: PAID${sp(19)}Status: RECEIVED`,
      rule(48),
      `${sp(12)}Printer test successful!`,
      `${sp(11)}This is a sample receipt.`,
      `${sp(19)}Thank you!`,
      '',
    ]);
  });
});

/**
 * The smallest order the slip accepts here: no phone, delivery, discount, pickup day or payment so
 * far. Tests spread it and set only the fields they are about.
 */
const baseOrder: ReceiptOrder = {
  jo_number: 'JO-20250305-K7QD-0012',
  received_at: '2025-03-05 14:07:00',
  customer_name: 'Ana Reyes',
  customer_phone: '',
  received_by_name: 'Maria Santos',
  total_cost: 0,
  delivery_fee: 0,
  discount: 0,
  discount_reason: '',
  payment_status: 'unpaid',
  status: 'received',
};

describe('job order receipt text', () => {
  it('shows phone, counted pieces, delivery and a discount with its reason', () => {
    const order = {
      ...baseOrder,
      customer_phone: '0917 123 4567',
      total_cost: 200,
      delivery_fee: 50,
      discount: 57.5,
      discount_reason: 'Loyalty',
      payment_status: 'paid' as const,
      status: 'packed' as const,
    };
    // The second item has no piece count, so it gets no pieces line and adds nothing to the total
    // of 14.
    const items: ReceiptItem[] = [
      { category_name: 'Regular Clothes', weight_kg: 2.5, unit: 'kg', subtotal: 87.5, item_count: 14 },
      { category_name: 'Washer Load (Max 8kg)', weight_kg: 1, unit: 'load', subtotal: 120, item_count: null },
    ];
    expect(
      generateReceiptText(order, items, 'Customer Copy', 'SUDS & SPIN', '0917 555 0101', 48, 'Brgy. Malinis').split(
        '\n',
      ),
    ).toEqual([
      `${sp(18)}SUDS & SPIN`,
      `${sp(17)}Brgy. Malinis`,
      `${sp(17)}0917 555 0101`,
      `${sp(15)}Job Order Receipt`,
      `${sp(16)}[Customer Copy]`,
      rule(48),
      'JO#:        JO-20250305-K7QD-0012',
      'Date:       Mar 5, 2025 2:07 PM',
      'Customer:   Ana Reyes',
      'Phone:      0917 123 4567',
      'Staff:      Maria Santos',
      rule(48),
      `Item${sp(24)}Qty${sp(7)}${sp(4)}Amount`,
      rule(48),
      `Regular Clothes${sp(13)}2.50 kg${sp(3)}${sp(4)}P87.50`,
      '  (14 pcs)',
      `Washer Load (Max 8kg)${sp(7)}1.00 load${sp(1)}${sp(3)}P120.00`,
      rule(48),
      `Total Pieces:${sp(33)}14`,
      `TOTAL:${sp(35)}P200.00`,
      `Delivery:${sp(33)}P50.00`,
      `Discount (Loyalty):${sp(22)}-P57.50`,
      rule(48),
      `Payment: PAID${sp(21)}Status: PACKED`,
      rule(48),
      `${sp(9)}Present this slip upon pickup.`,
      `${sp(19)}Thank you!`,
      '',
    ]);
  });

  it('leaves out phone, pieces, delivery and discount when there are none; splits a long payment line', () => {
    // The single item has a count of 0, which is treated like no count: neither its pieces line
    // nor Total Pieces is printed.
    const order = { ...baseOrder, total_cost: 35 };
    const items: ReceiptItem[] = [
      { category_name: 'Regular Clothes', weight_kg: 1, unit: '', subtotal: 35, item_count: 0 },
    ];
    expect(generateReceiptText(order, items, 'Records Copy', 'LAUNDRY SHOP', '', 32).split('\n')).toEqual([
      `${sp(10)}LAUNDRY SHOP`,
      `${sp(7)}Job Order Receipt`,
      `${sp(9)}[Records Copy]`,
      rule(32),
      // 12 + 21 characters would pass 32: one space instead of the label column keeps the number whole.
      'JO#: JO-20250305-K7QD-0012',
      'Date:       Mar 5, 2025 2:07 PM',
      'Customer:   Ana Reyes',
      'Staff:      Maria Santos',
      rule(32),
      `Item${sp(8)}Qty${sp(7)}${sp(4)}Amount`,
      rule(32),
      // A name that fills its column gives up one character for the space before the quantity.
      `Regular Clo 1.00 kg${sp(3)}${sp(4)}P35.00`,
      rule(32),
      `TOTAL:${sp(20)}P35.00`,
      rule(32),
      'Payment: UNPAID',
      'Status: RECEIVED',
      rule(32),
      `${sp(5)}For shop records only.`,
      `${sp(11)}Thank you!`,
      '',
    ]);
  });

  // At 32 characters, unpaid and received take 15 + 16 = 31, leaving a gap of one, and are put on
  // two lines. Paid and released take 13 + 16 = 29, leave three spaces and share a line.
  it.each([
    ['unpaid', 'received', 32, ['Payment: UNPAID', 'Status: RECEIVED']],
    ['unpaid', 'received', 48, [`Payment: UNPAID${sp(17)}Status: RECEIVED`]],
    ['paid', 'released', 32, ['Payment: PAID   Status: RELEASED']],
  ] as const)('puts payment %s and status %s at %i characters on %j', (payment_status, status, width, expected) => {
    const lines = generateReceiptText(
      { ...baseOrder, payment_status, status },
      [],
      'Customer Copy',
      'S',
      '',
      width,
    ).split('\n');
    const at = lines.findIndex((line) => line.startsWith('Payment:'));
    expect(lines.slice(at, at + expected.length)).toEqual(expected);
    // The rule must follow directly, which shows that the payment part took exactly the expected
    // number of lines.
    expect(lines[at + expected.length]).toBe(rule(width));
  });

  it('cuts names, quantities, amounts and long discount reasons to their columns', () => {
    const order = {
      ...baseOrder,
      total_cost: 1000000,
      discount: 5,
      discount_reason: 'Senior citizen and loyalty card',
    };
    // Too wide for every column: the name, a quantity with its unit of 14 characters and an amount
    // of 11. The second item has a null name to reach the fallback.
    const items: ReceiptItem[] = [
      { category_name: 'Washer & Dryer Load', weight_kg: 12345.5, unit: 'scoop', subtotal: 1000000, item_count: null },
      { category_name: null, weight_kg: 1, unit: 'pcs', subtotal: 20, item_count: null },
    ];
    const lines = generateReceiptText(order, items, 'Special', 'S', '', 32).split('\n');
    // The name is cut to 11 plus a space, the quantity to the 10 characters "12345.50 s" and the
    // amount to its first 10, so the line stays at 32 and does not wrap.
    expect(lines).toContain('Washer & Dr 12345.50 sP1000000.0');
    expect(lines).toContain(`Item${sp(8)}1.00 pcs${sp(2)}${sp(4)}P20.00`);
    // The total line has no fixed columns, so the same figure fits whole: 6 + 15 + 11 = 32.
    expect(lines).toContain(`TOTAL:${sp(15)}P1000000.00`);
    // The label gives way, not the amount: -P5.00 takes 6, which leaves 26 characters for the
    // reason and its label.
    expect(lines).toContain('Discount (Senior citizen a-P5.00');
    // A label outside the copy table closes with the thanks alone.
    expect(lines.slice(-3)).toEqual([rule(32), `${sp(11)}Thank you!`, '']);
  });

  it('does not cut a long customer name; past the width its label takes one space', () => {
    // 37 characters, longer than the paper on its own, so no label spacing could make it fit on
    // one line.
    const name = 'Maria Concepcion Dela Cruz-Villanueva';
    const text = generateReceiptText({ ...baseOrder, customer_name: name }, [], 'Customer Copy', 'S', '', 32);
    expect(text).toContain(`Customer: ${name}\n`);
    // Lines that fit keep their 12-character label column.
    expect(text).toContain('Date:       Mar 5, 2025 2:07 PM\n');
  });

  it('names the pickup day under the staff when one was set, and nothing when none was', () => {
    // Builds the same slip with and without a pickup day, so the Pickup line is the only
    // difference between the two.
    const slip = (pickup: string | null) =>
      generateReceiptText({ ...baseOrder, pickup_date: pickup }, [], 'Customer Copy', 'S', '', 32);
    expect(slip('2025-03-07')).toContain('Pickup:     Mar 7, 2025\n');
    expect(slip(null)).not.toContain('Pickup:');
    // The preview card takes the same order and must name the day in the same form.
    const html = generateSingleHtml({ ...baseOrder, pickup_date: '2025-03-07' }, [], 'Customer Copy', 'S', '', '');
    expect(html).toContain('<b>Pickup:</b> Mar 7, 2025');
  });

  it.each([
    [11, 'Wash & Fold 5.00 kg'],
    [12, 'Wash & Fold 5.00 kg'],
    [13, 'Wash & Fold 5.00 kg'],
  ])('an item name of %i characters leaves a space before the quantity at 32', (length, start) => {
    // Cuts one name to lengths just below, at and above the 12-character column. At 11 the padding
    // supplies the space; at 12 and 13 the name is cut back to 11 to make room for it, so all
    // three lines start alike.
    const name = 'Wash & Fold!!'.slice(0, length);
    // The quantity with its unit occurs only on the item line, so the filter leaves that single
    // line to inspect.
    const [line] = generateReceiptText(
      baseOrder,
      [{ category_name: name, weight_kg: 5, unit: 'kg', subtotal: 225, item_count: 0 }],
      'Customer Copy',
      'S',
      '',
      32,
    )
      .split('\n')
      .filter((candidate) => candidate.includes('5.00 kg'));
    expect(line.startsWith(start)).toBe(true);
    // The space must come out of the name, not be added to the line, or the amount would run past
    // the paper.
    expect(line).toHaveLength(32);
  });
});

describe('deposits and shift slips', () => {
  it('shows a deposit and the balance due when part of the total was paid, on the slip and its preview', () => {
    // The total is in pesos but the payment in centavos: 10000 is P100.00, which leaves P150.00 of
    // 250 due.
    const order = { ...baseOrder, total_cost: 250, paid_centavos: 10000 };
    const lines = generateReceiptText(order, [], 'Customer Copy', 'S', '', 32).split('\n');
    expect(lines).toEqual(expect.arrayContaining([`Deposit:${sp(17)}P100.00`, `Balance Due:${sp(13)}P150.00`]));
    const html = generateSingleHtml(order, [], 'Customer Copy', 'S', '', '');
    expect(html).toContain('<b>Deposit:</b> P100.00');
    expect(html).toContain('<b>Balance Due:</b> P150.00');
    // Nothing paid, paid in full (25000 centavos is the whole 250) and an unknown payment all
    // leave both lines out; only a part payment shows them.
    for (const paid of [0, 25000, null]) {
      expect(generateReceiptText({ ...order, paid_centavos: paid }, [], 'Customer Copy', 'S', '', 32)).not.toMatch(
        /Deposit|Balance Due/,
      );
    }
  });

  it('prints a Z slip with expected, counted and a variance below zero with its minus sign', () => {
    // Amounts are in centavos and agree with each other: float 100000 + tendered 50000 - change
    // 25000 - cash out 3000 = 122000 expected cash. Counted cash of 121900 is 100 short, hence the
    // variance of -100.
    const figures = {
      shift: {
        device_id: 'd',
        opened_at: '2025-03-05 08:00:00',
        closed_at: '2025-03-05 18:00:00',
        float_centavos: 100000,
        opened_by_name: 'Maria',
        closed_by_name: 'Administrator',
      },
      expected: { cash: 122000, gcash: 15000, bank_transfer: 0 },
      paymentCount: 2,
      cashTenderedCentavos: 50000,
      changeGivenCentavos: 25000,
      cashRefundedCentavos: 0,
      cashInCentavos: 0,
      cashOutCentavos: 3000,
      countedCashCentavos: 121900,
      varianceCentavos: -100,
    };
    // Rebuilds a label at the left edge and a value at the right with spaces between them up to 32
    // characters.
    const line = (label: string, value: string) => label + sp(32 - label.length - value.length) + value;
    const z = generateShiftSlip(figures, 'Z', 'S', 32).split('\n');
    // Money leaving the drawer and a shortfall carry the minus before the peso sign, as in
    // -P250.00. The check ignores the order of the lines and permits others.
    expect(z).toEqual(
      expect.arrayContaining([
        padCenter('Shift Close (Z)', 32),
        line('Change Given:', '-P250.00'),
        line('Cash Out:', '-P30.00'),
        line('Expected Cash:', 'P1220.00'),
        line('Counted Cash:', 'P1219.00'),
        line('Variance:', '-P1.00'),
        line('GCash:', 'P150.00'),
      ]),
    );
    // A reading of a shift still open: no closing time, no count and no variance. The fixed date
    // is passed so that the Printed line can be compared.
    const x = generateShiftSlip(
      { ...figures, shift: { ...figures.shift, closed_at: null }, countedCashCentavos: null, varianceCentavos: null },
      'X',
      'S',
      32,
      MARCH_5_2_07_PM,
    );
    expect(x).toContain('Shift Reading (X)');
    expect(x).toContain('Printed:    Mar 5, 2025 2:07 PM');
    // Null figures must leave their lines out; printing them as P0.00 would look like an empty
    // drawer or an exact count.
    expect(x).not.toMatch(/Counted Cash|Variance/);
  });
});

describe('printing', () => {
  const PRINTER = { name: 'Counter', address: '00:11:22:33:44:55' };
  let printer: FakePrinterModule;
  const order = { ...baseOrder, total_cost: 35 };
  const items: ReceiptItem[] = [
    { category_name: 'Regular Clothes', weight_kg: 1, unit: 'kg', subtotal: 35, item_count: null },
  ];
  // Reads the copy label back from the square brackets in the printed text, in the order the jobs
  // were sent.
  const labels = () => printer.jobs.map((job) => /\[(.*)\]/.exec(job.text)?.[1]);
  // The fourth line is the first rule, after shop name, title and label, so its length is the line
  // width. This holds only while the shop has no phone or address, as each would push the rule
  // down a line.
  const widths = () => printer.jobs.map((job) => job.text.split('\n')[3].length);

  beforeEach(() => {
    // A new fake for each test keeps recorded jobs, calls and planned failures from reaching the
    // next one. It must be installed before anything is printed, since the print calls go through
    // the platform set here.
    printer = createFakePrinterModule([PRINTER]);
    setPrinterPlatform({ module: printer, permissions: createFakePermissions() });
  });
  // Puts the platform back so the fake does not outlive this group.
  afterAll(() => resetPrinterPlatform());

  // The number of copies is held between one and three: 0 still prints the customer's copy, and 5
  // stops after the three known labels.
  it.each([
    [1, ['Customer Copy']],
    [2, ['Customer Copy', 'Packaging Copy']],
    [3, ['Customer Copy', 'Packaging Copy', 'Records Copy']],
    [5, ['Customer Copy', 'Packaging Copy', 'Records Copy']],
    [0, ['Customer Copy']],
  ])('print_copies %p prints %j, each a cut receipt', async (copies, expected) => {
    await printJobOrder(order, items, 'S', '', { ...DEFAULT_PRINT_SETTINGS, print_copies: copies }, PRINTER.address);
    expect(labels()).toEqual(expected);
    // Safe from passing on an empty list, because the labels compared just before prove that jobs
    // exist.
    expect(
      printer.jobs.every(
        (job) => job.kind === 'bill' && job.options.cut && !job.options.beep && job.options.tailingLine,
      ),
    ).toBe(true);
  });

  // The change to 48 characters comes exactly at 80 mm: 79.9 still gives 32, and wider paper gets
  // no longer lines.
  it.each([
    [58, 32],
    [79.9, 32],
    [80, 48],
    [112, 48],
  ])('paper width %p mm gives %p-character lines', async (paper_width, width) => {
    await printSingleCopy(
      order,
      items,
      'Packaging Copy',
      'S',
      '',
      { ...DEFAULT_PRINT_SETTINGS, paper_width },
      PRINTER.address,
    );
    expect(labels()).toEqual(['Packaging Copy']);
    expect(widths()).toEqual([width]);
  });

  // Apart from Reprint, these are names a plain object inherits. A closing looked up without
  // regard to that would find a built-in member and print it, so an unknown label must end in the
  // thanks alone.
  it.each(['Reprint', 'constructor', 'toString', '__proto__'])(
    'prints a copy labelled %p with the thanks alone as its closing',
    async (label) => {
      await printSingleCopy(order, items, label, 'S', '', DEFAULT_PRINT_SETTINGS, PRINTER.address);
      expect(labels()).toEqual([label]);
      // The thanks must come right after the rule, with no closing sentence between them.
      expect(printer.jobs[0].text.split('\n').slice(-4)).toEqual([
        `Payment: UNPAID${sp(17)}Status: RECEIVED`,
        rule(48),
        `${sp(19)}Thank you!`,
        '',
      ]);
    },
  );

  it('prints the test receipt on the printer already connected, without an address', async () => {
    await connectPrinter(PRINTER.address);
    await printTestReceipt('LAUNDRY SHOP', '', { ...DEFAULT_PRINT_SETTINGS, paper_width: 58 });
    expect(labels()).toEqual(['TEST PRINT']);
    expect(printer.jobs[0].text).toContain(`Customer:   ${TEST_RECEIPT_CUSTOMER_NAME}\n`);
    // The one connect call is the test's own; a second would mean that printing had connected
    // again instead of using the open connection.
    expect(printer.calls.filter((call) => call.startsWith('connect'))).toHaveLength(1);
  });

  it('fails before printing when there is no connection and no saved address', async () => {
    // Called without settings or address, and nothing has connected in this test, so both calls
    // must reject with the message meant for the user.
    await expect(printJobOrder(order, items)).rejects.toThrow(NO_PRINTER_FOR_RECEIPT);
    await expect(printTestReceipt()).rejects.toThrow(NO_PRINTER_FOR_RECEIPT);
    // An error alone would not show when it happened; the empty list proves that nothing reached
    // the printer first.
    expect(printer.jobs).toEqual([]);
  });

  it('passes on a failed connection and prints nothing', async () => {
    // Makes the fake refuse the connection, so the error must travel through printJobOrder with
    // its message unchanged.
    printer.failures.connect = new Error('Unable to connect to device');
    await expect(printJobOrder(order, items, 'S', '', DEFAULT_PRINT_SETTINGS, PRINTER.address)).rejects.toThrow(
      'Unable to connect to device',
    );
    expect(printer.jobs).toEqual([]);
  });
});
