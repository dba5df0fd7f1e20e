/**
 * ESC/POS bytes of a slip, one encoder for every link (Bluetooth, USB serial, network):
 * the same reset, code page, wrapping, QR code, feed, buzzer and cut whatever carries them.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import type { PrintOptions } from './printerModule';

/** Lines the printer feeds after the text so the last one clears the cutter. */
const TAILING_LINES = 4;
// ESC B n t: sound the buzzer n times for t × 50 ms, on the printers that have one.
const BEEP = [0x1b, 0x42, 0x02, 0x02];

// The upper half of code page 437, the page every ESC/POS printer starts in (ESC t 0).
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const CP437 = new Set(CP437_HIGH);

// One character for one, so the columns the layout made stay where they are.
const STAND_INS: Readonly<Record<string, string>> = {
  '₱': 'P',
  '€': 'E',
  '‘': "'",
  '’': "'",
  '‚': "'",
  '′': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '″': '"',
  '–': '-',
  '—': '-',
  '―': '-',
  '−': '-',
  '…': '.',
  '•': '*',
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ø: 'O',
  ø: 'o',
  '\u2009': ' ',
  '\u202f': ' ',
  '\u2007': ' ',
};

/**
 * The text with every character the printer's code page lacks replaced: known
 * stand-ins ("₱" → "P", curly quotes → straight), then the letter without its
 * accent, else "?" for each UTF-16 unit (an emoji takes two columns in the
 * layout and gets two). Tabs and line feeds stay.
 */
export function toPrintableText(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    if ((code >= 0x20 && code < 0x7f) || char === '\n' || CP437.has(char)) {
      out += char;
      continue;
    }
    const standIn = STAND_INS[char];
    if (standIn) {
      out += standIn;
      continue;
    }
    const base = char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    if (base.length === 1 && ((base >= ' ' && base <= '~') || CP437.has(base))) {
      out += base;
      continue;
    }
    out += '?'.repeat(char.length);
  }
  return out;
}

/**
 * ESC/POS bytes of a slip: reset, code page 437 once for the whole slip, the
 * lines as laid out (a line longer than the columns wraps there), the QR code
 * centred where the slip puts it, then the feed, buzzer and cut asked for.
 */
export function encodeSlip(text: string, options: PrintOptions): Uint8Array {
  const columns = options.columns ?? 48;
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns, newline: '\n' })
    .initialize()
    .codepage('cp437');
  const lines = toPrintableText(text).split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const qr = options.qr && options.qr.data ? options.qr : null;
  const putQr = () => {
    if (!qr) return;
    // Size 6 keeps a 21-character JO number (version 2, 25 modules) well inside 58 mm paper.
    encoder.align('center').qrcode(toPrintableText(qr.data), { model: 2, size: 6, errorlevel: 'm' }).align('left');
  };
  lines.forEach((line, index) => {
    if (qr && qr.line === index) putQr();
    encoder.line(line);
  });
  if (qr && qr.line >= lines.length) putQr();
  if (options.tailingLine) encoder.newline(TAILING_LINES);
  if (options.beep) encoder.raw(BEEP);
  if (options.cut) encoder.cut('partial');
  return encoder.encode();
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63] : '=';
  }
  return out;
}
