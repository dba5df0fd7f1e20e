/**
 * The printer layer driven through the Android module against a stand-in with the
 * Bluetooth library's native behaviour: one map of open links by MAC, a link that
 * drops leaves the map and fires DEVICE_DISCONNECTED, and writes or disconnects
 * for a link not in the map are refused with "Not connected to {address}".
 */
import {
  PRINT_FAILED,
  checkConnection,
  connectPrinter,
  disconnectPrinter,
  getConnectedPrinter,
  isConnected,
  printBill,
  resetPrinterPlatform,
  scanPrinters,
  setPrinterPlatform,
  subscribePrinterStatus,
} from '@/services/printer';

import { createFakePermissions } from './fakePrinterModule';
import { NOT_IN_THIS_BUILD, createBluetoothPrinterModule, type BluetoothLibrary } from './printerModule.native';

const A = { name: 'Counter', address: 'AA:00:00:00:00:01' };
const B = { name: 'Back Room', address: 'BB:00:00:00:00:02' };
const OPTIONS = { cut: true, beep: false, tailingLine: true, columns: 32 };

/**
 * Four pieces of state are kept apart: `links` is what is open now, `written` records each
 * accepted write, `listeners` get the drop event, and `reachable` says which paired printers would
 * answer a connect. A printer that dropped stays in the paired list but leaves `reachable`, so
 * connecting to it fails until `comeBack`.
 */
