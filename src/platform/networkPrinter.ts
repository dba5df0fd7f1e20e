/**
 * Network receipt printers (raw TCP, port 9100 by default). Each print opens its own
 * connection and closes it when done, so several devices of the shop can share the printer;
 * "connected" means the last check or print reached it.
 */
import { parsePrinterAddress } from './printerAddress';
import type { PrinterDevice, PrinterModule, PrintOptions } from './printerModule';

/** The part of a TCP socket printing uses: react-native-tcp-socket's and Node's share it. */
export interface SocketLike {
  write(data: Uint8Array, callback?: (error?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Opens a connection; `onConnect` runs once it is up. */
export type OpenSocket = (target: { host: string; port: number }, onConnect: () => void) => SocketLike;

export const NETWORK_PRINTER_NAME = 'Network Printer';
export const networkUnreachable = (host: string, port: number) =>
  `Could not reach the network printer at ${host}:${port}. Check that it is on and on the same network.`;
export const networkNoAnswer = (host: string, port: number) =>
  `The network printer at ${host}:${port} did not answer in time.`;

export interface NetworkPrinterOptions {
  /** How long a connection may take to open, and a print to be taken. */
  timeoutMs?: number;
}

/** One connection: opened, optionally written and closed; settles once, with the first outcome. */
function exchange(open: OpenSocket, host: string, port: number, bytes: Uint8Array | null, timeoutMs: number) {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let socket: SocketLike | null = null;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        socket?.destroy();
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => finish(new Error(networkNoAnswer(host, port))), timeoutMs);
    try {
      socket = open({ host, port }, () => {
        if (!bytes) {
          socket?.end();
          finish();
          return;
        }
        socket?.write(bytes, (error) => {
          if (error) finish(new Error(networkUnreachable(host, port), { cause: error }));
          // The printer closes its side once it read the job; that close is the receipt.
          else socket?.end();
        });
      });
    } catch (error) {
      finish(new Error(networkUnreachable(host, port), { cause: error }));
      return;
    }
    socket.on('error', (error) => finish(new Error(networkUnreachable(host, port), { cause: error })));
    socket.on('close', () => {
      if (bytes) finish();
      else finish(new Error(networkUnreachable(host, port)));
    });
  });
}

/** The printer module for "tcp:" addresses, over the platform's socket opener. */
export function createNetworkPrinterModule(
  open: OpenSocket | null,
  { timeoutMs = 8000 }: NetworkPrinterOptions = {},
): PrinterModule {
  let current: { host: string; port: number; address: string } | null = null;
  const listeners = new Set<(address: string) => void>();

  const target = (address: string) => {
    const link = parsePrinterAddress(address);
    if (link.kind !== 'network') throw new Error(`Not a network printer address: ${address}`);
    if (!open) throw new Error('Network printers are not available in this build.');
    return { host: link.host, port: link.port, open };
  };

  const print = async (text: string, options: PrintOptions) => {
    const held = current;
    if (!held) throw new Error('No network printer connected.');
    const { host, port, open: opener } = target(held.address);
    try {
      // The encoder loads with the first slip: the first page does without it.
      const bytes = (await import('./escpos')).encodeSlip(text, options);
      await exchange(opener, host, port, bytes, timeoutMs);
    } catch (error) {
      // Unreachable now: the status shows it at once, and the next print checks again.
      if (current === held) {
        current = null;
        for (const listener of [...listeners]) listener(held.address);
      }
      throw error;
    }
  };

  return {
    init: async () => undefined,
    getDeviceList: async () => [],
    connect: async (address): Promise<PrinterDevice> => {
      const { host, port, open: opener } = target(address);
      // The connection check: open and close one connection, so the printer stays free for others.
      await exchange(opener, host, port, null, timeoutMs);
      current = { host, port, address };
      return { name: NETWORK_PRINTER_NAME, address };
    },
    closeConn: async () => {
      current = null;
    },
    isConnected: async () => current !== null,
    onDisconnect: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    printText: print,
    printBill: print,
  };
}
