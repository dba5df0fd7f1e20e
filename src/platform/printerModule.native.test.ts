/*
 * Checks the bytes a slip turns into on its way to an ESC/POS printer. It starts with small
 * pieces: Base64 against Node's own encoder, then single commands switched on and off by the
 * options. Whole receipts from the layout code are then compared byte for byte at both paper
 * widths, and the last table covers replacing characters the printer's code page lacks. Bytes are
 * compared as Latin-1 strings throughout, so commands and text can be written side by side.
 */
import { encodeSlip, toBase64, toPrintableText } from './printerModule.native';

/**
 * Latin-1 maps each byte to the one character with the same code, so nothing is merged or lost;
 * decoding as UTF-8 would garble bytes above 0x7f.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const SLIP = 'Wash & Fold 5.00 kg      P225.00\nThank you!\n';

describe('Android printer bytes', () => {
  // Lengths 0 to 3 cover each padding case: 0x41 gives "QQ==", 0x41 0x42 gives "QUI=", and three
  // bytes give "QUJD" with no padding. The last row adds zero and high bytes. Each row wraps its
  // array once more because it.each spreads a row into arguments.
  it.each([[[]], [[0x41]], [[0x41, 0x42]], [[0x41, 0x42, 0x43]], [[0xff, 0x00, 0x80, 0x1b, 0x40]]])(
    'Base64 of bytes %j matches Node',
    (values) => {
      const bytes = Uint8Array.from(values);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('sends every line as laid out, without re-wrapping a full 48-character line', () => {
    const wide = 'x'.repeat(48);
    // No `columns` is passed, so no paper width is imposed and the line must come through whole.
    const bytes = latin1(encodeSlip(`${wide}\n${SLIP}`, { cut: false, beep: false, tailingLine: false }));
    expect(bytes).toContain(wide);
    expect(bytes).toContain('Wash & Fold 5.00 kg      P225.00');
    expect(bytes).toContain('Thank you!');
    expect(bytes.startsWith('\x1b@')).toBe(true);
  });

  // Only the start of each command is searched for where the cut is concerned, so these rows check
  // whether a cut is sent, not which kind; the whole-slip test pins that.
  it.each([
    [{ cut: true, beep: false, tailingLine: false }, '\x1dV', true],
    [{ cut: false, beep: false, tailingLine: false }, '\x1dV', false],
    [{ cut: false, beep: true, tailingLine: false }, '\x1bB\x02\x02', true],
    [{ cut: false, beep: false, tailingLine: false }, '\x1bB', false],
  ])('options %j: command %j present %p', (options, command, present) => {
    expect(latin1(encodeSlip(SLIP, options)).includes(command)).toBe(present);
  });

  it('feeds blank lines after the text when asked', () => {
    const plain = encodeSlip(SLIP, { cut: false, beep: false, tailingLine: false });
    const fed = encodeSlip(SLIP, { cut: false, beep: false, tailingLine: true });
    // split gives one more piece than there are newlines, but that extra one cancels out in the
    // subtraction, leaving exactly the four added feeds.
    const newlines = (bytes: Uint8Array) => latin1(bytes).split('\n').length;
    expect(newlines(fed) - newlines(plain)).toBe(4);
  });
});

describe('bytes of a whole slip', () => {
  const ESC = '\x1b';
  const GS = '\x1d';
  // Reset, leave Kanji mode, font A; code page 437 once, before the first text.
  const START = `${ESC}@\x1c.${ESC}M\x00${ESC}t\x00`;
  // The store command's length byte counts "1P0" as well as the data: the 21-character order
  // number gives 24. The high length byte is fixed at zero, so this helper is right only up to 252
  // characters. Alignment returns to left at the end because the lines below are already centred
  // with spaces.
  const qr = (data: string) =>
    `${ESC}a\x01` +
    `${GS}(k\x04\x001A2\x00` + // model 2
    `${GS}(k\x03\x001C\x06` + // module size 6
    `${GS}(k\x03\x001E1` + // error correction M
    `${GS}(k${String.fromCharCode(data.length + 3)}\x001P0${data}` +
    `${GS}(k\x03\x001Q0\n` + // print it
    `${ESC}a\x00`;
  const END = '\n\n\n\n' + `${GS}V\x01\n`; // four feed lines, partial cut
  // Code page 437 bytes of the two letters outside ASCII that these slips carry.
  const cp437 = (line: string) => line.replace(/í/g, '\xa1').replace(/ñ/g, '\xa4');

  // The total agrees with the items: 225 for the laundry plus 50 delivery minus 20 discount is
  // 255.
  const order: import('@/services/receipts').ReceiptOrder = {
    jo_number: 'JO-20250305-K7QD-0012',
    received_at: '2025-03-05 14:07:30',
    customer_name: 'Ma. Niña Dela Cruz',
    customer_phone: '0917 123 4567',
    received_by_name: 'Maria Santos',
    total_cost: 255,
    delivery_fee: 50,
    discount: 20,
    discount_reason: '₱20 “promo”',
    payment_status: 'unpaid',
    status: 'received',
  };
  const items = [{ category_name: 'Wash & Fold', weight_kg: 5, unit: 'kg', subtotal: 225, item_count: 12 }];
  const rule = (n: number) => '-'.repeat(n);

  // The widths differ in more than padding. A 12-column label plus the 21-character order number
  // needs 33 columns, so at 32 the "JO#:" line drops its label padding, while at 48 it keeps it.
  // Payment and status share a line only at 48.
  it.each([
    [
      32,
      [
        '        Lavandería Niña',
        '           Rizal St.',
        '         0917 555 0000',
        '       Job Order Receipt',
        '        [Customer Copy]',
        rule(32),
        'JO#: JO-20250305-K7QD-0012',
        'Date:       Mar 5, 2025 2:07 PM',
        'Customer:   Ma. Niña Dela Cruz',
        'Phone:      0917 123 4567',
        'Staff:      Maria Santos',
        rule(32),
        'Item        Qty           Amount',
        rule(32),
        'Wash & Fold 5.00 kg      P225.00',
        '  (12 pcs)',
        rule(32),
        'Total Pieces:                 12',
        'TOTAL:                   P255.00',
        'Delivery:                 P50.00',
        // "₱" and curly quotes have no place in the code page: one stand-in each, columns kept.
        'Discount (P20 "promo"):  -P20.00',
        rule(32),
        'Payment: UNPAID',
        'Status: RECEIVED',
        rule(32),
      ],
    ],
    [
      48,
      [
        '                Lavandería Niña',
        '                   Rizal St.',
        '                 0917 555 0000',
        '               Job Order Receipt',
        '                [Customer Copy]',
        rule(48),
        'JO#:        JO-20250305-K7QD-0012',
        'Date:       Mar 5, 2025 2:07 PM',
        'Customer:   Ma. Niña Dela Cruz',
        'Phone:      0917 123 4567',
        'Staff:      Maria Santos',
        rule(48),
        'Item                        Qty           Amount',
        rule(48),
        'Wash & Fold                 5.00 kg      P225.00',
        '  (12 pcs)',
        rule(48),
        'Total Pieces:                                 12',
        'TOTAL:                                   P255.00',
        'Delivery:                                 P50.00',
        'Discount (P20 "promo"):                  -P20.00',
        rule(48),
        'Payment: UNPAID                 Status: RECEIVED',
        rule(48),
      ],
    ],
  ])('at %i columns: reset, one code page, the lines, the QR under them, feed and cut', (columns, head) => {
    // Imported here so the layout module's own imports stay out of the encoder tests above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { generateReceiptSlip } = require('@/services/receipts') as typeof import('@/services/receipts');
    const slip = generateReceiptSlip(
      order,
      items,
      'Customer Copy',
      'Lavandería Niña',
      '0917 555 0000',
      columns,
      'Rizal St.',
    );
    const bytes = encodeSlip(slip.text, { cut: true, beep: false, tailingLine: true, columns, qr: slip.qr });
    // The texts are 30 and 10 characters long, so they are indented by 1 and 11 spaces at 32
    // columns, and by 9 and 19 at 48.
    const closing = [
      ' '.repeat((columns - 30) / 2) + 'Present this slip upon pickup.',
      ' '.repeat((columns - 10) / 2) + 'Thank you!',
    ];
    const expected =
      START +
      head.map((line) => `${cp437(line)}\n`).join('') +
      qr('JO-20250305-K7QD-0012') +
      closing.map((line) => `${line}\n`).join('') +
      END;
    // Exact equality also catches a stray or repeated command, which a search for single commands
    // would miss.
    expect(latin1(bytes)).toBe(expected);
    for (const line of [...head, ...closing]) expect(line.length).toBeLessThanOrEqual(columns);
  });

  it('wraps a line longer than the columns there, so the paper never gets a longer one', () => {
    // "Customer: " and the name make 47 characters. The 32nd is the space after "Dela", so the cut
    // falls between words: trimEnd drops that space and "Cruz-Villanueva" forms the second line.
    const name = 'Maria Concepcion Dela Cruz-Villanueva';
    const bytes = latin1(
      encodeSlip(`Customer: ${name}\n`, { cut: false, beep: false, tailingLine: false, columns: 32 }),
    );
    const text = bytes.slice(START.length);
    expect(text.split('\n').filter(Boolean)).toEqual([
      `Customer: ${name}`.slice(0, 32).trimEnd(),
      `Customer: ${name}`.slice(32),
    ]);
  });
});

describe('characters outside the code page', () => {
  // "…" becomes a single dot and "—" a single hyphen to keep the columns. The emoji becomes two
  // question marks because it takes two UTF-16 units in a JavaScript string.
  it.each([
    ['₱225.00', 'P225.00'],
    ['“Quoted” ‘single’', '"Quoted" \'single\''],
    ['Wash – Fold — Dry…', 'Wash - Fold - Dry.'],
    ['Señora Peña Ñ', 'Señora Peña Ñ'],
    ['Łukasz Šimek', 'Lukasz Simek'],
    ['Laundry 🧺 day', 'Laundry ?? day'],
    ['五', '?'],
  ])('%j prints as %j, one column for one', (input, printed) => {
    expect(toPrintableText(input)).toBe(printed);
    // Padding is worked out from string length, so a replacement of another length would shift the
    // amounts out of their column.
    expect(toPrintableText(input)).toHaveLength(input.length);
  });
});
