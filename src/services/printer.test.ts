/*
 * Drives the printer service through its exported functions, with a fake module and fake
 * permissions in place of the platform. The service keeps its state at module level, so fresh
 * fakes are installed before each test, which also resets that state. Tests steer the fake by
 * setting `failures` or calling `drop`, then compare the outcome with the recorded `calls`, `jobs`
 * and permission `requests`. Order matters within a test, since a refusal, a failed switch or a
 * dropped link changes what the next call does.
 */
import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';

import {
  NO_PRINTER_CONNECTED,
  PERMISSIONS_NOT_GRANTED,
  PRINT_FAILED,
  checkConnection,
  connectPrinter,
  disconnectPrinter,
  getConnectedPrinter,
  initBLEPrinter,
  isConnected,
  printBill,
  printText,
  resetPrinterPlatform,
  scanPrinters,
  setPrinterPlatform,
  subscribePrinterStatus,
} from './printer';

const FIRST = { name: 'Counter Printer', address: 'AA:AA:AA:AA:AA:01' };
const SECOND = { name: 'Back Room', address: 'AA:AA:AA:AA:AA:02' };
const OPTIONS = { cut: true, beep: false, tailingLine: true };

let printer: FakePrinterModule;

beforeEach(() => {
  printer = createFakePrinterModule([FIRST, SECOND]);
  // Swapping the platform clears the initialised flag, the remembered refusal, the held printer
  // and the link queue. Status listeners are left alone, so a test that subscribes has to
  // unsubscribe itself.
  setPrinterPlatform({ module: printer, permissions: createFakePermissions({ apiLevel: 33 }) });
});

afterAll(() => resetPrinterPlatform());

describe('permissions by API level', () => {
  // 31 is the first level that uses the Bluetooth pair, so 30 and 31 pin both sides of the
  // boundary. An unknown level (null) counts as 0 and therefore asks for location.
  it.each([
    [30, [['ACCESS_FINE_LOCATION']]],
    [31, [['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']]],
    [null, [['ACCESS_FINE_LOCATION']]],
  ])('API level %p asks for %j', async (apiLevel, requests) => {
    const permissions = createFakePermissions({ apiLevel });
    setPrinterPlatform({ module: printer, permissions });
    await scanPrinters();
    expect(permissions.requests).toEqual(requests);
  });

  it('fails when one of the two Bluetooth permissions is refused; asks again only when staff ask', async () => {
    // Only BLUETOOTH_SCAN is refused, which shows that one grant out of two is not enough: the
    // service wants `true` for every name it asked for.
    const permissions = createFakePermissions({ apiLevel: 31, refuse: ['BLUETOOTH_SCAN'] });
    setPrinterPlatform({ module: printer, permissions });
    await expect(scanPrinters()).rejects.toThrow(PERMISSIONS_NOT_GRANTED);
    // Automatic attempts (start, the 30 s check, a print) do not bring the prompt back.
    await expect(connectPrinter(FIRST.address)).rejects.toThrow(PERMISSIONS_NOT_GRANTED);
    await expect(connectPrinter(FIRST.address)).rejects.toThrow('Settings > Apps > Tumbra > Permissions');
    expect(permissions.requests).toHaveLength(1);
    await expect(connectPrinter(FIRST.address, { interactive: true })).rejects.toThrow('allow Nearby devices');
    expect(permissions.requests).toHaveLength(2);
    // Permission is settled before `init` and before `connect`, so the four refused calls leave
    // the module untouched.
    expect(printer.calls).toEqual([]);
    expect(isConnected()).toBe(false);
  });

  it('treats a request that raises as refused and logs a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setPrinterPlatform({
      module: printer,
      permissions: createFakePermissions({ error: new Error('denied by policy') }),
    });
    await expect(initBLEPrinter()).rejects.toThrow(PERMISSIONS_NOT_GRANTED);
    expect(warn).toHaveBeenCalledWith('[Printer] Bluetooth permission request failed:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('initialisation', () => {
  it('initialises the module once, also when calls overlap', async () => {
    const permissions = createFakePermissions();
    setPrinterPlatform({ module: printer, permissions });
    // The scan starts the attempt at once and the direct init call joins it; the connect runs
    // slightly later through the link queue and finds the attempt pending or done. The scan that
    // follows returns early on the initialised flag.
    await Promise.all([scanPrinters(), connectPrinter(FIRST.address), initBLEPrinter()]);
    await scanPrinters();
    expect(printer.calls.filter((call) => call === 'init')).toHaveLength(1);
    expect(permissions.requests).toHaveLength(1);
  });

  it('tries again after the module failed to initialise', async () => {
    printer.failures.init = new Error('Bluetooth is turned off.');
    await expect(scanPrinters()).rejects.toThrow('Bluetooth is turned off.');
    // A failed attempt clears the pending promise and leaves the initialised flag unset.
    // Permission was granted, so the next call starts a new attempt, hence two `init` entries.
    printer.failures.init = null;
    await expect(scanPrinters()).resolves.toEqual([FIRST, SECOND]);
    expect(printer.calls.filter((call) => call === 'init')).toHaveLength(2);
  });
});

