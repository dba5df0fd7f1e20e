/**
 * USB receipt printers through the browser's Web Serial API (desktop Chromium). The browser
 * opens its own port picker on a tap; the chosen port stays allowed, so later starts reopen it
 * through `getPorts()` without asking. Bytes are the same ESC/POS as on Android.
 */
import { parsePrinterAddress, serialAddress } from './printerAddress';
import type { PrinterDevice, PrinterModule, PrintOptions } from './printerModule';

/** The part of a Web Serial port that printing uses. */
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  forget?(): Promise<void>;
  addEventListener(type: 'disconnect', listener: () => void): void;
  removeEventListener(type: 'disconnect', listener: () => void): void;
}

/** `navigator.serial`, as far as printing needs it. */
export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export const USB_PRINTER_NAME = 'USB Printer';
export const USB_NOT_SUPPORTED =
  'This browser cannot reach USB printers. Use Chrome or Edge on a computer for a USB printer; the virtual printer stays available here.';
export const USB_PORT_MISSING =
  'The USB printer is not plugged in, or this browser no longer may use it. Plug it in, or tap "Connect USB Printer" to choose it again.';
export const USB_LINK_CLOSED = 'The USB printer is unplugged or its port is closed.';

export interface UsbPrinting {
  /** True where the browser has Web Serial. */
  readonly supported: boolean;
  /** Opens the browser's port picker (call it straight from a tap) and names the chosen port. */
  choose(baudRate: number): Promise<PrinterDevice>;
  /** Gives the port back to the browser: it is not reopened at the next start. */
  forget(address: string): Promise<void>;
}

export interface SerialPrinter extends UsbPrinting {
  /** The printer module for "serial:" addresses. */
  module: PrinterModule;
}

const matches = (port: SerialPortLike, vendorId: number | null, productId: number | null) => {
  const info = port.getInfo();
  return (
    (vendorId === null || info.usbVendorId === vendorId) && (productId === null || info.usbProductId === productId)
  );
};

/** The USB printer over `navigator.serial`, or one that says plainly it is not supported when that is missing. */
export function createSerialPrinter(serial: SerialLike | null | undefined): SerialPrinter {
  let open: { port: SerialPortLike; address: string; onDisconnect: () => void } | null = null;
  const listeners = new Set<(address: string) => void>();

  const need = (): SerialLike => {
    if (!serial) throw new Error(USB_NOT_SUPPORTED);
    return serial;
  };

  const findPort = async (address: string): Promise<SerialPortLike | null> => {
    const link = parsePrinterAddress(address);
    if (link.kind !== 'serial') return null;
    const ports = await need().getPorts();
    return ports.find((port) => matches(port, link.vendorId, link.productId)) ?? null;
  };

  const release = async () => {
    const current = open;
    if (!current) return;
    open = null;
    current.port.removeEventListener('disconnect', current.onDisconnect);
    await current.port.close().catch(() => undefined);
  };

  const print = async (text: string, options: PrintOptions) => {
    // The encoder loads with the first slip: the first page does without it.
    const bytes = (await import('./escpos')).encodeSlip(text, options);
    const current = open;
    const writable = current?.port.writable;
    if (!current || !writable) throw new Error(USB_LINK_CLOSED);
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
    } finally {
      try {
        writer.releaseLock();
      } catch {
        // A port that went away mid-write may refuse; the write's own error is the one that counts.
      }
    }
  };

  const module: PrinterModule = {
    init: async () => undefined,
    getDeviceList: async () => [],
    connect: async (address) => {
      const link = parsePrinterAddress(address);
      if (link.kind !== 'serial') throw new Error(`Not a USB printer address: ${address}`);
      const port = await findPort(address);
      if (!port) throw new Error(USB_PORT_MISSING);
      if (open?.port === port && open.address === address && port.writable) {
        return { name: USB_PRINTER_NAME, address };
      }
      await release();
      await port.open({ baudRate: link.baudRate });
      const onDisconnect = () => {
        if (open?.port !== port) return;
        open = null;
        for (const listener of [...listeners]) listener(address);
      };
      port.addEventListener('disconnect', onDisconnect);
      open = { port, address, onDisconnect };
      return { name: USB_PRINTER_NAME, address };
    },
    closeConn: release,
    isConnected: async () => open !== null && open.port.writable !== null,
    onDisconnect: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    printText: print,
    printBill: print,
  };

  return {
    module,
    supported: Boolean(serial),
    choose: async (baudRate) => {
      // First, before any other wait: the picker needs the tap that asked for it.
      const port = await need().requestPort();
      const info = port.getInfo();
      return {
        name: USB_PRINTER_NAME,
        address: serialAddress({ vendorId: info.usbVendorId, productId: info.usbProductId }, baudRate),
      };
    },
    forget: async (address) => {
      if (!serial) return;
      const port = await findPort(address);
      if (open?.port === port) await release();
      await port?.forget?.();
    },
  };
}
