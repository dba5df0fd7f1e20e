import type { PrinterDevice, PrinterModule, PrintOptions, VirtualSlip } from './printerModule';

/** The one paired device the virtual printer lists. */
export const VIRTUAL_PRINTER: Readonly<PrinterDevice> = Object.freeze({
  name: 'Virtual Printer',
  address: '00:00:00:00:00:00',
});

/** Storage key of the kept slips, oldest first. */
export const VIRTUAL_SLIPS_KEY = 'tumbra.virtualPrinter.slips';

/** Enough for weeks of counter work; older slips give way so storage never fills up. */
export const VIRTUAL_SLIPS_LIMIT = 500;

/** The part of the Web Storage API the virtual printer uses. */
export interface SlipStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface VirtualPrinter {
  module: PrinterModule;
  /** Newest first. */
  readSlips(): VirtualSlip[];
  clearSlips(): void;
  subscribe(listener: () => void): () => void;
}

/** Storage that lives as long as the page, for browsers that refuse Web Storage. */
export function memoryStorage(): SlipStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function isQr(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'object') return false;
  const qr = value as Record<string, unknown>;
  return typeof qr.data === 'string' && typeof qr.line === 'number' && Number.isInteger(qr.line) && qr.line >= 0;
}

function isSlip(value: unknown): value is VirtualSlip {
  if (typeof value !== 'object' || value === null) return false;
  const slip = value as Record<string, unknown>;
  return (
    typeof slip.id === 'string' &&
    (slip.kind === 'text' || slip.kind === 'bill') &&
    typeof slip.text === 'string' &&
    typeof slip.printedAt === 'string' &&
    typeof slip.options === 'object' &&
    slip.options !== null &&
    isQr((slip.options as Record<string, unknown>).qr)
  );
}

/**
 * A printer that keeps every job in storage instead of paper, so a shop can try
 * the counter without hardware and browser tests can read each slip.
 */
export function createVirtualPrinter(storage: SlipStorage, now: () => Date = () => new Date()): VirtualPrinter {
  let connected = false;
  let counter = 0;
  const listeners = new Set<() => void>();

  // A damaged entry (edited by hand, or from an older build) is skipped, never fatal.
  const load = (): VirtualSlip[] => {
    const raw = storage.getItem(VIRTUAL_SLIPS_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isSlip) : [];
    } catch {
      return [];
    }
  };

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const keep = (kind: VirtualSlip['kind'], text: string, options: PrintOptions) => {
    if (!connected) throw new Error('Virtual Printer is not connected.');
    const printedAt = now().toISOString();
    counter += 1;
    const slip: VirtualSlip = {
      id: `${printedAt}-${counter}`,
      kind,
      text,
      options: {
        cut: options.cut,
        beep: options.beep,
        tailingLine: options.tailingLine,
        ...(options.columns !== undefined && { columns: options.columns }),
        // The QR code's content is kept with the slip so its paper can draw the code.
        ...(options.qr && { qr: { data: options.qr.data, line: options.qr.line } }),
      },
      printedAt,
    };
    let slips = [...load(), slip].slice(-VIRTUAL_SLIPS_LIMIT);
    // When the browser's quota is reached, the oldest slips make room for the new one.
    for (;;) {
      try {
        storage.setItem(VIRTUAL_SLIPS_KEY, JSON.stringify(slips));
        break;
      } catch (error) {
        if (slips.length <= 1) throw new Error(`Virtual Printer could not keep the slip: ${String(error)}`);
        slips = slips.slice(Math.ceil(slips.length / 2));
      }
    }
    notify();
  };

  const module: PrinterModule = {
    init: async () => undefined,
    getDeviceList: async () => [{ ...VIRTUAL_PRINTER }],
    connect: async (address) => {
      if (address !== VIRTUAL_PRINTER.address) throw new Error(`No paired printer has the address ${address}.`);
      connected = true;
      return { ...VIRTUAL_PRINTER };
    },
    closeConn: async () => {
      connected = false;
    },
    isConnected: async () => connected,
    // Its link never drops on its own.
    onDisconnect: () => () => undefined,
    printText: async (text, options) => keep('text', text, options),
    printBill: async (text, options) => keep('bill', text, options),
  };

  return {
    module,
    readSlips: () => load().reverse(),
    clearSlips: () => {
      storage.removeItem(VIRTUAL_SLIPS_KEY);
      notify();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
