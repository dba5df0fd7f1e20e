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
  /** Error that the next calls of that operation throw; null lets them through. */
  failures: { init: Error | null; connect: Error | null; closeConn: Error | null; print: Error | null };
}

/** An in-memory printer for tests: records what it prints and fails on demand. */
export function createFakePrinterModule(
  devices: PrinterDevice[] = [{ name: 'Shop Printer', address: '00:11:22:33:44:55' }],
): FakePrinterModule {
  const jobs: FakePrintJob[] = [];
  const calls: string[] = [];
  let connectedAddress: string | null = null;
  const failures: FakePrinterModule['failures'] = { init: null, connect: null, closeConn: null, print: null };

  const print = (kind: FakePrintJob['kind']) => (text: string, options: PrintOptions) => {
    calls.push(kind === 'bill' ? 'printBill' : 'printText');
    if (failures.print) throw failures.print;
    if (connectedAddress === null) throw new Error('Fake printer: print without a connection.');
    jobs.push({ kind, text, options: { ...options }, address: connectedAddress });
  };

  return {
    devices,
    jobs,
    calls,
    get connectedAddress() {
      return connectedAddress;
    },
    failures,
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
