/**
 * What a saved printer address says about its link. A Bluetooth printer is saved by its MAC
 * address; a USB (serial) printer as "serial:{vendor}:{product}@{baud}" and a network printer as
 * "tcp:{host}:{port}", so the one saved `printer_mac` tells every start how to open it again.
 */

export type PrinterLink =
  | { kind: 'bluetooth'; address: string }
  | { kind: 'serial'; vendorId: number | null; productId: number | null; baudRate: number }
  | { kind: 'network'; host: string; port: number };

export const BAUD_RATES = [9600, 19200, 38400, 115200] as const;
export const DEFAULT_BAUD_RATE = 9600;
export const DEFAULT_NETWORK_PORT = 9100;

const hex = (id: number | null) => (id === null ? 'any' : id.toString(16).padStart(4, '0'));
const unhex = (text: string) => (/^[0-9a-f]{1,4}$/i.test(text) ? parseInt(text, 16) : null);

/** The address a USB printer is saved under; unknown ids match any port the browser allowed. */
export function serialAddress(ids: { vendorId?: number | null; productId?: number | null }, baudRate: number): string {
  return `serial:${hex(ids.vendorId ?? null)}:${hex(ids.productId ?? null)}@${baudRate}`;
}

export function networkAddress(host: string, port: number): string {
  return `tcp:${host}:${port}`;
}

/** The link a saved address names; anything not serial or network is a Bluetooth MAC address. */
export function parsePrinterAddress(address: string): PrinterLink {
  const serial = /^serial:([^:@]*):([^:@]*)@(\d+)$/.exec(address);
  if (serial) {
    const baud = Number(serial[3]);
    return {
      kind: 'serial',
      vendorId: unhex(serial[1]),
      productId: unhex(serial[2]),
      baudRate: (BAUD_RATES as readonly number[]).includes(baud) ? baud : DEFAULT_BAUD_RATE,
    };
  }
  const network = /^tcp:(.+):(\d{1,5})$/.exec(address);
  if (network) return { kind: 'network', host: network[1], port: Number(network[2]) };
  return { kind: 'bluetooth', address };
}

export const printerKind = (address: string): PrinterLink['kind'] => parsePrinterAddress(address).kind;

// Letters, digits, dots and hyphens: an IPv4 address or a host name on the shop's network.
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** The address and port staff typed for a network printer, checked; a clear message when wrong. */
export function readNetworkPrinter(
  hostText: string,
  portText: string,
): { host: string; port: number } | { error: string } {
  const host = hostText.trim();
  if (host === '') return { error: 'Enter the printer’s address, for example 192.168.1.50.' };
  const validIp = IPV4.test(host) && host.split('.').every((part) => Number(part) <= 255);
  if (!HOST.test(host) || (/^[\d.]+$/.test(host) && !validIp)) {
    return { error: 'The printer’s address must be an IP address such as 192.168.1.50 or a host name.' };
  }
  const portTrimmed = portText.trim();
  const port = portTrimmed === '' ? DEFAULT_NETWORK_PORT : Number(portTrimmed);
  if (!/^\d*$/.test(portTrimmed) || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { error: 'The port must be a whole number from 1 to 65535 (most printers use 9100).' };
  }
  return { host, port };
}
