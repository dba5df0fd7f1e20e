/**
 * The printer access layer: the one place that talks to the platform's Bluetooth
 * printer module. It holds the process-wide state (initialised or not, the
 * connected printer) and never watches the radio link: a printer counts as
 * connected from a successful connect until a disconnect or the next connect.
 */
import {
  permissionPlatform as platformPermissions,
  type PermissionPlatform,
  type RuntimePermission,
} from '@/platform/permissions';
import {
  printerModule as platformModule,
  type PrinterDevice,
  type PrinterModule,
  type PrintOptions,
} from '@/platform/printerModule';

export type { PrinterDevice, PrintOptions };

export const PERMISSIONS_NOT_GRANTED =
  'Bluetooth permissions not granted. Please allow Bluetooth and Location access in your device settings.';
export const NO_PRINTER_CONNECTED = 'No printer connected. Please connect a printer in Settings.';

/** From Android 12 (API 31) Bluetooth has its own runtime permissions; before, it needed location. */
const BLUETOOTH_PERMISSION_API_LEVEL = 31;

let printerModule: PrinterModule = platformModule;
let permissions: PermissionPlatform = platformPermissions;
let initialised = false;
let initialising: Promise<void> | null = null;
let connectedPrinter: PrinterDevice | null = null;
// Connects and disconnects run one after another, so the module never sees two at once.
let linkQueue: Promise<unknown> = Promise.resolve();

export interface PrinterPlatform {
  module: PrinterModule;
  permissions: PermissionPlatform;
}

/**
 * Replaces the printer module and/or the permission layer (tests hand in fakes)
 * and forgets the state that belonged to the previous ones.
 */
export function setPrinterPlatform(overrides: Partial<PrinterPlatform>): void {
  if (overrides.module) printerModule = overrides.module;
  if (overrides.permissions) permissions = overrides.permissions;
  initialised = false;
  initialising = null;
  connectedPrinter = null;
  linkQueue = Promise.resolve();
}

/** Back to the platform's own module and permissions, nothing initialised or held. */
export function resetPrinterPlatform(): void {
  setPrinterPlatform({ module: platformModule, permissions: platformPermissions });
}

function serialise<T>(task: () => Promise<T>): Promise<T> {
  const run = linkQueue.then(task, task);
  linkQueue = run.catch(() => undefined);
  return run;
}

/** Asks for what the printer needs on this API level; any failure counts as refused. */
async function requestBluetoothPermissions(): Promise<boolean> {
  try {
    const level = permissions.apiLevel() ?? 0;
    const needed: RuntimePermission[] =
      level >= BLUETOOTH_PERMISSION_API_LEVEL ? ['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN'] : ['ACCESS_FINE_LOCATION'];
    const results = await permissions.request(needed);
    return needed.every((name) => results[name] === true);
  } catch (error) {
    console.warn('[Printer] Bluetooth permission request failed:', error);
    return false;
  }
}

/**
 * One-time initialisation. Calls that overlap share one attempt, so the user sees
 * one permission request; a failed attempt leaves the layer uninitialised and the
 * next call asks again.
 */
export async function initBLEPrinter(): Promise<void> {
  if (initialised) return;
  if (!initialising) {
    const module = printerModule;
    const attempt = (async () => {
      if (!(await requestBluetoothPermissions())) throw new Error(PERMISSIONS_NOT_GRANTED);
      await module.init();
      if (module === printerModule) initialised = true;
    })();
    initialising = attempt;
    attempt.then(
      () => {
        if (initialising === attempt) initialising = null;
      },
      () => {
        if (initialising === attempt) initialising = null;
      },
    );
  }
  return initialising;
}

/** The devices already paired with the phone, as the module lists them. */
export async function scanPrinters(): Promise<PrinterDevice[]> {
  await initBLEPrinter();
  return printerModule.getDeviceList();
}

/** Connects to the device with this address; on failure the printer held before stays held. */
export function connectPrinter(address: string): Promise<PrinterDevice> {
  return serialise(async () => {
    await initBLEPrinter();
    const device = await printerModule.connect(address);
    connectedPrinter = device;
    return device;
  });
}

/** Closes the held connection; without one it does nothing. A failed close keeps the record. */
export function disconnectPrinter(): Promise<void> {
  return serialise(async () => {
    if (!connectedPrinter) return;
    await printerModule.closeConn();
    connectedPrinter = null;
  });
}

export function isConnected(): boolean {
  return connectedPrinter !== null;
}

export function getConnectedPrinter(): PrinterDevice | null {
  return connectedPrinter;
}

/** Hands plain text to the printer and returns at once; paper is not awaited. */
export function printText(text: string, options: PrintOptions): void {
  if (!connectedPrinter) throw new Error(NO_PRINTER_CONNECTED);
  printerModule.printText(text, options);
}

/** Hands a receipt to the printer (cut, beep and trailing feed as asked) and returns at once. */
export function printBill(text: string, options: PrintOptions): void {
  if (!connectedPrinter) throw new Error(NO_PRINTER_CONNECTED);
  printerModule.printBill(text, options);
}
