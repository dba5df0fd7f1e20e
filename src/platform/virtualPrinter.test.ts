/*
 * Runs the virtual printer against an in-memory storage and checks pairing, kept slips, refusal
 * while disconnected, damaged or full storage, and subscriptions. Jobs go in through `module` and
 * are checked through `readSlips`, which parses the storage anew on every call. Each test builds
 * its own storage and printer, so neither slips nor the connected state carry over, and a test
 * that prints has to connect first.
 */
import {
  VIRTUAL_PRINTER,
  VIRTUAL_SLIPS_KEY,
  VIRTUAL_SLIPS_LIMIT,
  createVirtualPrinter,
  memoryStorage,
} from './virtualPrinter';

const OPTIONS = { cut: true, beep: false, tailingLine: true };

/**
 * Steps one second before each reading, so the first call gives 06:07:01 and the second 06:07:02.
 * The times expected of the slips rest on one reading per print.
 */
function clock(start = Date.parse('2025-03-05T06:07:00.000Z')) {
  let t = start;
  return () => new Date((t += 1000));
}

describe('virtual printer', () => {
  it('lists one paired device and refuses other addresses', async () => {
    const { module } = createVirtualPrinter(memoryStorage());
    await module.init();
    await expect(module.getDeviceList()).resolves.toEqual([
      { name: 'Virtual Printer', address: VIRTUAL_PRINTER.address },
    ]);
    await expect(module.connect('11:22:33:44:55:66')).rejects.toThrow(
      'No paired printer has the address 11:22:33:44:55:66.',
    );
    await expect(module.connect(VIRTUAL_PRINTER.address)).resolves.toEqual(VIRTUAL_PRINTER);
  });

  it('keeps every print with its time and options, newest first, across reloads', async () => {
    const storage = memoryStorage();
    const first = createVirtualPrinter(storage, clock());
    await first.module.connect(VIRTUAL_PRINTER.address);
    await first.module.printBill('Customer Copy\n', { ...OPTIONS, columns: 32, qr: { data: 'JO-1', line: 0 } });
    await first.module.printText('hello', { cut: false, beep: true, tailingLine: false });

    // Only the storage is shared with the first printer, so these slips come from its JSON and not
    // from memory. Reading needs no connection.
    const reloaded = createVirtualPrinter(storage);
    expect(reloaded.readSlips()).toEqual([
      expect.objectContaining({
        kind: 'text',
        text: 'hello',
        options: { cut: false, beep: true, tailingLine: false },
        printedAt: '2025-03-05T06:07:02.000Z',
      }),
      expect.objectContaining({
        kind: 'bill',
        text: 'Customer Copy\n',
        // The QR code's content travels with the slip, so the paper can draw it.
        options: { ...OPTIONS, columns: 32, qr: { data: 'JO-1', line: 0 } },
        printedAt: '2025-03-05T06:07:01.000Z',
      }),
    ]);
  });

  it('refuses to print while not connected', async () => {
    const printer = createVirtualPrinter(memoryStorage());
    await expect(printer.module.printBill('x', OPTIONS)).rejects.toThrow('Virtual Printer is not connected.');
    await printer.module.connect(VIRTUAL_PRINTER.address);
    await expect(printer.module.isConnected()).resolves.toBe(true);
    await printer.module.closeConn();
    await expect(printer.module.isConnected()).resolves.toBe(false);
    await expect(printer.module.printBill('x', OPTIONS)).rejects.toThrow('Virtual Printer is not connected.');
    // Both refused prints threw before the storage was touched, so neither left a slip.
    expect(printer.readSlips()).toEqual([]);
  });

  it('reads damaged storage as empty and keeps printing', async () => {
    const storage = memoryStorage();
    // Text that does not parse reads as an empty list, and the next print overwrites it with a
    // list of one.
    storage.setItem(VIRTUAL_SLIPS_KEY, '{not json');
    const printer = createVirtualPrinter(storage);
    expect(printer.readSlips()).toEqual([]);
    await printer.module.connect(VIRTUAL_PRINTER.address);
    await printer.module.printBill('after', OPTIONS);
    expect(printer.readSlips().map((slip) => slip.text)).toEqual(['after']);
  });

  it('drops the oldest slips beyond the limit or when storage is full', async () => {
    const storage = memoryStorage();
    const printer = createVirtualPrinter(storage);
    await printer.module.connect(VIRTUAL_PRINTER.address);
    // `<=` prints one job more than the limit: with 500, `slip 0` to `slip 500` make 501, so `slip
    // 0` is dropped and `slip 1` ends the newest-first list.
    for (let i = 0; i <= VIRTUAL_SLIPS_LIMIT; i += 1) await printer.module.printBill(`slip ${i}`, OPTIONS);
    expect(printer.readSlips()).toHaveLength(VIRTUAL_SLIPS_LIMIT);
    expect(printer.readSlips()[VIRTUAL_SLIPS_LIMIT - 1].text).toBe('slip 1');

    const setItem = storage.setItem;
    storage.setItem = (key, value) => {
      // Plays the browser's quota. After each failed write the printer keeps the newer half, 500
      // slips, then 250, then 125, until the JSON fits in 2000 characters.
      if (value.length > 2000) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    await printer.module.printBill('newest', OPTIONS);
    const kept = printer.readSlips();
    expect(kept[0].text).toBe('newest');
    expect(kept.length).toBeLessThan(VIRTUAL_SLIPS_LIMIT);
  });

  it('tells subscribers about prints and clearing', async () => {
    const printer = createVirtualPrinter(memoryStorage());
    const listener = jest.fn();
    const unsubscribe = printer.subscribe(listener);
    await printer.module.connect(VIRTUAL_PRINTER.address);
    await printer.module.printBill('x', OPTIONS);
    printer.clearSlips();
    expect(printer.readSlips()).toEqual([]);
    unsubscribe();
    await printer.module.printBill('y', OPTIONS);
    // One call for the print and one for the clearing. Connecting tells nobody, and the print
    // after `unsubscribe` goes unreported.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
