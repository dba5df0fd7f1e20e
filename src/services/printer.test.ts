import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';

import {
  NO_PRINTER_CONNECTED,
  PERMISSIONS_NOT_GRANTED,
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
} from './printer';

const FIRST = { name: 'Counter Printer', address: 'AA:AA:AA:AA:AA:01' };
const SECOND = { name: 'Back Room', address: 'AA:AA:AA:AA:AA:02' };
const OPTIONS = { cut: true, beep: false, tailingLine: true };

let printer: FakePrinterModule;

beforeEach(() => {
  printer = createFakePrinterModule([FIRST, SECOND]);
  setPrinterPlatform({ module: printer, permissions: createFakePermissions({ apiLevel: 33 }) });
});

afterAll(() => resetPrinterPlatform());

describe('permissions by API level', () => {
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

  it('fails when one of the two Bluetooth permissions is refused, and asks again next time', async () => {
    const permissions = createFakePermissions({ apiLevel: 31, refuse: ['BLUETOOTH_SCAN'] });
    setPrinterPlatform({ module: printer, permissions });
    await expect(scanPrinters()).rejects.toThrow(PERMISSIONS_NOT_GRANTED);
    await expect(connectPrinter(FIRST.address)).rejects.toThrow(PERMISSIONS_NOT_GRANTED);
    expect(permissions.requests).toHaveLength(2);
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
    await Promise.all([scanPrinters(), connectPrinter(FIRST.address), initBLEPrinter()]);
    await scanPrinters();
    expect(printer.calls.filter((call) => call === 'init')).toHaveLength(1);
    expect(permissions.requests).toHaveLength(1);
  });

  it('tries again after the module failed to initialise', async () => {
    printer.failures.init = new Error('Bluetooth is turned off.');
    await expect(scanPrinters()).rejects.toThrow('Bluetooth is turned off.');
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

  it('keeps the first printer when connecting to a second one fails', async () => {
    await connectPrinter(FIRST.address);
    printer.failures.connect = new Error('Unable to connect to device');
    await expect(connectPrinter(SECOND.address)).rejects.toThrow('Unable to connect to device');
    expect(isConnected()).toBe(true);
    expect(getConnectedPrinter()).toEqual(FIRST);
  });

  it('disconnects without a held printer without calling the module', async () => {
    await disconnectPrinter();
    expect(printer.calls).toEqual([]);
  });

  it('keeps the record when closing fails', async () => {
    await connectPrinter(FIRST.address);
    printer.failures.closeConn = new Error('close failed');
    await expect(disconnectPrinter()).rejects.toThrow('close failed');
    expect(getConnectedPrinter()).toEqual(FIRST);
  });
});

describe('printing', () => {
  it.each([
    ['printBill', printBill],
    ['printText', printText],
  ])('%s before any connection fails with the connect-in-Settings message', (_name, print) => {
    expect(() => print('hello\n', OPTIONS)).toThrow(NO_PRINTER_CONNECTED);
    expect(printer.jobs).toEqual([]);
  });

  it('hands text and options to the module', async () => {
    await connectPrinter(FIRST.address);
    printBill('slip\n', OPTIONS);
    printText('plain', { cut: false, beep: true, tailingLine: false });
    expect(printer.jobs).toEqual([
      { kind: 'bill', text: 'slip\n', options: OPTIONS, address: FIRST.address },
      { kind: 'text', text: 'plain', options: { cut: false, beep: true, tailingLine: false }, address: FIRST.address },
    ]);
  });

  it('passes on a print the module refuses', async () => {
    await connectPrinter(FIRST.address);
    printer.failures.print = new Error('paper out');
    expect(() => printBill('slip', OPTIONS)).toThrow('paper out');
  });
});
