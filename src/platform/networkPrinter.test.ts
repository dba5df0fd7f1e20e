/*
 * Runs the network printer module against a TCP printer started afresh for each test, so slips
 * cross real sockets and the received bytes can be compared with what `encodeSlip` produces. Each
 * test builds its own module, which starts disconnected and must connect before it prints. The
 * `printer` variable is shared with the hooks, so a test that closes it puts a running one back.
 * The time limit test swaps the socket for a stub.
 */
import { openNodeSocket, startTcpPrinter, type TcpPrinter } from '../../test/tcpPrinter';
import { encodeSlip } from './escpos';
import { createNetworkPrinterModule, networkNoAnswer, networkUnreachable, type SocketLike } from './networkPrinter';
import { networkAddress } from './printerAddress';

const OPTIONS = { cut: true, beep: false, tailingLine: true, columns: 32 };
let printer: TcpPrinter;

beforeEach(async () => {
  printer = await startTcpPrinter();
});

afterEach(() => printer.close());

describe('network printer over TCP', () => {
  it('checks the connection, then sends each slip on a connection of its own, as ESC/POS', async () => {
    const module = createNetworkPrinterModule(openNodeSocket);
    const address = networkAddress(printer.host, printer.port);
    expect(await module.connect(address)).toEqual({ name: 'Network Printer', address });
    expect(await module.isConnected()).toBe(true);

    await module.printBill('FIRST SLIP\n', OPTIONS);
    await module.printBill('SECOND SLIP\n', OPTIONS);
    // The check and two slips: three connections, each closed, so other devices can print between them.
    await printer.closedConnections(3);
    expect(printer.jobs).toHaveLength(2);
    const [first, second] = printer.jobs;
    // ESC @, the reset that `encodeSlip` puts ahead of the text.
    expect([...first.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect(first.toString('latin1')).toContain('FIRST SLIP');
    expect(second.toString('latin1')).toContain('SECOND SLIP');
    // Every byte of the slip arrived, nothing more: the same encoding as the Bluetooth path.
    expect(first).toEqual(Buffer.from(encodeSlip('FIRST SLIP\n', OPTIONS)));
  });

  it('a printer that cuts the connection fails the print and counts as disconnected', async () => {
    const module = createNetworkPrinterModule(openNodeSocket);
    const address = networkAddress(printer.host, printer.port);
    await module.connect(address);
    const dropped: string[] = [];
    module.onDisconnect((which) => dropped.push(which));
    // Switched only after `connect`: without a successful check the print would fail earlier, with
    // "No network printer connected."
    printer.mode = 'drop';

    await expect(module.printBill('LOST SLIP\n', OPTIONS)).rejects.toThrow(
      networkUnreachable(printer.host, printer.port),
    );
    expect(await module.isConnected()).toBe(false);
    // Listeners run before the print rejects, so the address is already recorded here.
    expect(dropped).toEqual([address]);
    expect(printer.jobs).toEqual([]);
  });

  it('an address where nothing listens fails the connection check with a clear message', async () => {
    const { port } = printer;
    await printer.close();
    const module = createNetworkPrinterModule(openNodeSocket);
    await expect(module.connect(networkAddress('127.0.0.1', port))).rejects.toThrow(
      networkUnreachable('127.0.0.1', port),
    );
    expect(await module.isConnected()).toBe(false);
    // Gives `afterEach` a running printer to close.
    printer = await startTcpPrinter();
  });

  it('a printer that never answers fails after the time limit', async () => {
    // A connection that never opens: the limit alone ends the wait.
    const silent: SocketLike = {
      write: () => true,
      end: () => undefined,
      destroy: () => undefined,
      on: () => undefined,
    };
    // 1 ms replaces the default 8000, so the test ends quickly; the timeout then calls the stub's
    // `destroy`.
    const module = createNetworkPrinterModule(() => silent, { timeoutMs: 1 });
    await expect(module.connect(networkAddress('10.0.0.9', 9100))).rejects.toThrow(networkNoAnswer('10.0.0.9', 9100));
  });
});
