import type { PermissionPlatform, RuntimePermission } from './permissions';
import type { PrinterDevice, PrinterModule, PrintOptions } from './printerModule';

export interface FakePrintJob {
  kind: 'text' | 'bill';
  text: string;
  options: PrintOptions;
  /** Address of the device the fake was connected to when it printed. */
  address: string;
}

export interface FakePrinterModule extends PrinterModule {
  readonly devices: PrinterDevice[];
  readonly jobs: FakePrintJob[];
  /** Every module call in order, e.g. "init", "connect 00:11:…", "closeConn". */
  readonly calls: string[];
  readonly connectedAddress: string | null;
  /**
   * Error that the next calls of that operation reject with; null lets them
   * through. A print failure comes the way the real printer's does: the call
   * returns, and its promise rejects a moment later, when the write fails.
   */
  failures: { init: Error | null; connect: Error | null; closeConn: Error | null; print: Error | null };
  /**
   * The link drops (printer switched off, out of range): writes are refused from
   * now on. `notify: false` drops it without the disconnect event, as when the
   * radio notices late.
   */
  drop(options?: { notify?: boolean }): void;
}

/** An in-memory printer for tests: records what it prints and fails on demand, like the real one. */
export function createFakePrinterModule(
  devices: PrinterDevice[] = [{ name: 'Shop Printer', address: '00:11:22:33:44:55' }],
): FakePrinterModule {
  const jobs: FakePrintJob[] = [];
  const calls: string[] = [];
  const listeners = new Set<(address: string) => void>();
  let connectedAddress: string | null = null;
  const failures: FakePrinterModule['failures'] = { init: null, connect: null, closeConn: null, print: null };
  // A macrotask, so a caller that forgets to await sees the print "succeed" first.
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  const print = (kind: FakePrintJob['kind']) => async (text: string, options: PrintOptions) => {
    calls.push(kind === 'bill' ? 'printBill' : 'printText');
    const address = connectedAddress;
    await later();
    if (failures.print) throw failures.print;
    if (address === null || connectedAddress !== address) throw new Error(`Not connected to ${address ?? 'a printer'}`);
    jobs.push({ kind, text, options: { ...options }, address });
  };

  return {
    devices,
    jobs,
    calls,
    get connectedAddress() {
      return connectedAddress;
    },
    failures,
    drop: ({ notify = true } = {}) => {
      const address = connectedAddress;
      connectedAddress = null;
      if (address && notify) for (const listener of [...listeners]) listener(address);
    },
    init: async () => {
      calls.push('init');
      if (failures.init) throw failures.init;
    },
    getDeviceList: async () => {
      calls.push('getDeviceList');
      return devices.map((device) => ({ ...device }));
    },
    connect: async (address) => {
      calls.push(`connect ${address}`);
      if (connectedAddress !== null && connectedAddress !== address) {
        calls.push(`close ${connectedAddress}`);
        connectedAddress = null;
      }
      if (failures.connect) throw failures.connect;
      const device = devices.find((candidate) => candidate.address === address);
      if (!device) throw new Error(`Fake printer: no device ${address}.`);
      connectedAddress = address;
      return { ...device };
    },
    closeConn: async () => {
      calls.push('closeConn');
      if (failures.closeConn) throw failures.closeConn;
      connectedAddress = null;
    },
    isConnected: async () => connectedAddress !== null,
    onDisconnect: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    printText: print('text'),
    printBill: print('bill'),
  };
}

export interface FakePermissions extends PermissionPlatform {
  /** Each request made, as the list of permissions asked for together. */
  readonly requests: RuntimePermission[][];
}

/**
 * Permissions for tests: an API level, the permissions the user refuses, and
 * optionally an error that the request itself raises.
 */
export function createFakePermissions(
  options: { apiLevel?: number | null; refuse?: RuntimePermission[]; error?: Error } = {},
): FakePermissions {
  const requests: RuntimePermission[][] = [];
  return {
    requests,
    apiLevel: () => (options.apiLevel === undefined ? 33 : options.apiLevel),
    request: async (permissions) => {
      requests.push([...permissions]);
      if (options.error) throw options.error;
      return Object.fromEntries(permissions.map((name) => [name, !(options.refuse ?? []).includes(name)]));
    },
  };
}