function createNativeStandIn(bonded = [A, B]) {
  const links = new Map<string, { name: string; address: string }>();
  const written: { address: string; bytes: Buffer }[] = [];
  const listeners = new Set<(event: { device: { address: string; name: string } }) => void>();
  const reachable = new Set(bonded.map((device) => device.address));
  const notConnected = (address: string) =>
    Object.assign(new Error(`Not connected to ${address}`), { code: 'NOT_CURRENTLY_CONNECTED' });
  const library: BluetoothLibrary = {
    isBluetoothEnabled: async () => true,
    getBondedDevices: async () => bonded.map((device) => ({ ...device })),
    getConnectedDevices: async () => [...links.values()].map((device) => ({ ...device })),
    connectToDevice: async (address) => {
      const device = bonded.find((candidate) => candidate.address === address);
      if (!device || !reachable.has(address)) throw new Error(`Connection failed: ${address}`);
      // Already open: the native side hands back the same link.
      links.set(address, device);
      return { ...device };
    },
    disconnectFromDevice: async (address) => {
      // Map.delete returns false when there was no entry, so disconnecting a link that already
      // dropped is refused instead of passing quietly.
      if (!links.delete(address)) throw notConnected(address);
      return true;
    },
    isDeviceConnected: async (address) => links.has(address),
    writeToDevice: async (address, data) => {
      if (!links.has(address)) throw notConnected(address);
      // The module sends Base64 text; it is decoded here so that tests can look at the raw printer
      // bytes.
      written.push({ address, bytes: Buffer.from(data, 'base64') });
      return true;
    },
    onDeviceDisconnected: (listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  return {
    library,
    links,
    written,
    /** The printer goes away: its link leaves the map, with or without the event. */
    drop(address: string, { notify = true } = {}) {
      // Read before the delete, because the event carries the device. With no open link this is
      // undefined and no event fires.
      const device = links.get(address);
      links.delete(address);
      reachable.delete(address);
      if (device && notify) for (const listener of [...listeners]) listener({ device });
    },
    comeBack(address: string) {
      reachable.add(address);
    },
  };
}

let native: ReturnType<typeof createNativeStandIn>;
let quiet: jest.SpyInstance[];

beforeEach(() => {
  native = createNativeStandIn();
  // A new module for each test starts with no remembered address, library or subscription. The
  // loader runs on first use, so it picks up the `native` created just above.
  setPrinterPlatform({
    module: createBluetoothPrinterModule(() => native.library),
    permissions: createFakePermissions(),
  });
  // Failure paths can log, for example when an earlier link will not close; the spies keep that
  // out of the test output and are restored after each test.
  quiet = [jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')].map((spy) =>
    spy.mockImplementation(() => undefined),
  );
});

afterEach(() => {
  for (const spy of quiet) spy.mockRestore();
  resetPrinterPlatform();
});

describe('printer layer on the Android module (native stand-in)', () => {
  it('lists the paired devices and writes a slip to the one open link', async () => {
    await expect(scanPrinters()).resolves.toEqual([A, B]);
    await connectPrinter(A.address);
    await printBill('Hello\n', OPTIONS);
    expect(native.written.map((write) => write.address)).toEqual([A.address]);
    expect(native.written[0].bytes.toString('latin1')).toContain('Hello\n');
  });

  it('connecting B closes A first, so only one link stays open', async () => {
    await connectPrinter(A.address);
    await connectPrinter(B.address);
    expect([...native.links.keys()]).toEqual([B.address]);
    expect(getConnectedPrinter()).toEqual(B);
  });

  it('a link left open from before (a reload of the app code) is closed before connecting', async () => {
    // The link goes straight into the map, so the module's own address is still null. It is found
    // only because connect also asks the library for its connected devices.
    native.links.set(A.address, A);
    await connectPrinter(B.address);
    expect([...native.links.keys()]).toEqual([B.address]);
  });

  it('the disconnect event clears the record at once and tells the listeners', async () => {
    await connectPrinter(A.address);
    const changes = jest.fn();
    const unsubscribe = subscribePrinterStatus(changes);
    // The event runs synchronously: the module sees that the dropped address is its own, forgets
    // it and calls its listeners before `drop` returns. That is why the next checks need no await.
    native.drop(A.address);
    expect(isConnected()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('a drop without an event is found by the link check, and a print is refused before any byte', async () => {
    await connectPrinter(A.address);
    native.drop(A.address, { notify: false });
    // Nothing has reported the drop yet, so the record still says connected. It is corrected only
    // when the next print asks the native side about the link.
    expect(isConnected()).toBe(true);
    await expect(printBill('slip\n', OPTIONS)).rejects.toThrow('No printer connected');
    expect(isConnected()).toBe(false);
    await expect(checkConnection()).resolves.toBe(false);
    expect(native.written).toEqual([]);
  });

  it('a write refused after a drop rejects the print with the print-failed text', async () => {
    await connectPrinter(A.address);
    const write = native.library.writeToDevice;
    // The module keeps this same library object and looks the method up at each write, so
    // replacing the property works even after connecting. Dropping the link inside the write lets
    // any earlier link check pass, so the refusal comes from the write itself. The module then
    // finds the link down and forgets the address.
    native.library.writeToDevice = async (address, data, encoding) => {
      native.drop(address, { notify: false });
      return write(address, data, encoding);
    };
    await expect(printBill('slip\n', OPTIONS)).rejects.toThrow(PRINT_FAILED);
    expect(isConnected()).toBe(false);
  });

  it('Disconnect after a drop (the native side refuses) still clears the record', async () => {
    await connectPrinter(A.address);
    native.drop(A.address, { notify: false });
    // The refused disconnect makes the module ask whether the link is still up. The answer is no,
    // so it counts the link as closed and swallows the error; had the link still been up, the
    // error would have been passed on.
    await expect(disconnectPrinter()).resolves.toBeUndefined();
    expect(isConnected()).toBe(false);
  });

  it('the printer back in range connects again and prints', async () => {
    await connectPrinter(A.address);
    native.drop(A.address);
    // The drop also made A unreachable, so this attempt fails although A is still paired.
    await expect(connectPrinter(A.address)).rejects.toThrow('Connection failed');
    native.comeBack(A.address);
    await connectPrinter(A.address);
    await printBill('again\n', OPTIONS);
    expect(native.written).toHaveLength(1);
  });
});

describe('a build without the native Bluetooth module', () => {
  it.each([
    ['the stand-in loader finds nothing', () => createBluetoothPrinterModule(() => null)],
    // Under Jest, as in Expo Go, NativeModules has no RNBluetoothClassic.
    ['the real loader', () => createBluetoothPrinterModule()],
  ])('%s: "Not available in this build", never a null dereference', async (_case, make) => {
    // Replaces the module set in beforeEach. `make` runs inside the test, so each case builds its
    // own module.
    setPrinterPlatform({ module: make(), permissions: createFakePermissions() });
    // The module throws this text before touching any library method. A null result from the
    // loader is not kept, so the connect below goes through the loader again and fails the same
    // way.
    await expect(scanPrinters()).rejects.toThrow(NOT_IN_THIS_BUILD);
    await expect(connectPrinter(A.address)).rejects.toThrow(NOT_IN_THIS_BUILD);
  });
});
