import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import type { PrinterDevice, PrinterModule, PrintOptions, VirtualSlip } from './printerModule';
import { errorMessage } from '@/services/errors';

interface BluetoothDevice {
  name?: string | null;
  address: string;
}

interface Subscription {
  remove(): void;
}

/**
 * The part of react-native-bluetooth-classic (1.x) that printing uses. The native
 * side keeps one map of open links by MAC: a link that drops leaves the map (and
 * fires DEVICE_DISCONNECTED), after which writes and disconnects are refused
 * with "Not connected to {address}".
 */
export interface BluetoothLibrary {
  isBluetoothEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<BluetoothDevice[]>;
  getConnectedDevices(): Promise<BluetoothDevice[]>;
  connectToDevice(address: string): Promise<BluetoothDevice>;
  disconnectFromDevice(address: string): Promise<unknown>;
  isDeviceConnected(address: string): Promise<boolean>;
  writeToDevice(address: string, data: string, encoding: 'base64'): Promise<unknown>;
  onDeviceDisconnected(listener: (event: { device?: BluetoothDevice | null }) => void): Subscription;
}

export const NOT_IN_THIS_BUILD =
  'Not available in this build: this copy of the app was built without its Bluetooth module.';
export const BLUETOOTH_OFF = 'Bluetooth is turned off. Please turn on Bluetooth and try again.';
export const LINK_CLOSED = 'The printer connection is closed.';

/**
 * The library itself, or null when the app was built without its native half
 * (Expo Go, a web-only bundle): its entry still returns an object then, around
 * a null native module, and every call would fail with "Cannot read property … of null".
 */
function loadLibrary(): BluetoothLibrary | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NativeModules } = require('react-native') as { NativeModules: Record<string, unknown> };
    if (!NativeModules.RNBluetoothClassic) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-bluetooth-classic') as {
      default?: BluetoothLibrary & { _nativeModule?: unknown };
    };
    const library = loaded.default;
    return library && library._nativeModule ? library : null;
  } catch {
    return null;
  }
}

const toDevice = (device: BluetoothDevice): PrinterDevice => ({ name: device.name ?? '', address: device.address });

/**
 * The printer module over the library: one link at a time, the address of the
 * link this app opened, and the library's disconnect event to notice a drop.
 * `load` is called on first use so a build without the native half still starts.
 */
export function createBluetoothPrinterModule(load: () => BluetoothLibrary | null = loadLibrary): PrinterModule {
  let library: BluetoothLibrary | null = null;
  let address: string | null = null;
  let subscription: Subscription | null = null;
  const listeners = new Set<(address: string) => void>();

  const get = (): BluetoothLibrary => {
    if (!library) {
      library = load();
      if (!library) throw new Error(NOT_IN_THIS_BUILD);
    }
    if (!subscription) {
      subscription = library.onDeviceDisconnected((event) => {
        const dropped = event?.device?.address;
        if (!dropped || dropped !== address) return;
        address = null;
        for (const listener of [...listeners]) listener(dropped);
      });
    }
    return library;
  };

  /** Closes a link, treating one the native side already forgot as closed. */
  const close = async (bluetooth: BluetoothLibrary, target: string) => {
    try {
      await bluetooth.disconnectFromDevice(target);
    } catch (error) {
      const stillUp = await bluetooth.isDeviceConnected(target).catch(() => false);
      if (stillUp) throw error;
    }
  };

  const print = async (text: string, options: PrintOptions) => {
    const bluetooth = get();
    const target = address;
    if (!target) throw new Error(LINK_CLOSED);
    try {
      await bluetooth.writeToDevice(target, toBase64(encodeSlip(text, options)), 'base64');
    } catch (error) {
      // A refused write usually means the link dropped; forget it so the next check reconnects.
      if (!(await bluetooth.isDeviceConnected(target).catch(() => false)) && address === target) address = null;
      throw new Error(errorMessage(error, String(error)));
    }
  };

  return {
    init: async () => {
      if (!(await get().isBluetoothEnabled())) throw new Error(BLUETOOTH_OFF);
    },
    getDeviceList: async () => (await get().getBondedDevices()).map(toDevice),
    connect: async (target) => {
      const bluetooth = get();
      // Most printers take one phone at a time: close every other link first, ours and any
      // left from before a reload of the app's code.
      const open = new Set<string>();
      if (address) open.add(address);
      for (const device of await bluetooth.getConnectedDevices().catch(() => [])) open.add(device.address);
      open.delete(target);
      for (const other of open) {
        await close(bluetooth, other).catch((error: unknown) =>
          console.warn('[Printer] Could not close the earlier link:', errorMessage(error, String(error))),
        );
      }
      if (address && address !== target) address = null;
      const device = await bluetooth.connectToDevice(target);
      address = target;
      return toDevice({ name: device.name, address: device.address || target });
    },
    closeConn: async () => {
      const target = address;
      if (!target) return;
      address = null;
      await close(get(), target);
    },
    isConnected: async () => {
      const target = address;
      if (!target || !library) return false;
      const up = await library.isDeviceConnected(target).catch(() => false);
      if (!up && address === target) address = null;
      return up;
    },
    onDisconnect: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    printText: print,
    printBill: print,
  };
}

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

/** Android: Bluetooth Classic (SPP) to a paired ESC/POS printer. */
export const printerModule: PrinterModule = createBluetoothPrinterModule();

export const IS_VIRTUAL_PRINTER = false;

export function getVirtualPrinterSlips(): VirtualSlip[] {
  return [];
}

export function clearVirtualPrinterSlips(): void {}

export function subscribeVirtualPrinterSlips(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
