/**
 * The Bluetooth receipt-printer module behind one typed interface. Metro picks
 * `printerModule.native.ts` on Android and `printerModule.web.ts` (the virtual
 * printer) in the browser; this file is what TypeScript, Node scripts and the
 * plain-Node tests see, and it talks to no hardware: tests hand the printer
 * access layer an in-memory fake instead (`fakePrinterModule.ts`).
 */

import { USB_NOT_SUPPORTED, type UsbPrinting } from './serialPrinter';

export type { UsbPrinting };

/** A Bluetooth device as the module lists it; the address is its identity. */
export interface PrinterDevice {
  /** Display name; may be empty. */
  name: string;
  /** Bluetooth MAC address, saved as `printer_mac`. */
  address: string;
}

/** A QR code on a slip: it encodes `data` and stands before line `line` (0-based) of the text. */
export interface SlipQr {
  data: string;
  line: number;
}

/** Flags handed to the module with every print. */
export interface PrintOptions {
  /** Cut the paper after the text. */
  cut: boolean;
  /** Sound the printer's buzzer. */
  beep: boolean;
  /** Feed blank lines after the text so the last line clears the cutter. */
  tailingLine: boolean;
  /** Characters per line the text was laid out for; a longer line wraps there. 48 when absent. */
  columns?: number;
  /** The QR code printed between the lines of the text. */
  qr?: SlipQr | null;
}

/**
 * What the printer access layer needs from the platform. A print resolves once
 * the bytes are written to the link and rejects when the module refuses them
 * (no link, link dropped); the paper itself reports nothing back.
 */
export interface PrinterModule {
  init(): Promise<void>;
  /** Devices already paired with the phone. */
  getDeviceList(): Promise<PrinterDevice[]>;
  /** Opens the link to this device, closing any other link the module holds first. */
  connect(address: string): Promise<PrinterDevice>;
  /** Closes the link; a link that already dropped counts as closed. */
  closeConn(): Promise<void>;
  /** Whether the link the module opened is still up, as the radio side sees it now. */
  isConnected(): Promise<boolean>;
  /** Calls the listener with the device's address when its link drops; returns the unsubscribe. */
  onDisconnect(listener: (address: string) => void): () => void;
  printText(text: string, options: PrintOptions): Promise<void>;
  printBill(text: string, options: PrintOptions): Promise<void>;
}

/** One job kept by the web virtual printer. */
export interface VirtualSlip {
  id: string;
  kind: 'text' | 'bill';
  text: string;
  options: PrintOptions;
  /** ISO-8601 UTC instant of the print. */
  printedAt: string;
}

const UNAVAILABLE = 'Bluetooth printing is not available on this device.';

const fail = (): never => {
  throw new Error(UNAVAILABLE);
};

/** No printer hardware here: every operation fails with a plain message. */
export const printerModule: PrinterModule = {
  init: async () => fail(),
  getDeviceList: async () => fail(),
  connect: async () => fail(),
  closeConn: async () => fail(),
  isConnected: async () => false,
  onDisconnect: () => () => undefined,
  printText: async () => fail(),
  printBill: async () => fail(),
};

/** True where the printer is the on-screen virtual printer (the web build). */
export const IS_VIRTUAL_PRINTER = false;

/** USB printers through Web Serial: only in a browser that has it. */
export const USB_PRINTING: UsbPrinting = {
  supported: false,
  choose: async () => {
    throw new Error(USB_NOT_SUPPORTED);
  },
  forget: async () => undefined,
};

/** Network printers (raw TCP): on Android only, where the app may open sockets. */
export const NETWORK_PRINTING = false;

/** Slips printed on the virtual printer, newest first; none outside the web build. */
export function getVirtualPrinterSlips(): VirtualSlip[] {
  return [];
}

export function clearVirtualPrinterSlips(): void {}

/** Calls the listener after every slip printed or cleared; returns the unsubscribe. */
export function subscribeVirtualPrinterSlips(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
