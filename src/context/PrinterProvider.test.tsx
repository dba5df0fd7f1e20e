/*
 * Drives the printer context with a fake Bluetooth module, fake permissions and fake timers, so
 * that drops, refusals and the periodic check happen on command. A probe component prints the
 * context's state as text. The tests change what the fake allows, advance the clock and read the
 * probe, while the fake's call log shows which connection attempts were made. The saved printer
 * comes from the database, so a test stores its settings before mounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { createFakePermissions, createFakePrinterModule, type FakePrinterModule } from '@/platform/fakePrinterModule';
import { connectPrinter, resetPrinterPlatform, setPrinterPlatform } from '@/services/printer';
import { initializeDatabase } from '@/store/initialize';
import { setSetting } from '@/store/settings';

import { SQLiteProvider, setTestDatabase } from '../../test/expoSqlite';
import { openTempDatabase } from '../../test/tempDatabase';
import { PRINTER_RECHECK_INTERVAL_MS, PrinterProvider, usePrinter } from './PrinterProvider';

const MAC = '00:11:22:33:44:55';

function Probe() {
  const printer = usePrinter();
  // An existing link takes precedence over a running reconnect, so "connecting" appears only while
  // there is no link.
  const state = printer.isConnected ? 'connected' : printer.isReconnecting ? 'connecting' : 'disconnected';
  return (
    <>
      <Text testID="state">{state}</Text>
      <Text testID="name">{printer.printerName}</Text>
      <Text testID="mac">{printer.printerMac}</Text>
      <Text testID="reconnect" onPress={() => void printer.reconnect()}>
        reconnect
      </Text>
    </>
  );
}

let db: ReturnType<typeof openTempDatabase>;
let printer: FakePrinterModule;
let appStateListener: ((state: AppStateStatus) => void) | null;

beforeEach(async () => {
  db = openTempDatabase();
  await initializeDatabase(db);
  setTestDatabase(db);
  printer = createFakePrinterModule();
  // Installed before anything is mounted, so the first connection attempt already goes to the
  // fake; afterEach resets it for the next test.
  setPrinterPlatform({ module: printer, permissions: createFakePermissions() });
  appStateListener = null;
  // Captures the listener instead of registering it, so a test can announce the app's return to
  // the foreground by calling it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Silenced but still recorded, because the test of a printer that is off at start asserts on
  // this call.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Switched on last, so the awaited database set-up above runs on real timers.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPrinterPlatform();
  db.cleanup();
});

async function mount() {
  render(
    <SQLiteProvider>
      <PrinterProvider>
        <Probe />
      </PrinterProvider>
    </SQLiteProvider>,
  );
  // Advancing by zero lets pending promises and zero-delay timers settle inside act, so a test
  // sees the state after the first connection attempt.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * By default advances one whole interval, enough for one periodic check to come due and settle.
 */
async function tick(ms = PRINTER_RECHECK_INTERVAL_MS) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const text = (id: string) => screen.getByTestId(id).props.children;

