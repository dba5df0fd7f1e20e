import { printerKind, type PrinterLink } from './printerAddress';
import type { PrinterModule } from './printerModule';

export interface PrinterLinks {
  /** Bluetooth on Android, the virtual printer in the browser: it lists the paired devices. */
  bluetooth: PrinterModule;
  serial?: PrinterModule;
  network?: PrinterModule;
}

const MISSING: Readonly<Record<PrinterLink['kind'], string>> = {
  bluetooth: 'Bluetooth printing is not available on this device.',
  serial: 'USB printers are not available on this device.',
  network: 'Network printers are not available on this device.',
};

/**
 * One printer module over every kind of link this platform has: the saved address picks the
 * link, and one printer is connected at a time, so a slip always goes to the one staff chose.
 */
export function combinePrinterLinks(links: PrinterLinks): PrinterModule {
  let active: PrinterModule | null = null;

  const linkFor = (address: string): PrinterModule => {
    const kind = printerKind(address);
    const link = links[kind];
    if (!link) throw new Error(MISSING[kind]);
    return link;
  };
  const all = [links.bluetooth, links.serial, links.network].filter((link): link is PrinterModule => !!link);

  return {
    init: () => links.bluetooth.init(),
    getDeviceList: () => links.bluetooth.getDeviceList(),
    connect: async (address) => {
      const link = linkFor(address);
      if (active && active !== link) {
        const previous = active;
        active = null;
        await previous.closeConn().catch(() => undefined);
      }
      const device = await link.connect(address);
      active = link;
      return device;
    },
    closeConn: async () => {
      const link = active;
      active = null;
      await link?.closeConn();
    },
    isConnected: async () => (active ? active.isConnected() : false),
    onDisconnect: (listener) => {
      const stops = all.map((link) => link.onDisconnect(listener));
      return () => stops.forEach((stop) => stop());
    },
    printText: (text, options) =>
      active ? active.printText(text, options) : Promise.reject(new Error('The printer connection is closed.')),
    printBill: (text, options) =>
      active ? active.printBill(text, options) : Promise.reject(new Error('The printer connection is closed.')),
  };
}
