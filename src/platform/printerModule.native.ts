import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import type { PrinterDevice, PrinterModule, PrintOptions, VirtualSlip } from './printerModule';

interface BluetoothDevice {
  name?: string | null;
  address: string;
}

/** The part of react-native-bluetooth-classic (1.x) that printing uses; connections go by MAC. */
interface BluetoothLibrary {
  isBluetoothEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<BluetoothDevice[]>;
  connectToDevice(address: string): Promise<BluetoothDevice>;
  disconnectFromDevice(address: string): Promise<unknown>;
  writeToDevice(address: string, data: string, encoding: 'base64'): Promise<unknown>;
}

/** One printer link at a time: the address of the open connection, if any. */
interface BluetoothLink {
  isEnabled(): Promise<boolean>;
  list(): Promise<BluetoothDevice[]>;
  connect(address: string): Promise<BluetoothDevice>;
  disconnect(): Promise<void>;
  /** Sends the bytes, given as Base64, over the open RFCOMM link. */
  write(base64: string): Promise<unknown>;
}

function link(library: BluetoothLibrary): BluetoothLink {
  let address: string | null = null;
  return {
    isEnabled: () => library.isBluetoothEnabled(),
    list: () => library.getBondedDevices(),
    connect: async (target) => {
      const device = await library.connectToDevice(target);
      address = target;
      return device;
    },
    disconnect: async () => {
      if (address) await library.disconnectFromDevice(address);
      address = null;
    },
    write: async (base64) => {
      if (!address) throw new Error('The printer connection is closed.');
      return library.writeToDevice(address, base64, 'base64');
    },
  };
}

// Loaded on first use: the library reads its native module when imported, and a
// build without it (Expo Go, component tests) must still start and show a message.
let bluetooth: BluetoothLink | null = null;
function getBluetooth(): BluetoothLink {
  if (!bluetooth) {
    let loaded: { default?: BluetoothLibrary } | undefined;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('react-native-bluetooth-classic');
    } catch {
      loaded = undefined;
    }
    if (!loaded?.default) throw new Error('Bluetooth printing is not available in this build of the app.');
    bluetooth = link(loaded.default);
  }
  return bluetooth;
}

const toDevice = (device: BluetoothDevice): PrinterDevice => ({ name: device.name ?? '', address: device.address });

/** Lines the printer feeds after the text so the last one clears the cutter. */
const TAILING_LINES = 4;
// ESC B n t: sound the buzzer n times for t × 50 ms, on the printers that have one.
const BEEP = [0x1b, 0x42, 0x02, 0x02];

/**
 * ESC/POS bytes of a slip. The text is already laid out in fixed columns; 48 is
 * the widest paper, so the encoder never re-wraps a line the layout made.
 * Characters outside ASCII go out in a code page the printer knows, or as "?".
 */
export function encodeSlip(text: string, options: PrintOptions): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48 }).initialize().codepage('auto');
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) encoder.line(line);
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

function send(text: string, options: PrintOptions): void {
  const base64 = toBase64(encodeSlip(text, options));
  // The link only queues the bytes; a write that fails later has no caller left to tell.
  getBluetooth()
    .write(base64)
    .catch((error: unknown) => console.error('[Printer] Print failed:', error));
}

/** Android: Bluetooth Classic (SPP) to a paired ESC/POS printer. */
export const printerModule: PrinterModule = {
  init: async () => {
    const enabled = await getBluetooth().isEnabled();
    if (!enabled) throw new Error('Bluetooth is turned off. Please turn on Bluetooth and try again.');
  },
  getDeviceList: async () => (await getBluetooth().list()).map(toDevice),
  connect: async (address) => toDevice(await getBluetooth().connect(address)),
  closeConn: async () => {
    await getBluetooth().disconnect();
  },
  printText: send,
  printBill: send,
};

export const IS_VIRTUAL_PRINTER = false;

export function getVirtualPrinterSlips(): VirtualSlip[] {
  return [];
}

export function clearVirtualPrinterSlips(): void {}

export function subscribeVirtualPrinterSlips(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
