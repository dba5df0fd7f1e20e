/**
 * A network receipt printer on loopback for the TCP path's tests, and the Node socket opener
 * the app's network printer module runs on here (Android uses react-native-tcp-socket's).
 * Real sockets: the server records the bytes of each connection and can cut one off.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

import type { OpenSocket } from '@/platform/networkPrinter';

/** The app's socket opener over Node's `net`. */
export const openNodeSocket: OpenSocket = (target, onConnect) => {
  const socket = createConnection({ host: target.host, port: target.port }, onConnect);
  return {
    write: (data, callback) => socket.write(data, callback),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    on: (event: 'error' | 'close', listener: (error: Error) => void) => socket.on(event, listener),
  };
};

export interface TcpPrinter {
  host: string;
  port: number;
  /** The bytes of each finished connection, in order. */
  jobs: Buffer[];
  /** 'take' reads each job to its end; 'drop' resets a connection as soon as bytes arrive. */
  mode: 'take' | 'drop';
  /** Resolves once `count` connections have closed. */
  closedConnections(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpPrinter(): Promise<TcpPrinter> {
  const jobs: Buffer[] = [];
  const sockets = new Set<Socket>();
  let closed = 0;
  const waiters: { count: number; resolve(): void }[] = [];
  const settle = () => {
    for (const waiter of [...waiters]) {
      if (closed >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const printer: TcpPrinter = {
    host: '127.0.0.1',
    port: 0,
    jobs,
    mode: 'take',
    closedConnections: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        settle();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (printer.mode === 'drop') socket.resetAndDestroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (printer.mode === 'take' && chunks.length > 0) jobs.push(Buffer.concat(chunks));
      closed += 1;
      settle();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  printer.port = (server.address() as AddressInfo).port;
  return printer;
}
