/**
 * The Bluetooth receipt-printer module behind one typed interface. Metro picks
 * `printerModule.native.ts` on Android and `printerModule.web.ts` (the virtual
 * printer) in the browser; this file is what TypeScript, Node scripts and the
 * plain-Node tests see, and it talks to no hardware: tests hand the printer
 * access layer an in-memory fake instead (`fakePrinterModule.ts`).
 */

/** A Bluetooth device as the module lists it; the address is its identity. */
export interface PrinterDevice {
  /** Display name; may be empty. */
  name: string;
  /** Bluetooth MAC address, saved as `printer_mac`. */
  address: string;
}

/** Flags handed to the module with every print. */
export interface PrintOptions {
  /** Cut the paper after the text. */
  cut: boolean;
  /** Sound the printer's buzzer. */
  beep: boolean;
  /** Feed blank lines after the text so the last line clears the cutter. */
  tailingLine: boolean;
}

/**
 * What the printer access layer needs from the platform. The prints hand the text
 * over and return at once; they throw only when the module refuses the job.
 */
export interface PrinterModule {
  init(): Promise<void>;
  /** Devices already paired with the phone. */
  getDeviceList(): Promise<PrinterDevice[]>;
  connect(address: string): Promise<PrinterDevice>;
  closeConn(): Promise<void>;
  printText(text: string, options: PrintOptions): void;
  printBill(text: string, options: PrintOptions): void;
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
  printText: () => fail(),
  printBill: () => fail(),
};

/** True where the printer is the on-screen virtual printer (the web build). */
export const IS_VIRTUAL_PRINTER = false;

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
