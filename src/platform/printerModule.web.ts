import { combinePrinterLinks } from './printerLinks';
import type { PrinterModule, VirtualSlip } from './printerModule';
import { createSerialPrinter, type SerialLike, type UsbPrinting } from './serialPrinter';
import { createVirtualPrinter, memoryStorage, type SlipStorage } from './virtualPrinter';

// Private browsing may refuse localStorage; slips then last as long as the page.
function browserStorage(): SlipStorage {
  try {
    const storage = globalThis.localStorage;
    const probe = '__tumbra_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return memoryStorage();
  }
}

const virtualPrinter = createVirtualPrinter(browserStorage());

// Desktop Chromium has Web Serial; Firefox, Safari and Android's browser do not.
const serialPrinter = createSerialPrinter(
  (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial ?? null,
);

/**
 * The virtual printer (one paired device, "Virtual Printer", printing into browser storage) and,
 * where the browser has Web Serial, a USB printer.
 */
export const printerModule: PrinterModule = combinePrinterLinks({
  bluetooth: virtualPrinter.module,
  ...(serialPrinter.supported && { serial: serialPrinter.module }),
});

export const IS_VIRTUAL_PRINTER = true;

export const USB_PRINTING: UsbPrinting = serialPrinter;

export const NETWORK_PRINTING = false;

/** Slips printed on the virtual printer, newest first. */
export function getVirtualPrinterSlips(): VirtualSlip[] {
  return virtualPrinter.readSlips();
}

export function clearVirtualPrinterSlips(): void {
  virtualPrinter.clearSlips();
}

/** Calls the listener after every slip printed or cleared; returns the unsubscribe. */
export function subscribeVirtualPrinterSlips(listener: () => void): () => void {
  return virtualPrinter.subscribe(listener);
}
