import { encodeSlip, toBase64 } from './printerModule.native';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const SLIP = 'Wash & Fold 5.00 kg      P225.00\nThank you!\n';

describe('Android printer bytes', () => {
  it.each([[[]], [[0x41]], [[0x41, 0x42]], [[0x41, 0x42, 0x43]], [[0xff, 0x00, 0x80, 0x1b, 0x40]]])(
    'Base64 of bytes %j matches Node',
    (values) => {
      const bytes = Uint8Array.from(values);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('sends every line as laid out, without re-wrapping a full 48-character line', () => {
    const wide = 'x'.repeat(48);
    const bytes = latin1(encodeSlip(`${wide}\n${SLIP}`, { cut: false, beep: false, tailingLine: false }));
    expect(bytes).toContain(wide);
    expect(bytes).toContain('Wash & Fold 5.00 kg      P225.00');
    expect(bytes).toContain('Thank you!');
    expect(bytes.startsWith('\x1b@')).toBe(true);
  });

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
    const newlines = (bytes: Uint8Array) => latin1(bytes).split('\n').length;
    expect(newlines(fed) - newlines(plain)).toBe(4);
  });
});
