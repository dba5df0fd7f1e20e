/**
 * The printer access layer: the one place that talks to the platform's Bluetooth
 * printer module. It holds the process-wide state (initialised or not, the
 * connected printer) and keeps it true to the radio: the module's disconnect
 * event, a check before every print and the periodic check of the printer
 * context clear the record of a link that dropped, and a print resolves only
 * once its bytes were written.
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
  type SlipQr,
} from '@/platform/printerModule';
import { printerKind } from '@/platform/printerAddress';
import type { Database } from '@/store/database';
import { setSetting } from '@/store/settings';

export type { PrinterDevice, PrintOptions, SlipQr };

export const PERMISSIONS_NOT_GRANTED =
  'Bluetooth permissions not granted. Please allow Bluetooth and Location access in your device settings.';
export const NO_PRINTER_CONNECTED = 'No printer connected. Please connect a printer in Settings.';
/** A write the printer did not take: the link dropped or the printer refused it. */
export const PRINT_FAILED = 'Failed to print. Check your printer connection in Settings.';

/** From Android 12 (API 31) Bluetooth has its own runtime permissions; before, it needed location. */
const BLUETOOTH_PERMISSION_API_LEVEL = 31;

/** How to allow the permission once Android stopped asking, by API level. */
export function permissionHelp(apiLevel: number | null): string {
  const permission = (apiLevel ?? 0) >= BLUETOOTH_PERMISSION_API_LEVEL ? 'Nearby devices' : 'Location';
  return `To allow it: open the phone's Settings > Apps > Tumbra > Permissions, allow ${permission}, then tap the printer icon or try again here.`;
}

/** Options of the calls that may bring up the permission request. */
export interface AskOptions {
  /**
   * Staff asked for this (tapped the printer icon, a button on the print settings
   * screen): ask again even after a refusal. Automatic attempts ask once per start.
   */
  interactive?: boolean;
}

let printerModule: PrinterModule = platformModule;
let permissions: PermissionPlatform = platformPermissions;
let initialised = false;
let initialising: Promise<void> | null = null;
let permissionRefused = false;
let connectedPrinter: PrinterDevice | null = null;
let unsubscribeModule: (() => void) | null = null;
// Connects and disconnects run one after another, so the module never sees two at once.
let linkQueue: Promise<unknown> = Promise.resolve();
const statusListeners = new Set<() => void>();

export interface PrinterPlatform {
  module: PrinterModule;
  permissions: PermissionPlatform;
}

function notify(): void {
  for (const listener of [...statusListeners]) listener();
}

function setRecord(device: PrinterDevice | null): void {
  const changed = connectedPrinter?.address !== device?.address;
  connectedPrinter = device;
  if (changed) notify();
}

/** Listens to the module's disconnect event: a dropped link is no longer counted as connected. */
function watchModule(): void {
  if (unsubscribeModule) return;
  unsubscribeModule = printerModule.onDisconnect((address) => {
    if (connectedPrinter?.address !== address) return;
    console.warn('[Printer] Connection lost:', connectedPrinter.name || address);
    setRecord(null);
  });
}

/**
 * Replaces the printer module and/or the permission layer (tests hand in fakes)
 * and forgets the state that belonged to the previous ones.
 */
export function setPrinterPlatform(overrides: Partial<PrinterPlatform>): void {
  unsubscribeModule?.();
  unsubscribeModule = null;
  if (overrides.module) printerModule = overrides.module;
  if (overrides.permissions) permissions = overrides.permissions;
  initialised = false;
  initialising = null;
  permissionRefused = false;
  connectedPrinter = null;
  linkQueue = Promise.resolve();
}

/** Back to the platform's own module and permissions, nothing initialised or held. */
export function resetPrinterPlatform(): void {
  setPrinterPlatform({ module: platformModule, permissions: platformPermissions });
}

