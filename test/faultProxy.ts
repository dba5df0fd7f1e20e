/**
 * A loopback HTTP proxy in front of the cloud service that lets a test decide the fate of
 * every request: each one (that `holds` picks) is held on arrival until the test delivers it,
 * drops it, delivers it and loses the answer, or delivers it twice. Nothing moves on its own and nothing depends on
 * wall time, so a scripted run plays the same way every time.
 *
 * Clients are told apart by the first path segment: a client named "a" uses `base('a')` as its
 * service address, and the proxy forwards `/c/a/sync` as `/sync`.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type Verdict =
  /** Forwarded once; the answer goes back. */
  | 'deliver'
  /** Never forwarded; the client sees the connection cut. */
  | 'drop'
  /** Forwarded and applied, but the client sees the connection cut instead of the answer. */
  | 'lose-answer'
  /** Forwarded twice, one after the other; the second answer goes back. */
  | 'duplicate';

export interface HeldRequest {
  /** Arrival number, from 1, over every request the proxy saw. */
  seq: number;
  client: string;
  method: string;
  /** The path as the service sees it, with the query. */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Forwarded {
  request: HeldRequest;
  status: number;
  headers: Record<string, string>;
  /** The answer's body as sent (possibly gzipped). */
  answer: Buffer;
}

interface Pending extends HeldRequest {
  response: ServerResponse;
}

/** Headers that belong to one hop, not to the request. */
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export class FaultProxy {
  /** When set, requests are delivered as they come (used to quiesce). */
  passThrough = false;
  /** Which requests wait for a verdict; the others are delivered as they come. */
  holds: (request: HeldRequest) => boolean = () => true;
  /** Every forward the service answered, in the order it received them. */
  readonly forwarded: Forwarded[] = [];

  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = createServer((req, res) => proxy?.arrive(req, res));
    // A client that gives up must not leave a socket open that keeps the process alive.
    server.keepAliveTimeout = 1;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    proxy = new FaultProxy(server, new URL(target), `http://127.0.0.1:${port}`);
    return proxy;
  }

  /** The service address a client uses to go through the proxy under its name. */
  base(client: string): string {
    return `${this.url}/c/${client}`;
  }

  /** How many requests have arrived so far: a mark to compare arrival numbers with. */
  get arrivals(): number {
    return this.seq;
  }

  /** Requests waiting for a verdict, oldest first. */
  held(): HeldRequest[] {
    return [...this.pending.values()].map(({ response: _response, ...request }) => request);
  }

  /** Resolves when the next request is held. */
  nextArrival(): Promise<void> {
    return new Promise((done) => this.waiters.push(done));
  }

  /** Carries out a verdict on a held request and resolves once the client has its outcome. */
  async settle(seq: number, verdict: Verdict): Promise<void> {
    const held = this.pending.get(seq);
    if (!held) throw new Error(`No request ${seq} is held`);
    this.pending.delete(seq);
    if (verdict === 'drop') {
      held.response.socket?.destroy();
      return;
    }
    let last: Forwarded;
    try {
      last = await this.forward(held);
      if (verdict === 'duplicate') last = await this.forward(held);
    } catch (error) {
      // The service itself is gone: the client sees what it would see.
      held.response.socket?.destroy();
      throw error;
    }
    if (verdict === 'lose-answer') {
      held.response.socket?.destroy();
      return;
    }
    held.response.writeHead(last.status, last.headers);
    held.response.end(last.answer);
  }

  /** Sends an earlier request's copy again, as a late duplicate; nobody waits for its answer. */
  replay(request: HeldRequest): Promise<Forwarded> {
    return this.forward(request);
  }

  async close(): Promise<void> {
    for (const held of this.pending.values()) held.response.socket?.destroy();
    this.pending.clear();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private arrive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const match = /^\/c\/([^/]+)(\/.*)?$/.exec(req.url ?? '');
      if (!match) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (!HOP_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
      }
      this.seq += 1;
      const held: Pending = {
        seq: this.seq,
        client: match[1],
        method: req.method ?? 'GET',
        path: match[2] ?? '/',
        headers,
        body: Buffer.concat(chunks),
        response: res,
      };
      this.pending.set(held.seq, held);
      if (this.passThrough || !this.holds(held)) {
        void this.settle(held.seq, 'deliver').catch(() => undefined);
        return;
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  private forward(request: HeldRequest): Promise<Forwarded> {
    return new Promise((done, fail) => {
      const outgoing = httpRequest(
        {
          hostname: this.target.hostname,
          port: this.target.port,
          method: request.method,
          path: request.path,
          headers: { ...request.headers, 'content-length': String(request.body.length) },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (!HOP_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
            }
            const forwarded = { request, status: answer.statusCode ?? 502, headers, answer: Buffer.concat(parts) };
            this.forwarded.push(forwarded);
            done(forwarded);
          });
          answer.on('error', fail);
        },
      );
      outgoing.on('error', fail);
      outgoing.end(request.body);
    });
  }
}

/** A request's body as JSON, unpacked when it was sent gzipped; null when it is not JSON. */
export function requestJson(request: HeldRequest): unknown {
  try {
    const raw = request.headers['content-encoding'] === 'gzip' ? gunzipSync(request.body) : request.body;
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
}
