/*
 * Holds the state and actions behind the print settings screen. The stored settings and printer
 * are read once and copied into local state; from then on the format lives as text until a test
 * print or a save turns it into numbers through selectedSettings. Bluetooth, USB and network
 * printers share one connect routine, which saves the printer and tells the printer provider. Refs
 * guard scanning, connecting, testing and saving against a second run, while the matching state
 * values drive what the screen shows.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert, showConfirm } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { usePrinter } from '@/context/PrinterProvider';
import { CAN_OPEN_BLUETOOTH_SETTINGS, openBluetoothSettings } from '@/platform/bluetoothSettings';
import {
  DEFAULT_BAUD_RATE,
  DEFAULT_NETWORK_PORT,
  networkAddress,
  parsePrinterAddress,
  readNetworkPrinter,
  serialAddress,
} from '@/platform/printerAddress';
import { useDbQuery } from '@/hooks/useDbQuery';
import { NETWORK_PRINTING, USB_PRINTING } from '@/platform/printerModule';
import { errorMessage } from '@/services/errors';
import {
  connectAndRememberPrinter,
  disconnectPrinter,
  forgetPrinter,
  getSavedPrinter,
  isConnected,
  scanPrinters,
  subscribePrinterStatus,
  type PrinterDevice,
  type SavedPrinter,
} from '@/services/printer';
import { TEST_PRINT, loadReceiptContext, printReceipt } from '@/services/printing';
import { columnChoices } from '@/services/receipts';
import type { Database } from '@/store/database';
import { getPrintSettings, savePrintSettings, type PrintSettings } from '@/store/settings';

/** The format as chosen on screen, as text, the way the segmented controls hold it. */
export interface FormatSelection {
  paperWidth: string;
  /**
   * No action here changes the height; the stored value is carried along and written back on save.
   */
  paperHeight: string;
  copies: string;
  /**
   * Empty when the stored settings have no column count; selectedSettings then picks the first
   * choice for the width.
   */
  columns: string;
}

/**
 * Reads a leading number, so "58mm" gives 58 and an empty text gives the fallback. Zero is a valid
 * number and is kept.
 */
const numberOr = (text: string, fallback: number) => {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : fallback;
};
/**
 * Like numberOr but cut to a whole number: "2.9" gives 2.
 */
const wholeOr = (text: string, fallback: number) => {
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : fallback;
};

/** The selection as print settings; unreadable parts fall back to the defaults. */
export function selectedSettings(format: FormatSelection): PrintSettings {
  const paperWidth = numberOr(format.paperWidth, 80);
  // The allowed column counts depend on the width, so the width is settled first. The first choice
  // serves both for unreadable text and for a count the width does not allow.
  const choices = columnChoices(paperWidth);
  const columns = wholeOr(format.columns, choices[0]);
  return {
    paper_width: paperWidth,
    paper_height: numberOr(format.paperHeight, 0),
    print_copies: wholeOr(format.copies, 3),
    print_columns: choices.includes(columns) ? columns : choices[0],
  };
}

/**
 * Settings and printer are read together, and a failure of either fails the whole read, so the
 * screen never applies one without the other.
 */
const readStored = async (db: Database) => {
  try {
    const [settings, printer] = await Promise.all([getPrintSettings(db), getSavedPrinter(db)]);
    return { settings, printer };
  } catch (error) {
    throw new Error(errorMessage(error, 'Could not read the print settings'));
  }
};

/**
 * Failures end in an alert and not in a rejection, so a button can call this without waiting for
 * it.
 */
export async function openSystemBluetoothSettings() {
  try {
    await openBluetoothSettings();
  } catch (error) {
    showAlert('Error', errorMessage(error, 'Could not open Bluetooth settings'));
  }
}