describe('connection', () => {
  it('holds the connected device until disconnected', async () => {
    await expect(connectPrinter(SECOND.address)).resolves.toEqual(SECOND);
    expect(isConnected()).toBe(true);
    expect(getConnectedPrinter()).toEqual(SECOND);
    await disconnectPrinter();
    expect(isConnected()).toBe(false);
    expect(getConnectedPrinter()).toBeNull();
  });

  it('closes the first printer before connecting to a second; a failed switch leaves nothing connected', async () => {
    await connectPrinter(FIRST.address);
    printer.failures.connect = new Error('Unable to connect to device');
    await expect(connectPrinter(SECOND.address)).rejects.toThrow('Unable to connect to device');
    // The slice skips the earlier `init` and first connect. The record is cleared after
    // `closeConn` and before the new connect, so when that fails there is no held printer left.
    expect(printer.calls.slice(-2)).toEqual(['closeConn', `connect ${SECOND.address}`]);
    expect(isConnected()).toBe(false);
    printer.failures.connect = null;
    await connectPrinter(SECOND.address);
    expect(getConnectedPrinter()).toEqual(SECOND);
    expect(printer.connectedAddress).toBe(SECOND.address);
  });

  it('a failed connect to the printer already held keeps it', async () => {
    await connectPrinter(FIRST.address);
    // The address matches the held one, so the close branch is skipped, and the failure comes
    // before the record is written.
    printer.failures.connect = new Error('Already attempting connection');
    await expect(connectPrinter(FIRST.address)).rejects.toThrow('Already attempting connection');
    expect(getConnectedPrinter()).toEqual(FIRST);
  });

  it('disconnects without a held printer without calling the module', async () => {
    await disconnectPrinter();
    expect(printer.calls).toEqual([]);
  });

  it('forgets the printer even when closing fails (a dropped link cannot be closed)', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await connectPrinter(FIRST.address);
    printer.failures.closeConn = new Error('Not connected to AA:AA:AA:AA:AA:01');
    await expect(disconnectPrinter()).resolves.toBeUndefined();
    expect(getConnectedPrinter()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Printer] Disconnect error:', printer.failures.closeConn);
    warn.mockRestore();
  });
});

describe('printing', () => {
  it.each([
    ['printBill', printBill],
    ['printText', printText],
  ])('%s before any connection fails with the connect-in-Settings message', async (_name, print) => {
    await expect(print('hello\n', OPTIONS)).rejects.toThrow(NO_PRINTER_CONNECTED);
    expect(printer.jobs).toEqual([]);
  });

  it('hands text and options to the module and resolves once it took them', async () => {
    await connectPrinter(FIRST.address);
    await printBill('slip\n', OPTIONS);
    await printText('plain', { cut: false, beep: true, tailingLine: false });
    expect(printer.jobs).toEqual([
      { kind: 'bill', text: 'slip\n', options: OPTIONS, address: FIRST.address },
      { kind: 'text', text: 'plain', options: { cut: false, beep: true, tailingLine: false }, address: FIRST.address },
    ]);
  });

  it('rejects a print whose write fails later, with the print-failed text and the cause', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await connectPrinter(FIRST.address);
    printer.failures.print = new Error('paper out');
    const outcome = printBill('slip', OPTIONS);
    await expect(outcome).rejects.toThrow(PRINT_FAILED);
    await expect(outcome).rejects.toHaveProperty('cause', printer.failures.print);
    // The link itself is still up: the printer stays connected.
    expect(isConnected()).toBe(true);
    error.mockRestore();
  });

  it.each([
    ['with the disconnect event', true],
    ['noticed only by asking the link', false],
  ])('a dropped link %s is no longer connected, and a print says so', async (_how, notify) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await connectPrinter(FIRST.address);
    // Subscribing after the connect keeps the connect's own notification out of the count.
    const changes = jest.fn();
    const unsubscribe = subscribePrinterStatus(changes);
    printer.drop({ notify });
    // The event clears the record synchronously. Without it the record still shows a connection
    // until the print's check asks the module, so nothing is asserted yet.
    if (notify) expect(isConnected()).toBe(false);
    await expect(printBill('slip', OPTIONS)).rejects.toThrow(NO_PRINTER_CONNECTED);
    expect(isConnected()).toBe(false);
    // Listeners are told only when the held address changes, so one loss gives one call, whichever
    // way it was noticed.
    expect(changes).toHaveBeenCalledTimes(1);
    await expect(checkConnection()).resolves.toBe(false);
    unsubscribe();
    warn.mockRestore();
  });

  it('a link that drops during the write rejects the print and forgets the printer', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await connectPrinter(FIRST.address);
    const outcome = printBill('slip', OPTIONS);
    // No await may come between this line and the print. `printBill` asks the link for its state
    // before it first yields, so the drop lands after that check and the write itself fails; an
    // earlier drop would give NO_PRINTER_CONNECTED instead.
    printer.drop({ notify: false });
    await expect(outcome).rejects.toThrow(PRINT_FAILED);
    expect(isConnected()).toBe(false);
    expect(printer.jobs).toEqual([]);
    warn.mockRestore();
    error.mockRestore();
  });
});