describe('PrinterProvider', () => {
  it('without a saved printer never connects or asks for permissions', async () => {
    await mount();
    await tick();
    await tick();
    expect(text('state')).toBe('disconnected');
    // An empty log rules out even "init", at the start and at both later checks.
    expect(printer.calls).toEqual([]);
  });

  it('connects to the saved printer at start and names an unnamed one "Bluetooth Printer"', async () => {
    // Only the address is saved; the missing printer_name is what brings in the default name.
    await setSetting(db, 'printer_mac', MAC);
    await mount();
    expect(text('state')).toBe('connected');
    expect(text('name')).toBe('Bluetooth Printer');
    expect(text('mac')).toBe(MAC);
    expect(printer.calls).toEqual(['init', `connect ${MAC}`]);
  });

  it('retries a printer that was off at start on the next 30-second check', async () => {
    await setSetting(db, 'printer_mac', MAC);
    await setSetting(db, 'printer_name', 'Counter Printer');
    // The failure stays in force until it is set back to null, so the attempt at mount fails and a
    // later one can succeed.
    printer.failures.connect = new Error('Device not reachable');
    await mount();
    expect(text('state')).toBe('disconnected');
    expect(console.error).toHaveBeenCalledWith('[Printer] Auto-connect failed:', expect.any(Error));

    printer.failures.connect = null;
    // Stops one millisecond short of the check, where nothing may have changed yet; the last
    // millisecond completes the interval and the retry connects.
    await tick(PRINTER_RECHECK_INTERVAL_MS - 1);
    expect(text('state')).toBe('disconnected');
    await tick(1);
    expect(text('state')).toBe('connected');
    expect(text('name')).toBe('Counter Printer');
  });

  it('shows a connection made elsewhere at once, and again on return to the app', async () => {
    await mount();
    await act(async () => {
      // Connects through the service, not the context, so the probe turns connected only if the
      // provider learns of links it did not start itself.
      await connectPrinter(MAC);
    });
    expect(text('state')).toBe('connected');
    await act(async () => {
      appStateListener?.('active');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(text('state')).toBe('connected');
  });

  it.each([
    ['announced by the disconnect event, turns red at once', true],
    ['without an event, is found by the 30-second check', false],
  ])('a dropped link, %s, and is tried again', async (_case, notify) => {
    await setSetting(db, 'printer_mac', MAC);
    await mount();
    expect(text('state')).toBe('connected');
    // Switched off: the printer cannot be reached until it is back.
    printer.failures.connect = new Error('Device not reachable');
    await act(async () => {
      printer.drop({ notify });
      await jest.advanceTimersByTimeAsync(0);
    });
    // Without the event nothing has told the provider about the loss, so it still shows connected
    // until the next check.
    expect(text('state')).toBe(notify ? 'disconnected' : 'connected');
    await tick();
    expect(text('state')).toBe('disconnected');
    // One attempt was made at mount and one by the check after the drop, in both cases; the second
    // fails because the printer is still off.
    expect(printer.calls.filter((call) => call === `connect ${MAC}`)).toHaveLength(2);
    printer.failures.connect = null;
    await tick();
    expect(text('state')).toBe('connected');
  });

  it('after a refused permission asks no more at the 30-second checks, but again when the dot is tapped', async () => {
    const permissions = createFakePermissions({ refuse: ['BLUETOOTH_CONNECT'] });
    setPrinterPlatform({ module: printer, permissions });
    await setSetting(db, 'printer_mac', MAC);
    await mount();
    await tick();
    await tick();
    expect(text('state')).toBe('disconnected');
    // The single request comes from the mount; the two checks since then have added none.
    expect(permissions.requests).toHaveLength(1);
    await act(async () => {
      screen.getByTestId('reconnect').props.onPress();
      await jest.advanceTimersByTimeAsync(0);
    });
    // A tap is the user's own request, so it may ask again, taking the count from one to two.
    expect(permissions.requests).toHaveLength(2);
  });

  it('reconnect closes the held link and makes a fresh attempt', async () => {
    await setSetting(db, 'printer_mac', MAC);
    await mount();
    // Drops the entries from the mount, so the assertion below covers the reconnect alone and also
    // shows that no second init is made.
    printer.calls.length = 0;
    // A link that cannot be closed any more does not stop the fresh attempt.
    printer.failures.closeConn = new Error('already closed');
    await act(async () => {
      screen.getByTestId('reconnect').props.onPress();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(printer.calls).toEqual(['closeConn', `connect ${MAC}`]);
    expect(text('state')).toBe('connected');
  });

  it('a reconnect tapped while an attempt still runs makes its own attempt and ends connected', async () => {
    await setSetting(db, 'printer_mac', MAC);
    const connect = printer.connect;
    let answer = () => undefined as void;
    const slowRadio = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Every attempt waits on the same promise, so the first hangs until answer() is called;
    // attempts after that pass straight through to the kept connect.
    printer.connect = async (address) => {
      await slowRadio;
      return connect(address);
    };
    await mount();
    expect(text('state')).toBe('connecting');

    await act(async () => {
      screen.getByTestId('reconnect').props.onPress();
      await jest.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      answer();
      await jest.advanceTimersByTimeAsync(0);
    });
    // The tapped reconnect does not settle for the link the first attempt brings: that link is
    // closed and a second connect follows, so the log holds two attempts with a close between
    // them.
    expect(printer.calls).toEqual(['init', `connect ${MAC}`, 'closeConn', `connect ${MAC}`]);
    expect(printer.connectedAddress).toBe(MAC);
    expect(text('state')).toBe('connected');
  });
});
