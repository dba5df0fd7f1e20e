/**
 * A stand-in for the browser's `navigator.serial`, installed before the app loads: one USB
 * printer port that records every byte written to it, can hold writes in flight, and can be
 * unplugged. The permission the browser keeps for a chosen port lasts across reloads (session
 * storage), as Chromium's does, so a restart finds the port through `getPorts()`.
 */
import type { Page } from 'playwright-core';

export interface SerialRecord {
  /** Bytes of each finished write, in order. */
  writes: number[][];
  /** Baud rate of each open. */
  opens: number[];
  /** How many times the browser's port picker was opened. */
  requests: number;
  /** Writes held in flight. */
  pending: number;
}

declare global {
  interface Window {
    __serial: SerialRecord & { hold: boolean; unplug(): void; forgotten: boolean };
  }
}

export function installSerialStandIn(): void {
  const GRANTED = 'standIn.serialGranted';
  const record = { writes: [] as number[][], opens: [] as number[], requests: 0, pending: 0 };
  let held: { chunk: Uint8Array; resolve(): void; reject(error: unknown): void }[] = [];
  let unplugged = false;

  class StandInPort extends EventTarget {
    writable: WritableStream<Uint8Array> | null = null;
    getInfo() {
      return { usbVendorId: 0x0416, usbProductId: 0x5011 };
    }
    async open(options: { baudRate: number }) {
      if (unplugged) throw new DOMException('The device has been lost.', 'NetworkError');
      if (this.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
      record.opens.push(options.baudRate);
      this.writable = new WritableStream<Uint8Array>({
        write: (chunk) =>
          new Promise<void>((resolve, reject) => {
            if (unplugged) return reject(new DOMException('The device has been lost.', 'NetworkError'));
            const take = () => {
              record.writes.push(Array.from(chunk));
              resolve();
            };
            if (!window.__serial.hold) return take();
            record.pending += 1;
            held.push({ chunk, resolve: take, reject });
          }),
      });
    }
    async close() {
      this.writable = null;
    }
    async forget() {
      sessionStorage.removeItem(GRANTED);
      window.__serial.forgotten = true;
    }
  }

  const port = new StandInPort();
  const serial = {
    requestPort: async () => {
      record.requests += 1;
      sessionStorage.setItem(GRANTED, '1');
      return port;
    },
    getPorts: async () => (sessionStorage.getItem(GRANTED) && !unplugged ? [port] : []),
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  window.__serial = Object.assign(record, {
    hold: false,
    forgotten: false,
    unplug() {
      unplugged = true;
      for (const write of held) write.reject(new DOMException('The device has been lost.', 'NetworkError'));
      held = [];
      record.pending = 0;
      port.writable = null;
      port.dispatchEvent(new Event('disconnect'));
    },
  });
}

/** A browser without Web Serial (Firefox, Safari, Android's browser). */
export function removeSerial(): void {
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => undefined });
}

/**
 * The function as a page script. The test runner's compiler names functions through a helper
 * of its own (`__name`), which the page lacks; this one keeps the name and does nothing else.
 */
export function initScript(install: () => void): { content: string } {
  return { content: `var __name = (target) => target;\n(${install.toString()})();` };
}

export const serialRecord = (page: Page) =>
  page.evaluate(() => ({
    writes: window.__serial.writes,
    opens: window.__serial.opens,
    requests: window.__serial.requests,
    pending: window.__serial.pending,
    forgotten: window.__serial.forgotten,
  }));

/** All bytes written so far, as Latin-1 text (ESC/POS text is single-byte). */
export const serialText = (bytes: number[]) => String.fromCharCode(...bytes);
