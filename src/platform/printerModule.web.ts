import type { PrinterModule, VirtualSlip } from './printerModule';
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

/** The virtual printer: one paired device, "Virtual Printer", printing into browser storage. */
export const printerModule: PrinterModule = virtualPrinter.module;

export const IS_VIRTUAL_PRINTER = true;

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
