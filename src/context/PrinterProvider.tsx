import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { showAlert, showConfirm } from '@/components/alerts';
import { errorMessage } from '@/services/errors';
import {
  checkConnection,
  connectPrinter,
  disconnectPrinter,
  isConnected as printerIsConnected,
  PRINT_FAILED,
  subscribePrinterStatus,
} from '@/services/printer';
import {
  countWaitingPrints,
  getPrintQueueDatabase,
  isPrintQueueBusy,
  printAllWaiting,
  setPrintQueueDatabase,
  subscribePrintQueue,
} from '@/services/printQueue';
import { getSetting } from '@/store/settings';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';

/** How often the saved printer's connection is checked and, when lost, tried again. */
export const PRINTER_RECHECK_INTERVAL_MS = 30_000;
const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';

export interface PrinterContextValue {
  isConnected: boolean;
  printerName: string;
  printerMac: string;
  isReconnecting: boolean;
  /** Slips in the print queue that wait for the printer (failed, or queued before a restart). */
  waitingSlips: number;
  reconnect(): Promise<void>;
  refreshStatus(): void;
  /** Reads the saved printer again after the print settings screen changed or forgot it. */
  savedPrinterChanged(): Promise<void>;
}

const OUTSIDE_PROVIDER: PrinterContextValue = {
  isConnected: false,
  printerName: '',
  printerMac: '',
  isReconnecting: false,
  waitingSlips: 0,
  reconnect: async () => undefined,
  refreshStatus: () => undefined,
  savedPrinterChanged: async () => undefined,
};

const PrinterContext = createContext<PrinterContextValue>(OUTSIDE_PROVIDER);