/** State and actions of the print settings screen: the shop's printer, the test print and the format. */
export function usePrintSettings() {
  const db = useDatabase();
  const router = useRouter();
  const printer = usePrinter();

  // Shown until the stored settings arrive, and kept if reading them fails.
  const [format, setFormat] = useState<FormatSelection>({
    paperWidth: '80',
    paperHeight: '0',
    copies: '3',
    columns: '48',
  });
  const [saved, setSaved] = useState<SavedPrinter>({ address: '', name: '' });
  const [connected, setConnected] = useState(false);
  const [devices, setDevices] = useState<PrinterDevice[]>([]);
  // The address being connected to, so that one device in a list can be marked as busy; null when
  // no connect is running.
  const [connectingAddress, setConnectingAddress] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const [testPrinting, setTestPrinting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [baudRate, setBaudRate] = useState(DEFAULT_BAUD_RATE);
  const [networkHost, setNetworkHost] = useState('');
  const [networkPort, setNetworkPort] = useState(String(DEFAULT_NETWORK_PORT));
  // Each long action runs once per tap, even when a second tap lands before the re-render.
  const busy = useRef({ scan: false, connect: false, test: false, save: false });

  // Read once: a later read would overwrite a choice not yet saved.
  const initial = useDbQuery(readStored, [], { refreshOnFocus: false });
  // Setting state during render makes React render again at once. This flag ends that after one
  // pass, also when the read failed and there is no data to apply.
  const [applied, setApplied] = useState(false);
  // Applied in the render the read settles in, before the cards show the defaults as chosen.
  if (!applied && !initial.loading) {
    setApplied(true);
    setConnected(isConnected());
    if (initial.data) {
      // The selection goes through selectedSettings once so that the columns are valid from the
      // start. Stored settings without a count give '', which becomes the first choice for the
      // stored width.
      const selection = toSelection(initial.data.settings);
      // A stored count the paper does not allow shows as the width's usual one.
      setFormat({ ...selection, columns: String(selectedSettings(selection).print_columns) });
      setSaved(initial.data.printer);
      // The saved address also carries the connection details, so the baud rate or the host and
      // port fields start with those of the saved printer. Other kinds of address leave the
      // defaults.
      const link = parsePrinterAddress(initial.data.printer.address);
      if (link.kind === 'serial') setBaudRate(link.baudRate);
      if (link.kind === 'network') {
        setNetworkHost(link.host);
        setNetworkPort(String(link.port));
      }
    }
  }
  // In an effect, since an alert is a side effect: it shows when the error text changes and not on
  // every render.
  useEffect(() => {
    if (initial.error) showAlert('Error', initial.error);
  }, [initial.error]);

  // A link that drops while the screen is open shows at once.
  useEffect(() => subscribePrinterStatus(() => setConnected(isConnected())), []);

  // Keeps the chosen column count if the new width allows it, else takes that width's first
  // choice. Width and columns change in one update, so no render sees a pair that does not fit.
  const chooseWidth = useCallback((paperWidth: string) => {
    setFormat((current) => {
      const choices = columnChoices(numberOr(paperWidth, 80));
      const columns = choices.includes(wholeOr(current.columns, 0)) ? current.columns : String(choices[0]);
      return { ...current, paperWidth, columns };
    });
  }, []);
  const chooseCopies = useCallback((copies: string) => setFormat((current) => ({ ...current, copies })), []);
  const chooseColumns = useCallback((columns: string) => setFormat((current) => ({ ...current, columns })), []);

  const scan = async () => {
    // The ref changes at once, whereas the scanning state still holds its old value until the next
    // render.
    if (busy.current.scan) return;
    busy.current.scan = true;
    setScanning(true);
    // Emptied before the search, so after a failed scan no devices from an earlier one remain on
    // screen.
    setDevices([]);
    try {
      const found = await scanPrinters({ interactive: true });
      setDevices(found);
      if (found.length === 0) {
        showAlert(
          'No Printers Found',
          'Only paired Bluetooth devices are shown. Please pair your printer first in Android Bluetooth settings, then tap "Show Paired Devices" again.',
          [
            ...(CAN_OPEN_BLUETOOTH_SETTINGS
              ? [{ text: 'Open BT Settings', onPress: () => void openSystemBluetoothSettings() }]
              : []),
            { text: 'OK' },
          ],
        );
      }
    } catch (error) {
      showAlert('Scan Error', errorMessage(error, 'Failed to scan for printers'));
    } finally {
      busy.current.scan = false;
      setScanning(false);
    }
  };

  // The shared path for a listed device, a USB port, a network address and a changed baud rate.
  // The saved printer on screen is replaced once connecting and remembering have both succeeded;
  // on failure the previous one stays.
  const connect = async (device: PrinterDevice) => {
    if (busy.current.connect) return;
    busy.current.connect = true;
    setConnectingAddress(device.address);
    try {
      setSaved(await connectAndRememberPrinter(db, device));
      setConnected(true);
      showAlert('Connected', `Connected to ${device.name || device.address}`);
    } catch (error) {
      // The printer layer is asked for the actual state, since a failed attempt does not by itself
      // tell whether a link is open.
      setConnected(isConnected());
      showAlert('Connection Failed', errorMessage(error, 'Could not connect to printer'));
    } finally {
      // Runs on success and failure alike: the guard is released, then the provider refreshes its
      // own status and saved printer, which are separate from this hook's state.
      busy.current.connect = false;
      setConnectingAddress(null);
      printer.refreshStatus();
      void printer.savedPrinterChanged();
    }
  };

  /** "Connect USB Printer": the browser's port picker first, straight from the tap, then the connect. */
  const connectUsb = async () => {
    // No picker opens while a connect is running. The guard itself is set in connect, so closing
    // the picker leaves nothing to release.
    if (busy.current.connect) return;
    let device: PrinterDevice;
    try {
      // Nothing is awaited before this call, because browsers open a port picker only in response
      // to a user action.
      device = await USB_PRINTING.choose(baudRate);
    } catch (error) {
      // Closing the picker without choosing is no failure.
      if ((error as { name?: string } | null)?.name === 'NotFoundError') return;
      showAlert('Connection Failed', errorMessage(error, 'Could not connect to printer'));
      return;
    }
    await connect(device);
  };

  /** A new baud rate applies to the next connect, and at once to a USB printer that is saved. */
  const chooseBaudRate = async (rate: number) => {
    // Set before the checks, so the choice is kept for the next USB connect even when no USB
    // printer is saved.
    setBaudRate(rate);
    const link = parsePrinterAddress(saved.address);
    // Choosing the rate already in use must not drop a working link.
    if (link.kind !== 'serial' || link.baudRate === rate) return;
    // The rate is part of the saved address, so a new rate means a new address. Going from 9600 to
    // 19200 closes the link, then connects to the same vendor and product ids at 19200, and
    // connect remembers that address.
    await disconnectPrinter();
    await connect({
      name: saved.name,
      address: serialAddress({ vendorId: link.vendorId, productId: link.productId }, rate),
    });
  };

  const connectNetwork = async () => {
    // Gives either an error to show or a checked host and port; the address is built from the
    // checked values and not from the typed text.
    const read = readNetworkPrinter(networkHost, networkPort);
    if ('error' in read) {
      showAlert('Error', read.error);
      return;
    }
    await connect({ name: `Network Printer ${read.host}`, address: networkAddress(read.host, read.port) });
  };

  const forget = async () => {
    // A saved printer may have no name; the address then stands in for it in the question.
    const name = saved.name || saved.address;
    const confirmed = await showConfirm({
      title: 'Forget Printer',
      message: `The app will no longer connect to ${name}. You can connect it again at any time.`,
      confirmText: 'Forget',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      // The fields are emptied after the printer has been forgotten, so a failure leaves the saved
      // printer on screen.
      await forgetPrinter(db, USB_PRINTING.forget);
      setSaved({ address: '', name: '' });
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Could not forget the printer'));
    } finally {
      // Also after a failure, since the link may have changed before the error came.
      setConnected(isConnected());
      await printer.savedPrinterChanged();
    }
  };

  const disconnect = async () => {
    // The layer forgets the printer even when the link refuses to close; the saved printer stays.
    await disconnectPrinter();
    setConnected(isConnected());
    printer.refreshStatus();
  };

  const testPrint = async () => {
    if (busy.current.test) return;
    busy.current.test = true;
    setTestPrinting(true);
    try {
      // The loaded context is spread first, so the settings on screen and the printer held here
      // replace the ones it brings.
      const context = await loadReceiptContext(db);
      // The current selection, saved or not, so staff can try a width before keeping it.
      await printReceipt({ ...context, settings: selectedSettings(format), printer: saved }, TEST_PRINT);
      // Read again after success and failure alike, so the screen shows the state of the link
      // after the print.
      setConnected(isConnected());
      showAlert('Test Sent', 'A test receipt was sent to the printer. Check the printout to confirm it looks correct.');
    } catch (error) {
      setConnected(isConnected());
      showAlert(
        'Test Print Failed',
        errorMessage(error, 'Could not print a test receipt. Make sure your printer is connected.'),
      );
    } finally {
      busy.current.test = false;
      setTestPrinting(false);
      printer.refreshStatus();
    }
  };

  const save = async () => {
    if (busy.current.save) return;
    // Unreadable text has already become a default here, so the checks below catch numbers that
    // are readable but out of range: copies of "0" stay 0 and are refused.
    const settings = selectedSettings(format);
    // Both limits are allowed values: 40 and 120 pass, 39.5 does not.
    if (settings.paper_width < 40 || settings.paper_width > 120) {
      showAlert('Error', 'Paper width must be between 40mm and 120mm');
      return;
    }
    if (settings.print_copies < 1 || settings.print_copies > 5) {
      showAlert('Error', 'Number of copies must be between 1 and 5');
      return;
    }
    // Set after the checks, so a refused save leaves no guard behind.
    busy.current.save = true;
    setSaving(true);
    try {
      await savePrintSettings(db, settings);
      // The screen closes when OK is pressed. After a failed save it stays open with the choices
      // intact.
      showAlert('Saved', 'Print settings updated successfully', [{ text: 'OK', onPress: () => router.back() }]);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to save print settings'));
    } finally {
      busy.current.save = false;
      setSaving(false);
    }
  };

  return {
    format,
    chooseWidth,
    chooseCopies,
    chooseColumns,
    saved,
    connected,
    devices,
    connectingAddress,
    scanning,
    testPrinting,
    saving,
    scan,
    connect,
    disconnect,
    testPrint,
    save,
    usbSupported: USB_PRINTING.supported,
    networkAvailable: NETWORK_PRINTING,
    baudRate,
    chooseBaudRate,
    connectUsb,
    networkHost,
    networkPort,
    setNetworkHost,
    setNetworkPort,
    connectNetwork,
    forget,
    waitingSlips: printer.waitingSlips,
    openQueue: () => router.push('/settings/print-queue'),
  };
}

/**
 * The reverse of selectedSettings, without its checks: values are turned into text as stored.
 */
function toSelection(settings: PrintSettings): FormatSelection {
  return {
    paperWidth: String(settings.paper_width),
    paperHeight: String(settings.paper_height),
    copies: String(settings.print_copies),
    columns: settings.print_columns === undefined ? '' : String(settings.print_columns),
  };
}

/**
 * Taken from the hook itself, so components that receive its result follow any change to what it
 * returns.
 */
export type PrintSettingsState = ReturnType<typeof usePrintSettings>;
