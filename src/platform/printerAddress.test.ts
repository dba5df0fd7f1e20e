/*
 * Pins the saved address format and the checks on what staff type. The first table builds most of
 * its addresses with the same helpers the app saves with and parses them back, so a change to only
 * one side of the format fails here. The second table feeds raw text fields to the reader and
 * expects either a usable host and port or the exact message shown to staff.
 */
import {
  networkAddress,
  parsePrinterAddress,
  readNetworkPrinter,
  serialAddress,
  type PrinterLink,
} from './printerAddress';

describe('saved printer addresses', () => {
  // With no ids, the helper writes "serial:any:any@9600"; "any" is not a hex number, so both ids
  // parse back to null.
  it.each<[string, PrinterLink]>([
    ['00:11:22:33:44:55', { kind: 'bluetooth', address: '00:11:22:33:44:55' }],
    [
      serialAddress({ vendorId: 0x0416, productId: 0x5011 }, 38400),
      { kind: 'serial', vendorId: 0x0416, productId: 0x5011, baudRate: 38400 },
    ],
    [serialAddress({}, 9600), { kind: 'serial', vendorId: null, productId: null, baudRate: 9600 }],
    // A rate no printer setting offers falls back to the usual one.
    ['serial:0416:5011@12345', { kind: 'serial', vendorId: 0x0416, productId: 0x5011, baudRate: 9600 }],
    [networkAddress('192.168.1.50', 9100), { kind: 'network', host: '192.168.1.50', port: 9100 }],
    [networkAddress('printer.local', 6001), { kind: 'network', host: 'printer.local', port: 6001 }],
  ])('%s', (address, link) => {
    expect(parsePrinterAddress(address)).toEqual(link);
  });
});

describe('a network printer typed by staff', () => {
  it.each([
    ['192.168.1.50', '', { host: '192.168.1.50', port: 9100 }],
    ['  printer-2.shop.lan ', '9101', { host: 'printer-2.shop.lan', port: 9101 }],
    ['', '9100', { error: 'Enter the printer’s address, for example 192.168.1.50.' }],
    [
      '192.168.1.500',
      '9100',
      { error: 'The printer’s address must be an IP address such as 192.168.1.50 or a host name.' },
    ],
    [
      'http://192.168.1.5',
      '9100',
      { error: 'The printer’s address must be an IP address such as 192.168.1.50 or a host name.' },
    ],
    ['192.168.1.5', '0', { error: 'The port must be a whole number from 1 to 65535 (most printers use 9100).' }],
    ['192.168.1.5', '65536', { error: 'The port must be a whole number from 1 to 65535 (most printers use 9100).' }],
    ['192.168.1.5', '91.5', { error: 'The port must be a whole number from 1 to 65535 (most printers use 9100).' }],
  ])('%j port %j', (host, port, expected) => {
    expect(readNetworkPrinter(host, port)).toEqual(expected);
  });
});