/** Keeps the shop's saved receipt printer connected: at start, every 30 s and on return to the app. */
export function PrinterProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const [connected, setConnected] = useState(false);
  const [printerName, setPrinterName] = useState('');
  const [printerMac, setPrinterMac] = useState('');
  const [isReconnecting, setIsReconnecting] = useState(false);
  const [waitingSlips, setWaitingSlips] = useState(0);

  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Timer ticks and foreground events read the current address without re-creating themselves.
  const macRef = useRef('');
  const nameRef = useRef('');
  // One attempt at a time: a tick or a return to the app while one runs would only race it.
  const attempting = useRef(false);

  const applyMac = useCallback((mac: string) => {
    macRef.current = mac;
    setPrinterMac(mac);
  }, []);
  const applyName = useCallback((name: string) => {
    nameRef.current = name;
    setPrinterName(name);
  }, []);

  const refreshStatus = useCallback(() => {
    if (mounted.current) setConnected(printerIsConnected());
  }, []);

  const attemptConnection = useCallback(
    async (address: string, name?: string, interactive = false) => {
      if (!address || (!interactive && printerIsConnected())) {
        refreshStatus();
        return;
      }
      if (attempting.current) return;
      attempting.current = true;
      if (mounted.current) setIsReconnecting(true);
      try {
        // Only a tap on the printer icon may bring the permission request back after a refusal.
        await connectPrinter(address, { interactive });
        console.log('[Printer] Auto-connected to:', name || address);
        if (!mounted.current) return;
        setConnected(true);
        setIsReconnecting(false);
        applyMac(address);
        if (name) applyName(name);
      } catch (error) {
        console.error('[Printer] Auto-connect failed:', error);
        if (!mounted.current) return;
        setConnected(false);
        setIsReconnecting(false);
      } finally {
        attempting.current = false;
      }
    },
    [applyMac, applyName, refreshStatus],
  );

  const attemptReconnect = useCallback(async () => {
    let address = macRef.current;
    if (!address) {
      try {
        address = await getSetting(db, 'printer_mac');
      } catch (error) {
        console.error('[Printer] Failed to load printer config:', error);
        return;
      }
    }
    if (!address) return;
    // Asks the link itself: a printer switched off since the last check no longer counts.
    if (!(await checkConnection())) await attemptConnection(address);
    else if (mounted.current) setConnected(true);
  }, [db, attemptConnection]);

  const reconnect = useCallback(async () => {
    let address = macRef.current;
    let name = nameRef.current;
    try {
      if (!address) address = await getSetting(db, 'printer_mac');
      if (!name) name = await getSetting(db, 'printer_name');
    } catch (error) {
      console.error('[Printer] Failed to load printer config:', error);
      return;
    }
    if (!address) return;
    try {
      await disconnectPrinter();
    } catch {
      // A link that is already gone may refuse to close; the fresh attempt below is what matters.
    }
    // Staff tap the dot when the printer stopped answering: always a fresh attempt, and the
    // permission request may come again.
    await attemptConnection(address, name, true);
  }, [db, attemptConnection]);

  const loadAndConnect = useCallback(async () => {
    let mac: string;
    let name: string;
    try {
      mac = await getSetting(db, 'printer_mac');
      name = await getSetting(db, 'printer_name');
    } catch (error) {
      console.error('[Printer] Failed to load printer config:', error);
      return;
    }
    if (!mac || !mounted.current) return;
    applyMac(mac);
    applyName(name || DEFAULT_PRINTER_NAME);
    await attemptConnection(mac, name);
  }, [db, applyMac, applyName, attemptConnection]);

  const stopReconnectLoop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startReconnectLoop = useCallback(() => {
    stopReconnectLoop();
    timer.current = setInterval(() => {
      void (async () => {
        // The link is asked, not only the record: a dropped link shows red and is tried again.
        const up = await checkConnection();
        if (!up && macRef.current) await attemptReconnect();
        else refreshStatus();
      })();
    }, PRINTER_RECHECK_INTERVAL_MS);
  }, [stopReconnectLoop, attemptReconnect, refreshStatus]);

  // Start: load the saved printer and connect, and re-check every 30 seconds for the provider's life.
  useEffect(() => {
    mounted.current = true;
    void loadAndConnect();
    startReconnectLoop();
    return () => {
      mounted.current = false;
      stopReconnectLoop();
    };
    // Runs once per database handle; the callbacks are stable for it.
  }, [loadAndConnect, startReconnectLoop, stopReconnectLoop]);

  // A link that drops (the module's disconnect event, a refused print) turns the dot red at once.
  useEffect(() => subscribePrinterStatus(refreshStatus), [refreshStatus]);

  // Return to the foreground: the link may have dropped while the app was away. Registered anew
  // with each address, so it always works with the current one.
  useEffect(() => {
    const handleAppState = (next: AppStateStatus) => {
      if (next !== 'active') return;
      refreshStatus();
      void attemptReconnect();
    };
    const subscription = AppState.addEventListener('change', handleAppState);
    return () => subscription.remove();
  }, [printerMac, refreshStatus, attemptReconnect]);

  const savedPrinterChanged = useCallback(async () => {
    try {
      const mac = await getSetting(db, 'printer_mac');
      const name = await getSetting(db, 'printer_name');
      if (!mounted.current) return;
      applyMac(mac);
      applyName(mac ? name || DEFAULT_PRINTER_NAME : '');
    } catch (error) {
      console.error('[Printer] Failed to load printer config:', error);
    }
    refreshStatus();
  }, [db, applyMac, applyName, refreshStatus]);

  // The app's slips are queued in this database; the header shows how many wait.
  useEffect(() => {
    setPrintQueueDatabase(db);
    let active = true;
    const count = () => {
      countWaitingPrints(db)
        .then((n) => active && setWaitingSlips(n))
        .catch((error: unknown) => console.error('[Printer] Could not read the print queue:', error));
    };
    count();
    const stop = subscribePrintQueue(count);
    return () => {
      active = false;
      stop();
      if (getPrintQueueDatabase() === db) setPrintQueueDatabase(null);
    };
  }, [db]);

  // When a printer connects (at start, a reconnect, the print settings screen), slips that wait
  // are offered, never printed unasked. A connect made by a print itself offers nothing, and
  // one made while nobody is signed in (or the counter is locked) waits for the next sign-in.
  const { isAuthenticated, locked } = useAuth();
  const present = isAuthenticated && !locked;
  const presentRef = useRef(present);
  const offerDue = useRef(false);
  const offering = useRef(false);
  const wasConnected = useRef(false);
  const offerWaiting = useCallback(async () => {
    if (!presentRef.current) {
      offerDue.current = true;
      return;
    }
    offerDue.current = false;
    if (offering.current || isPrintQueueBusy()) return;
    offering.current = true;
    try {
      const waiting = await countWaitingPrints(db);
      if (waiting === 0 || !mounted.current) return;
      const print = await showConfirm({
        title: 'Print Waiting Slips',
        message:
          waiting === 1
            ? '1 slip is waiting to be printed. Print it now?'
            : `${waiting} slips are waiting to be printed. Print them now?`,
        confirmText: 'Print',
        cancelText: 'Later',
      });
      if (!print) return;
      const { error } = await printAllWaiting(db);
      if (error) showAlert('Print Error', errorMessage(error, PRINT_FAILED));
    } catch (error) {
      console.error('[Printer] Could not print the waiting slips:', error);
    } finally {
      offering.current = false;
    }
  }, [db]);
  useEffect(() => {
    wasConnected.current = printerIsConnected();
    return subscribePrinterStatus(() => {
      const now = printerIsConnected();
      const connectedNow = now && !wasConnected.current;
      wasConnected.current = now;
      if (connectedNow) void offerWaiting();
    });
  }, [offerWaiting]);
  useEffect(() => {
    presentRef.current = present;
    if (present && offerDue.current && printerIsConnected()) void offerWaiting();
  }, [present, offerWaiting]);

  const value = useMemo<PrinterContextValue>(
    () => ({
      isConnected: connected,
      printerName,
      printerMac,
      isReconnecting,
      waitingSlips,
      reconnect,
      refreshStatus,
      savedPrinterChanged,
    }),
    [connected, printerName, printerMac, isReconnecting, waitingSlips, reconnect, refreshStatus, savedPrinterChanged],
  );

  return <PrinterContext.Provider value={value}>{children}</PrinterContext.Provider>;
}

export function usePrinter(): PrinterContextValue {
  return useContext(PrinterContext);
}
