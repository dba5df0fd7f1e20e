import type { PrinterDevice, PrinterModule, PrintOptions, VirtualSlip } from './printerModule';
import { errorMessage } from '@/services/errors';

import { encodeSlip, toBase64 } from './escpos';
import { createNetworkPrinterModule, type OpenSocket, type SocketLike } from './networkPrinter';
import { combinePrinterLinks } from './printerLinks';
import { createSerialPrinter, type UsbPrinting } from './serialPrinter';

export { encodeSlip, toBase64, toPrintableText } from './escpos';

interface BluetoothDevice {
  name?: string | null;
  address: string;
}

interface Subscription {
  remove(): void;
}

/**
 * The part of react-native-bluetooth-classic (1.x) that printing uses. The native
 * side keeps one map of open links by MAC: a link that drops leaves the map (and
 * fires DEVICE_DISCONNECTED), after which writes and disconnects are refused
 * with "Not connected to {address}".
 */
export interface BluetoothLibrary {
  isBluetoothEnabled(): Promise<boolean>;
  getBondedDevices(): Promise<BluetoothDevice[]>;
  getConnectedDevices(): Promise<BluetoothDevice[]>;
  connectToDevice(address: string): Promise<BluetoothDevice>;
  disconnectFromDevice(address: string): Promise<unknown>;
  isDeviceConnected(address: string): Promise<boolean>;
  writeToDevice(address: string, data: string, encoding: 'base64'): Promise<unknown>;
  onDeviceDisconnected(listener: (event: { device?: BluetoothDevice | null }) => void): Subscription;
}

export const NOT_IN_THIS_BUILD =
  'Not available in this build: this copy of the app was built without its Bluetooth module.';
export const BLUETOOTH_OFF = 'Bluetooth is turned off. Please turn on Bluetooth and try again.';
export const LINK_CLOSED = 'The printer connection is closed.';

/**
 * The library itself, or null when the app was built without its native half
 * (Expo Go, a web-only bundle): its entry still returns an object then, around
 * a null native module, and every call would fail with "Cannot read property … of null".
 */
function loadLibrary(): BluetoothLibrary | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NativeModules } = require('react-native') as { NativeModules: Record<string, unknown> };
    if (!NativeModules.RNBluetoothClassic) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-bluetooth-classic') as {
      default?: BluetoothLibrary & { _nativeModule?: unknown };
    };
    const library = loaded.default;
    return library && library._nativeModule ? library : null;
  } catch {
    return null;
  }
}

const toDevice = (device: BluetoothDevice): PrinterDevice => ({ name: device.name ?? '', address: device.address });

/**
 * The printer module over the library: one link at a time, the address of the
 * link this app opened, and the library's disconnect event to notice a drop.
 * `load` is called on first use so a build without the native half still starts.
 */
export function createBluetoothPrinterModule(load: () => BluetoothLibrary | null = loadLibrary): PrinterModule {
  let library: BluetoothLibrary | null = null;
  let address: string | null = null;
  let subscription: Subscription | null = null;
  const listeners = new Set<(address: string) => void>();

  const get = (): BluetoothLibrary => {
    if (!library) {
      library = load();
      if (!library) throw new Error(NOT_IN_THIS_BUILD);
    }
    if (!subscription) {
      subscription = library.onDeviceDisconnected((event) => {
        const dropped = event?.device?.address;
        if (!dropped || dropped !== address) return;
        address = null;
        for (const listener of [...listeners]) listener(dropped);
      });
    }
    return library;
  };

  /** Closes a link, treating one the native side already forgot as closed. */
  const close = async (bluetooth: BluetoothLibrary, target: string) => {
    try {
      await bluetooth.disconnectFromDevice(target);
    } catch (error) {
      const stillUp = await bluetooth.isDeviceConnected(target).catch(() => false);
      if (stillUp) throw error;
    }
  };

  const print = async (text: string, options: PrintOptions) => {
    const bluetooth = get();
    const target = address;
    if (!target) throw new Error(LINK_CLOSED);
    try {
      await bluetooth.writeToDevice(target, toBase64(encodeSlip(text, options)), 'base64');
    } catch (error) {
      // A refused write usually means the link dropped; forget it so the next check reconnects.
      if (!(await bluetooth.isDeviceConnected(target).catch(() => false)) && address === target) address = null;
      throw new Error(errorMessage(error, String(error)));
    }
  };

  return {
    init: async () => {
      if (!(await get().isBluetoothEnabled())) throw new Error(BLUETOOTH_OFF);
    },
    getDeviceList: async () => (await get().getBondedDevices()).map(toDevice),
    connect: async (target) => {
      const bluetooth = get();
      // Most printers take one phone at a time: close every other link first, ours and any
      // left from before a reload of the app's code.
      const open = new Set<string>();
      if (address) open.add(address);
      for (const device of await bluetooth.getConnectedDevices().catch(() => [])) open.add(device.address);
      open.delete(target);
      for (const other of open) {
        await close(bluetooth, other).catch((error: unknown) =>
          console.warn('[Printer] Could not close the earlier link:', errorMessage(error, String(error))),
        );
      }
      if (address && address !== target) address = null;
      const device = await bluetooth.connectToDevice(target);
      address = target;
      return toDevice({ name: device.name, address: device.address || target });
    },
    closeConn: async () => {
      const target = address;
      if (!target) return;
      address = null;
      await close(get(), target);
    },
    isConnected: async () => {
      const target = address;
      if (!target || !library) return false;
      const up = await library.isDeviceConnected(target).catch(() => false);
      if (!up && address === target) address = null;
      return up;
    },
    onDisconnect: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    printText: print,
    printBill: print,
  };
}

/** react-native-tcp-socket's opener, or null in a build without its native half. */
function loadSocketOpener(): OpenSocket | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NativeModules } = require('react-native') as { NativeModules: Record<string, unknown> };
    if (!NativeModules.TcpSockets) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const library = require('react-native-tcp-socket') as {
      default: {
        createConnection(
          options: { host: string; port: number },
          onConnect: () => void,
        ): Omit<SocketLike, 'write'> & {
          write(data: Uint8Array, encoding: undefined, callback?: (error?: Error | null) => void): unknown;
        };
      };
    };
    return (target, onConnect) => {
      const socket = library.default.createConnection({ host: target.host, port: target.port }, onConnect);
      // Its write takes an encoding before the callback.
      return {
        write: (data, callback) => socket.write(data, undefined, callback),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
        on: (event: 'error' | 'close', listener: (error: Error) => void) => socket.on(event as 'error', listener),
      } as SocketLike;
    };
  } catch {
    return null;
  }
}

const socketOpener = loadSocketOpener();

/** Android: Bluetooth Classic (SPP) to a paired ESC/POS printer, or a network printer over TCP. */
export const printerModule: PrinterModule = combinePrinterLinks({
  bluetooth: createBluetoothPrinterModule(),
  ...(socketOpener && { network: createNetworkPrinterModule(socketOpener) }),
});

export const IS_VIRTUAL_PRINTER = false;

export const USB_PRINTING: UsbPrinting = createSerialPrinter(null);

export const NETWORK_PRINTING = socketOpener !== null;

export function getVirtualPrinterSlips(): VirtualSlip[] {
  return [];
}

export function clearVirtualPrinterSlips(): void {}

export function subscribeVirtualPrinterSlips(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