/** Calls the listener whenever the connected printer changes (connect, disconnect, a dropped link). */
export function subscribePrinterStatus(listener: () => void): () => void {
  statusListeners.add(listener);
  return () => void statusListeners.delete(listener);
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

function refusedError(): Error {
  return new Error(`${PERMISSIONS_NOT_GRANTED} ${permissionHelp(permissions.apiLevel())}`);
}

/**
 * One-time initialisation. Calls that overlap share one attempt, so the user sees
 * one permission request. After a refusal the automatic attempts (start, the
 * periodic check, a print) fail at once without asking again; only an
 * interactive call asks once more.
 */
export async function initBLEPrinter(options: AskOptions = {}): Promise<void> {
  if (initialised) return;
  if (permissionRefused && !options.interactive && !initialising) throw refusedError();
  if (!initialising) {
    const module = printerModule;
    const attempt = (async () => {
      if (!(await requestBluetoothPermissions())) {
        if (module === printerModule) permissionRefused = true;
        throw refusedError();
      }
      if (module === printerModule) permissionRefused = false;
      await module.init();
      if (module === printerModule) initialised = true;
    })();
    initialising = attempt;
    const settle = () => {
      if (initialising === attempt) initialising = null;
    };
    attempt.then(settle, settle);
  }
  return initialising;
}

/** The devices already paired with the phone, as the module lists them. */
export async function scanPrinters(options: AskOptions = {}): Promise<PrinterDevice[]> {
  await initBLEPrinter(options);
  return printerModule.getDeviceList();
}

/**
 * Connects to the device with this address. A link to another printer is closed
 * first (most printers take one phone at a time), so a failed switch leaves
 * nothing connected; a failed connect to the printer already held keeps it.
 */
export function connectPrinter(address: string, options: AskOptions = {}): Promise<PrinterDevice> {
  return serialise(async () => {
    // USB and network printers need no Bluetooth permission.
    if (printerKind(address) === 'bluetooth') await initBLEPrinter(options);
    watchModule();
    if (connectedPrinter && connectedPrinter.address !== address) {
      try {
        await printerModule.closeConn();
      } catch (error) {
        console.warn('[Printer] Could not close the earlier printer:', error);
      }
      setRecord(null);
    }
    const device = await printerModule.connect(address);
    setRecord(device);
    return device;
  });
}

/**
 * Closes the held connection and always forgets it: a link that already dropped
 * cannot be closed, and must not keep showing as connected. Without a held
 * printer it does nothing.
 */
export function disconnectPrinter(): Promise<void> {
  return serialise(async () => {
    if (!connectedPrinter) return;
    try {
      await printerModule.closeConn();
    } catch (error) {
      console.warn('[Printer] Disconnect error:', error);
    } finally {
      setRecord(null);
    }
  });
}

/** True while a connected printer is held (the record; `checkConnection` asks the radio). */
export function isConnected(): boolean {
  return connectedPrinter !== null;
}

export function getConnectedPrinter(): PrinterDevice | null {
  return connectedPrinter;
}

/** Asks the module whether the held link is still up, and forgets it when it is not. */
export async function checkConnection(): Promise<boolean> {
  const held = connectedPrinter;
  if (!held) return false;
  let up: boolean;
  try {
    up = await printerModule.isConnected();
  } catch {
    up = false;
  }
  if (!up && connectedPrinter === held) {
    console.warn('[Printer] Connection lost:', held.name || held.address);
    setRecord(null);
  }
  return up && connectedPrinter !== null;
}

async function send(kind: 'text' | 'bill', text: string, options: PrintOptions): Promise<void> {
  if (!connectedPrinter) throw new Error(NO_PRINTER_CONNECTED);
  if (!(await checkConnection())) throw new Error(NO_PRINTER_CONNECTED);
  try {
    if (kind === 'bill') await printerModule.printBill(text, options);
    else await printerModule.printText(text, options);
  } catch (error) {
    console.error('[Printer] Print failed:', error);
    await checkConnection();
    throw new Error(PRINT_FAILED, { cause: error });
  }
}

/** Prints plain text; resolves once the printer took it, rejects when it did not. */
export function printText(text: string, options: PrintOptions): Promise<void> {
  return send('text', text, options);
}

/** Prints a receipt (cut, beep and trailing feed as asked); resolves once the printer took it. */
export function printBill(text: string, options: PrintOptions): Promise<void> {
  return send('bill', text, options);
}

// ---------------------------------------------------------------- the shop's saved printer

/** Shown for a saved printer without a name of its own. */
export const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';

/** The printer saved on the print settings screen; both empty when none is saved. */
export interface SavedPrinter {
  address: string;
  name: string;
}

/** The saved printer (`printer_mac`, `printer_name`). */
export async function getSavedPrinter(db: Database): Promise<SavedPrinter> {
  const rows = await db.getAllAsync<{ key: string; value: string }>(
    "SELECT key, value FROM settings WHERE key IN ('printer_mac', 'printer_name')",
  );
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
  return { address: value('printer_mac'), name: value('printer_name') };
}

/**
 * Connects to the device staff chose and saves it as the shop's printer, which
 * the printer context then keeps connected. A device without a name is saved
 * as "Bluetooth Printer". Nothing is saved when the connect fails.
 */
export async function connectAndRememberPrinter(db: Database, device: PrinterDevice): Promise<SavedPrinter> {
  await connectPrinter(device.address, { interactive: true });
  const saved = { address: device.address, name: device.name || DEFAULT_PRINTER_NAME };
  await db.withTransactionAsync(async (tx) => {
    await setSetting(tx, 'printer_mac', saved.address);
    await setSetting(tx, 'printer_name', saved.name);
  });
  return saved;
}

/**
 * Lets the saved printer go: the link is closed, the shop has no saved printer, and a USB port
 * is given back to the browser so the next start does not open it again.
 */
export async function forgetPrinter(db: Database, release: (address: string) => Promise<void>): Promise<void> {
  const saved = await getSavedPrinter(db);
  await disconnectPrinter();
  await db.withTransactionAsync(async (tx) => {
    await setSetting(tx, 'printer_mac', '');
    await setSetting(tx, 'printer_name', '');
  });
  if (saved.address && printerKind(saved.address) === 'serial') {
    await release(saved.address).catch((error: unknown) =>
      console.warn('[Printer] Could not release the port:', error),
    );
  }
}
