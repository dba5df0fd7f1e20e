/**
 * Load generator for the cloud service, on loopback only.
 *
 *     npm --prefix cloud run load -- --shops 200 --rate 10,40,70 [--duration 60] [--postgres]
 *
 * Starts the service (one or more instances) on 127.0.0.1 with a store of its own:
 * embedded PGlite in a temporary folder, a throwaway PostgreSQL cluster (--postgres),
 * or the loopback server in DATABASE_URL (a fresh database is created on it and
 * dropped afterwards). It registers N shops of 3 devices each, signs every device
 * in and seeds each shop with one push, then plays what the app does at `rate`
 * times the real pace: every device asks /sync/pending every 30 s and runs a full
 * sync (HEAD /generate_204, POST /sync, GET /sync/changes) every 15 minutes. Between two
 * syncs one order comes in, one is packed and one released and paid; a push carries those
 * (`changes_only`, as the app sends), or with --whole-copies every record the device holds,
 * as devices of older releases do. Each device keeps its connections open across calls.
 * A device never has two calls of the same kind in flight; a tick that finds the
 * last one still running is counted as skipped, so a slow service shows up as
 * skipped ticks and long latencies rather than an unbounded queue.
 *
 * Each rate runs for --duration seconds on the same shops, then the service is
 * stopped and everything it made is removed. Printed per rate: requests/s,
 * p50/p95/p99/max per endpoint, errors, skipped ticks, and the CPU (in cores) of
 * the service, of PostgreSQL and of the generator itself.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startPostgres, type PostgresServer } from './postgres.ts';

// ---------- what the devices send ----------

interface Device {
  url: string;
  tenantId: string;
  deviceId: string;
  idToken: string;
  /** Index of the shop, for its shared records. */
  shop: number;
  /** Index of the device within its shop. */
  slot: number;
}

const CUSTOMERS_PER_SHOP = 400;
const OPEN_ORDERS_PER_DEVICE = 20;
const REAL_PENDING_MS = 30_000;
const REAL_SYNC_MS = 900_000;
// Against a service that sends no cursor, the app sets its pull cursor 5 minutes before the
// service's time; compressed like every other period.
const REAL_PULL_OVERLAP_MS = 5 * 60_000;

const pad = (n: number, width = 6) => String(n).padStart(width, '0');
const shopUuid = (kind: string, shop: number, n: number) => `${kind}0000000-${pad(shop, 4)}-4000-8000-${pad(n, 12)}`;
const localTime = (date = new Date()) => date.toISOString().slice(0, 19).replace('T', ' ');

function sharedRecords(shop: number) {
  const stamp = '2025-03-01T00:00:00.000Z';
  return {
    customers: Array.from({ length: CUSTOMERS_PER_SHOP }, (_, i) => ({
      local_id: i + 1,
      customer_uuid: shopUuid('c', shop, i),
      name: `Customer ${i}`,
      phone: `0917${pad(i, 7)}`,
      created_at: '2025-03-01 09:00:00',
    })),
    staff: ['admin', 'ana', 'ben'].map((username, i) => ({
      local_id: i + 1,
      staff_uuid: shopUuid('s', shop, i),
      name: username,
      username,
      role: i === 0 ? 'admin' : 'staff',
      is_active: 1,
      pin_hash: '0'.repeat(64),
      created_at: '2025-03-01 08:00:00',
      updated_at: stamp,
    })),
    laundry_categories: ['Wash & Fold', 'Dry Clean', 'Comforter', 'Ironing', 'Detergent'].map((name, i) => ({
      local_id: i + 1,
      category_uuid: shopUuid('k', shop, i),
      name,
      price_per_kg: 35 + i * 10,
      unit: ['kg', 'pcs', 'pcs', 'pcs', 'scoop'][i],
      tracks_items: i === 1 ? 1 : 0,
      is_active: 1,
      updated_at: stamp,
      deleted_at: null,
      created_at: stamp,
    })),
    inventory_items: ['Detergent', 'Softener', 'Bags', 'Hangers'].map((name, i) => ({
      local_id: i + 1,
      item_uuid: shopUuid('i', shop, i),
      name,
      unit: 'pcs',
      current_stock: 10,
      reorder_level: 2,
      updated_at: stamp,
      created_at: '2025-03-01 08:00:00',
    })),
    inventory_transactions: [] as unknown[],
    deleted_inventory_items: [] as unknown[],
    active_inventory_uuids: [0, 1, 2, 3].map((i) => shopUuid('i', shop, i)),
    business_settings: [
      { key: 'business_name', value: `Shop ${shop}` },
      { key: 'business_address', value: 'Rizal St.' },
      { key: 'business_phone', value: '0917' },
      { key: 'receipt_footer', value: 'Thank you' },
    ],
  };
}

interface OpenOrder {
  record: Record<string, unknown>;
  /** Pushed once more after release, then dropped, as the app stops sending a closed order. */
  lastPush: boolean;
}

class DeviceState {
  readonly shared: ReturnType<typeof sharedRecords>;
  readonly orders: OpenOrder[] = [];
  cursor: string;
  private sequence = 0;

  constructor(
    readonly device: Device,
    readonly overlapMs = REAL_PULL_OVERLAP_MS,
  ) {
    this.cursor = new Date(Date.now() - overlapMs).toISOString();
    this.shared = sharedRecords(device.shop);
    for (let i = 0; i < OPEN_ORDERS_PER_DEVICE; i++) this.newOrder(i % 3 === 0 ? 'packed' : 'received');
  }

  private newOrder(status: 'received' | 'packed'): OpenOrder {
    const n = ++this.sequence;
    const now = localTime();
    const customer = this.shared.customers[(n * 7 + this.device.slot) % CUSTOMERS_PER_SHOP];
    const order: OpenOrder = {
      lastPush: false,
      record: {
        local_id: n,
        customer_id: customer.local_id,
        customer_uuid: customer.customer_uuid,
        customer_name: customer.name,
        customer_phone: customer.phone,
        jo_number: `JO-20250301-${this.device.deviceId.slice(-6)}-${pad(n, 6)}`,
        status,
        total_weight_kg: 6,
        total_cost: 210,
        delivery_fee: 0,
        discount: 0,
        discount_reason: '',
        payment_status: 'unpaid',
        payment_method: null,
        pickup_date: '2025-03-03',
        received_by: 1,
        released_by: null,
        packed_by: status === 'packed' ? 1 : null,
        voided_by: null,
        pack_count: status === 'packed' ? 1 : 0,
        received_by_uuid: this.shared.staff[0].staff_uuid,
        released_by_uuid: null,
        packed_by_uuid: status === 'packed' ? this.shared.staff[0].staff_uuid : null,
        voided_by_uuid: null,
        received_at: now,
        released_at: null,
        packed_at: status === 'packed' ? now : null,
        voided_at: null,
        voided_reason: '',
        paid_at: null,
        created_at: now,
        items: [0, 1].map((line) => ({
          local_id: n * 2 + line,
          job_order_id: n,
          category_id: line + 1,
          category_uuid: this.shared.laundry_categories[line].category_uuid,
          category_name: this.shared.laundry_categories[line].name,
          weight_kg: 3,
          price_per_kg: 35,
          unit: 'kg',
          subtotal: 105,
          item_count: null,
        })),
      },
    };
    this.orders.push(order);
    return order;
  }

  /** What happened at the counter since the last sync: one order in, one packed, one released. */
  advance() {
    const now = localTime();
    for (let i = this.orders.length - 1; i >= 0; i--) if (this.orders[i].lastPush) this.orders.splice(i, 1);
    const packed = this.orders.find((o) => o.record.status === 'packed');
    if (packed) {
      Object.assign(packed.record, {
        status: 'released',
        released_at: now,
        released_by: 1,
        released_by_uuid: this.shared.staff[0].staff_uuid,
        payment_status: 'paid',
        payment_method: 'cash',
        paid_at: now,
      });
      packed.lastPush = true;
      this.unsent.add(packed);
    }
    const received = this.orders.find((o) => o.record.status === 'received');
    if (received) {
      Object.assign(received.record, { status: 'packed', packed_at: now, packed_by: 1, pack_count: 1 });
      this.unsent.add(received);
    }
    this.unsent.add(this.newOrder('received'));
  }

  /** Orders changed since the last push the service confirmed. */
  private readonly unsent = new Set<OpenOrder>();

  /** The push has been taken: what it carried is no longer unsent. */
  confirmed() {
    this.unsent.clear();
  }

  /**
   * As the app pushes: only the rows changed since its last confirmed push, marked so. With
   * `whole`, as a device of an older release does: every record it holds, every time.
   */
  pushBody(whole: boolean): string {
    if (whole) {
      return JSON.stringify({
        device_id: this.device.deviceId,
        timestamp: new Date().toISOString(),
        data: { ...this.shared, job_orders: this.orders.map((o) => o.record) },
      });
    }
    return JSON.stringify({
      device_id: this.device.deviceId,
      timestamp: new Date().toISOString(),
      changes_only: true,
      data: {
        customers: [],
        staff: [],
        job_orders: [...this.unsent].map((o) => o.record),
        laundry_categories: [],
        inventory_items: [],
        inventory_transactions: [],
        deleted_inventory_items: [],
        active_inventory_uuids: [],
        business_settings: [],
        payments: [],
        shifts: [],
        cash_movements: [],
      },
    });
  }
}

// ---------- HTTP on loopback ----------

interface Answer {
  status: number;
  body: string;
}

function call(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const target = new URL(path, base);
  return new Promise((resolvePromise, reject) => {
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method,
        path: target.pathname + target.search,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolvePromise({ status: response.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(30_000, () => request.destroy(new Error('timed out after 30 s')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One kept-alive HTTP/1.1 connection of a device, one call at a time. Far cheaper per call than
 * http.request with an agent, so that the generator stays a small share of the machine and the
 * figures are the service's: a device's requests are written as prepared text and its answers
 * read with only the status line, Content-Length and chunked framing looked at.
 */
class Connection {
  private socket: Socket | null = null;
  private waiting: { done: (a: Answer) => void; fail: (e: Error) => void; head: boolean } | null = null;
  private received: Buffer = Buffer.alloc(0);
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  /** Opens the connection ahead of the first call, so that its set-up is not counted in that call. */
  ready(): Promise<void> {
    if (!this.socket) this.open();
    const socket = this.socket as Socket;
    if (!socket.connecting) return Promise.resolve();
    return new Promise((done) => {
      socket.once('connect', () => done());
      socket.once('close', () => done());
    });
  }

  request(text: string, head = false): Promise<Answer> {
    if (this.waiting) return Promise.reject(new Error('a call is already in flight on this connection'));
    return new Promise<Answer>((done, fail) => {
      this.waiting = { done, fail, head };
      this.received = Buffer.alloc(0);
      this.timer = setTimeout(() => this.drop(new Error('timed out after 30 s')), 30_000);
      if (!this.socket) this.open();
      this.socket?.write(text);
    });
  }

  private open() {
    const socket = connect({ host: this.host, port: this.port, noDelay: true });
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length ? Buffer.concat([this.received, chunk]) : chunk;
      this.parse();
    });
    const lost = (error?: Error) => {
      if (this.socket !== socket) return;
      this.socket = null;
      socket.destroy();
      if (this.waiting) this.finish(null, error ?? new Error('connection closed by the service'));
    };
    socket.on('error', lost);
    socket.on('close', () => lost());
  }

  private parse() {
    const waiting = this.waiting;
    if (!waiting) return;
    const data = this.received;
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = data.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const lower = head.toLowerCase();
    const length = /\r\ncontent-length:\s*(\d+)/.exec(lower);
    let body: Buffer;
    if (waiting.head || status === 204 || status === 304) body = Buffer.alloc(0);
    else if (length) {
      const size = Number(length[1]);
      if (data.length < end + 4 + size) return;
      body = data.subarray(end + 4, end + 4 + size);
    } else if (/\r\ntransfer-encoding:\s*chunked/.test(lower)) {
      const parts: Buffer[] = [];
      let at = end + 4;
      for (;;) {
        const line = data.indexOf('\r\n', at);
        if (line < 0) return;
        const size = parseInt(data.toString('latin1', at, line), 16);
        if (data.length < line + 2 + size + 2) return;
        if (size === 0) break;
        parts.push(data.subarray(line + 2, line + 2 + size));
        at = line + 2 + size + 2;
      }
      body = Buffer.concat(parts);
    } else return this.drop(new Error('an answer without a length'));
    if (/\r\nconnection:\s*close/.test(lower)) {
      const socket = this.socket;
      this.socket = null;
      socket?.destroy();
    }
    this.finish({ status, body: body.toString('utf8') }, null);
  }

  private drop(error: Error) {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.finish(null, error);
  }

  private finish(answer: Answer | null, error: Error | null) {
    const waiting = this.waiting;
    this.waiting = null;
    this.received = Buffer.alloc(0);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!waiting) return;
    if (answer) waiting.done(answer);
    else waiting.fail(error as Error);
  }

  close() {
    this.socket?.destroy();
    this.socket = null;
  }
}

const requestText = (method: string, path: string, headers: Record<string, string>, body?: string) =>
  `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join(
      '',
    )}${body === undefined ? '' : `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`}\r\n${body ?? ''}`;

// ---------- one worker: a slice of the devices at one rate ----------

type Endpoint = 'pending' | 'generate_204' | 'push' | 'changes';
const ENDPOINTS: Endpoint[] = ['pending', 'generate_204', 'push', 'changes'];

interface WorkerJob {
  devices: Device[];
  rate: number;
  durationMs: number;
  /** Every push carries every record, as from a device of an older release. */
  wholeCopies: boolean;
}

interface WorkerResult {
  latencies: Record<Endpoint, number[]>;
  errors: Record<Endpoint, number>;
  errorSamples: string[];
  skipped: number;
  /** CPU seconds this generator process used during the step. */
  cpu: number;
}

/**
 * Runs one step over a slice of the devices: opens their connections, says so through `ready`,
 * which answers with the start time shared by every generator process, and plays from then on.
 */
async function runWorker(job: WorkerJob, ready: () => Promise<number>): Promise<WorkerResult> {
  const connections: Connection[] = [];
  const result: WorkerResult = {
    latencies: { pending: [], generate_204: [], push: [], changes: [] },
    errors: { pending: 0, generate_204: 0, push: 0, changes: 0 },
    errorSamples: [],
    skipped: 0,
    cpu: 0,
  };
  const pendingMs = REAL_PENDING_MS / job.rate;
  const syncMs = REAL_SYNC_MS / job.rate;
  let startAt = Infinity;
  let stopAt = Infinity;
  const schedules: (() => void)[] = [];
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<unknown>>();

  const timed = async (endpoint: Endpoint, run: () => Promise<Answer>, ok: (a: Answer) => boolean) => {
    const started = performance.now();
    try {
      const answer = await run();
      const elapsed = performance.now() - started;
      if (ok(answer)) {
        result.latencies[endpoint].push(elapsed);
        return answer;
      }
      result.errors[endpoint] += 1;
      if (result.errorSamples.length < 5)
        result.errorSamples.push(`${endpoint} ${answer.status} ${answer.body.slice(0, 200)}`);
    } catch (error) {
      result.errors[endpoint] += 1;
      if (result.errorSamples.length < 5) result.errorSamples.push(`${endpoint} ${(error as Error).message}`);
    }
    return null;
  };

  const states = job.devices.map((device) => new DeviceState(device, REAL_PULL_OVERLAP_MS / job.rate));
  for (const state of states) {
    const { device } = state;
    const headers = { authorization: `Bearer ${device.idToken}`, 'x-tenant-id': device.tenantId };
    // A device's pending checks and its syncs go on two connections, as they overlap in the app.
    const target = new URL(device.url);
    const polling = new Connection(target.hostname, Number(target.port));
    const syncing = new Connection(target.hostname, Number(target.port));
    connections.push(polling, syncing);
    const pendingText = requestText('GET', `/sync/pending?device_id=${encodeURIComponent(device.deviceId)}`, headers);
    const probeText = requestText('HEAD', '/generate_204', {});
    let pendingBusy = false;
    let syncBusy = false;

    const pending = () => {
      if (Date.now() >= stopAt) return;
      if (pendingBusy) return void (result.skipped += 1);
      pendingBusy = true;
      const work = timed(
        'pending',
        () => polling.request(pendingText),
        (a) => a.status === 200,
      ).finally(() => {
        pendingBusy = false;
        inFlight.delete(work);
      });
      inFlight.add(work);
    };

    const sync = () => {
      if (Date.now() >= stopAt) return;
      if (syncBusy) return void (result.skipped += 1);
      syncBusy = true;
      const work = (async () => {
        await timed(
          'generate_204',
          () => syncing.request(probeText, true),
          (a) => a.status === 204,
        );
        state.advance();
        const pushed = await timed(
          'push',
          () => syncing.request(requestText('POST', '/sync', headers, state.pushBody(job.wholeCopies))),
          (a) => a.status === 200,
        );
        if (!pushed) return;
        state.confirmed();
        const pulled = await timed(
          'changes',
          () =>
            syncing.request(
              requestText(
                'GET',
                `/sync/changes?since=${encodeURIComponent(state.cursor)}&device_id=${encodeURIComponent(device.deviceId)}`,
                headers,
              ),
            ),
          (a) => a.status === 200,
        );
        if (pulled) {
          // The service's own cursor when it sends one, as the app keeps it; else its time less the overlap.
          const { timestamp, cursor } = JSON.parse(pulled.body) as { timestamp: string; cursor?: string };
          state.cursor = cursor ?? new Date(Date.parse(timestamp) - state.overlapMs).toISOString();
        }
      })().finally(() => {
        syncBusy = false;
        inFlight.delete(work);
      });
      inFlight.add(work);
    };

    // Devices start at random phases, as real ones do.
    const start = (every: number, tick: () => void) => {
      timers.push(
        setTimeout(
          () => {
            tick();
            timers.push(setInterval(tick, every));
          },
          Math.max(0, startAt - Date.now()) + Math.random() * every,
        ),
      );
    };
    schedules.push(() => {
      start(pendingMs, pending);
      start(syncMs, sync);
    });
  }

  // Real devices keep their connection alive between calls: the step measures calls, not
  // connection set-up (a burst of thousands of new connections at once is another test).
  await Promise.all(connections.map((connection) => connection.ready()));
  startAt = await ready();
  stopAt = startAt + job.durationMs;
  const cpuBefore = process.cpuUsage();
  for (const schedule of schedules) schedule();
  await new Promise((done) => setTimeout(done, Math.max(0, stopAt - Date.now())));
  for (const timer of timers) clearTimeout(timer);
  await Promise.all([...inFlight]);
  for (const connection of connections) connection.close();
  const cpu = process.cpuUsage(cpuBefore);
  result.cpu = (cpu.user + cpu.system) / 1e6;
  return result;
}

// A generator process (forked below) takes one job, answers with its result and ends.
const IS_WORKER = process.env.TUMBRA_LOAD_WORKER === '1';
if (IS_WORKER) {
  process.once('message', (job: WorkerJob) => {
    const ready = () =>
      new Promise<number>((done) => {
        process.once('message', (start: { startAt: number }) => done(start.startAt));
        process.send?.({ ready: true });
      });
    void runWorker(job, ready).then((result) => process.send?.(result, () => process.exit(0)));
  });
}

// ---------- the main process: service, setup, steps, report ----------

interface Options {
  shops: number;
  rates: number[];
  durationS: number;
  instances: number;
  /** Service processes per instance (CLOUD_PROCESSES), PostgreSQL only. */
  processes: number;
  workers: number;
  postgres: boolean;
  wholeCopies: boolean;
  /** Seconds at the first rate before the reported steps. */
  warmupS: number;
  /** Connections per service process (DB_POOL_SIZE); by default the service's own choice. */
  pool?: number;
  serviceDir: string;
  json: boolean;
  /** Where the service writes a CPU profile when it stops. */
  profileDir?: string;
}

const LIMITS = { shops: 5000, rate: 1000, durationS: 600, instances: 8, processes: 32, workers: 16, steps: 10 };

function usage(message: string): never {
  console.error(`[Load] ${message}
usage: npm run load -- --shops N --rate X[,Y,...] [--duration S] [--postgres] [--instances K] [--workers W] [--whole-copies]
  --shops N        shops of 3 devices (1..${LIMITS.shops}, default 100)
  --rate X,Y       times the real pace (pending every 30 s, full sync every 15 min), one step each (default 10)
  --duration S     seconds per step (1..${LIMITS.durationS}, default 30)
  --postgres       a throwaway PostgreSQL cluster; DATABASE_URL (loopback only) names a server instead
  --instances K    service instances sharing the store (PostgreSQL only, default 1)
  --processes P    service processes per instance, on one port (CLOUD_PROCESSES; PostgreSQL only, default 1)
  --workers W      generator processes (default 4)
  --warmup S       seconds at the first rate before the reported steps (default 10; 0 for none)
  --pool C         database connections per service process (DB_POOL_SIZE)
  --whole-copies   every push carries the device's every record, as devices of older releases send
  --service-dir D  the cloud folder whose service to start (default: this one)
  --json           one JSON line per step as well
  --profile D      the service writes a V8 CPU profile into D when it stops`);
  process.exit(2);
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    shops: 100,
    rates: [10],
    durationS: 30,
    instances: 1,
    processes: 1,
    workers: 4,
    postgres: false,
    wholeCopies: false,
    warmupS: 10,
    serviceDir: resolve(import.meta.dirname, '..'),
    json: false,
  };
  const whole = (value: string | undefined, name: string, max: number) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > max) usage(`${name} must be a whole number from 1 to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => argv[++i];
    switch (arg) {
      case '--shops':
        options.shops = whole(next(), '--shops', LIMITS.shops);
        break;
      case '--rate': {
        const rates = (next() ?? '').split(',').map(Number);
        if (rates.length > LIMITS.steps || rates.some((r) => !Number.isFinite(r) || r <= 0 || r > LIMITS.rate))
          usage(`--rate takes up to ${LIMITS.steps} numbers above 0 and up to ${LIMITS.rate}`);
        options.rates = rates;
        break;
      }
      case '--duration':
        options.durationS = whole(next(), '--duration', LIMITS.durationS);
        break;
      case '--instances':
        options.instances = whole(next(), '--instances', LIMITS.instances);
        break;
      case '--processes':
        options.processes = whole(next(), '--processes', LIMITS.processes);
        break;
      case '--workers':
        options.workers = whole(next(), '--workers', LIMITS.workers);
        break;
      case '--postgres':
        options.postgres = true;
        break;
      case '--warmup':
        options.warmupS = Number(next());
        if (!Number.isInteger(options.warmupS) || options.warmupS < 0 || options.warmupS > LIMITS.durationS)
          usage(`--warmup must be a whole number from 0 to ${LIMITS.durationS}`);
        break;
      case '--pool':
        options.pool = whole(next(), '--pool', 100);
        break;
      case '--whole-copies':
        options.wholeCopies = true;
        break;
      case '--service-dir':
        options.serviceDir = resolve(next() ?? usage('--service-dir needs a folder'));
        break;
      case '--json':
        options.json = true;
        break;
      case '--profile':
        options.profileDir = resolve(next() ?? usage('--profile needs a folder'));
        break;
      default:
        usage(`unknown argument ${arg}`);
    }
  }
  return options;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '']);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** CPU seconds (user + system) of one process, from /proc; with `reaped`, also of its ended children. */
function cpuSeconds(pid: number, reaped = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds of a process and of every live process below it (a service's own processes). */
function treeCpuSeconds(pid: number): number {
  const all = processes();
  const below = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return [...below].reduce((sum, each) => sum + cpuSeconds(each, each === pid), 0);
}

/** Process ids with their parent ids and command names, from /proc. */
function processes(): { pid: number; ppid: number; comm: string; cmdline: string }[] {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = comm === 'postgres' ? readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') : '';
      out.push({ pid: Number(entry), ppid, comm, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * CPU seconds of the PostgreSQL server on `port`: its postmaster and every backend
 * under it. Without a known port (a server in DATABASE_URL that is not found by its
 * command line), every PostgreSQL process on this machine.
 */
function postgresCpuSeconds(port: string): number {
  const all = processes().filter((p) => p.comm === 'postgres');
  const postmaster = all.find((p) => new RegExp(`(^|\\s)-p\\s*${port}(\\s|$)`).test(p.cmdline));
  if (!postmaster) return all.reduce((sum, p) => sum + cpuSeconds(p.pid), 0);
  // Backends that ended meanwhile count in the postmaster's reaped children.
  const backends = all.filter((p) => p.ppid === postmaster.pid);
  return cpuSeconds(postmaster.pid, true) + backends.reduce((sum, p) => sum + cpuSeconds(p.pid), 0);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Instance {
  url: string;
  child: ChildProcess;
}

async function startInstance(options: Options, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const profile = options.profileDir ? ['--cpu-prof', '--cpu-prof-dir', options.profileDir] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: options.serviceDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '0', CLOUD_QUIET: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  const agent = new http.Agent();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await call(agent, url, 'GET', '/health', {})).status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 60 s');
    await new Promise((done) => setTimeout(done, 200));
  }
  agent.destroy();
  return { url, child };
}

async function inParallel<T>(count: number, limit: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const index = next++;
        out[index] = await run(index);
      }
    }),
  );
  return out;
}

async function setUp(instances: Instance[], shops: number): Promise<Device[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const json = async (url: string, path: string, body: unknown, headers: Record<string, string> = {}) => {
    const answer = await call(agent, url, 'POST', path, headers, JSON.stringify(body));
    if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${answer.body.slice(0, 200)}`);
    return JSON.parse(answer.body) as Record<string, string>;
  };
  const password = 'Load-test-2025';
  const run = randomBytes(4).toString('hex');
  // Sign-ins count against the per-address limit while they are checked: stay below it.
  const perShop = await inParallel(shops, 8, async (shop) => {
    const url = instances[shop % instances.length].url;
    const email = `load-${run}-${shop}@example.com`;
    await json(url, '/tenant/register', {
      business_name: `Shop ${shop}`,
      owner_email: email,
      owner_password: password,
    });
    const devices: Device[] = [];
    for (let slot = 0; slot < 3; slot++) {
      // Each device signs in on its own, and talks to one instance, as behind a sticky balancer.
      const deviceUrl = instances[(shop * 3 + slot) % instances.length].url;
      const deviceId = `dev-${pad(shop)}-${slot}`;
      const login = await json(deviceUrl, '/auth/login', { email, password, device_id: deviceId });
      devices.push({ url: deviceUrl, tenantId: login.tenant_id, deviceId, idToken: login.id_token, shop, slot });
    }
    const { tenantId } = devices[0];
    // The shop's records exist before the clock starts, as they would after its first sync.
    for (const device of devices) {
      await json(device.url, '/sync', JSON.parse(new DeviceState(device).pushBody(true)), {
        authorization: `Bearer ${device.idToken}`,
        'x-tenant-id': tenantId,
      });
    }
    return devices;
  });
  agent.destroy();
  return perShop.flat();
}

const workers = new Set<ChildProcess>();

function runStep(devices: Device[], rate: number, options: Options, durationS: number): Promise<WorkerResult[]> {
  const slices = Array.from({ length: options.workers }, () => [] as Device[]);
  devices.forEach((device, index) => slices[index % options.workers].push(device));
  const busy = slices.filter((slice) => slice.length > 0);
  const forked: ChildProcess[] = [];
  let ready = 0;
  return Promise.all(
    busy.map(
      (slice) =>
        new Promise<WorkerResult>((done, fail) => {
          // Processes rather than threads: Node 20 does not hand the TypeScript loader to worker threads.
          const worker = fork(import.meta.filename, [], {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, TUMBRA_LOAD_WORKER: '1' },
          });
          workers.add(worker);
          forked.push(worker);
          worker.on('message', (message: WorkerResult | { ready: true }) => {
            if (!('ready' in message)) return done(message);
            // Every process has its connections open: all start together, shortly.
            if (++ready === busy.length) {
              const startAt = Date.now() + 500;
              for (const each of forked) each.send({ startAt });
            }
          });
          worker.once('error', fail);
          worker.once('exit', (code) => {
            workers.delete(worker);
            if (code !== 0) fail(new Error(`a generator process exited with ${code}`));
          });
          worker.send({
            devices: slice,
            rate,
            durationMs: durationS * 1000,
            wholeCopies: options.wholeCopies,
          } satisfies WorkerJob);
        }),
    ),
  );
}

function report(
  rate: number,
  options: Options,
  results: WorkerResult[],
  cpu: { service: number; postgres: number; generator: number },
) {
  const seconds = options.durationS;
  const lines: string[] = [];
  const shops = options.shops;
  lines.push(
    `\n== ${shops} shops × 3 devices at ${rate}× (≈${Math.round(shops * rate)} shops at the real pace), ${seconds} s, ${options.instances} instance(s) × ${options.processes} process(es), ${options.wholeCopies ? 'whole copies' : 'changes only'}`,
  );
  lines.push('endpoint        count    req/s     p50 ms   p95 ms   p99 ms   max ms  errors');
  let total = 0;
  let errors = 0;
  const summary: Record<string, unknown> = {
    shops,
    rate,
    seconds,
    instances: options.instances,
    processes: options.processes,
  };
  for (const endpoint of ENDPOINTS) {
    const all = results.flatMap((r) => r.latencies[endpoint]).sort((a, b) => a - b);
    const failed = results.reduce((sum, r) => sum + r.errors[endpoint], 0);
    total += all.length + failed;
    errors += failed;
    const f = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1)).padStart(8);
    lines.push(
      `${endpoint.padEnd(14)}${String(all.length).padStart(7)}${((all.length + failed) / seconds).toFixed(1).padStart(9)} ${f(percentile(all, 50))} ${f(percentile(all, 95))} ${f(percentile(all, 99))} ${f(all[all.length - 1] ?? NaN)} ${String(failed).padStart(7)}`,
    );
    summary[endpoint] = {
      count: all.length,
      errors: failed,
      p50: percentile(all, 50),
      p95: percentile(all, 95),
      p99: percentile(all, 99),
    };
  }
  const skipped = results.reduce((sum, r) => sum + r.skipped, 0);
  lines.push(
    `total: ${(total / seconds).toFixed(1)} requests/s, ${errors} errors, ${skipped} ticks skipped (call still in flight)`,
  );
  lines.push(
    `CPU (cores): service ${(cpu.service / seconds).toFixed(2)}, PostgreSQL ${(cpu.postgres / seconds).toFixed(2)}, generator ${(cpu.generator / seconds).toFixed(2)}`,
  );
  for (const sample of results.flatMap((r) => r.errorSamples).slice(0, 5)) lines.push(`  error: ${sample}`);
  console.log(lines.join('\n'));
  if (options.json)
    console.log(
      JSON.stringify({
        ...summary,
        requests_per_s: total / seconds,
        errors,
        skipped,
        cpu_cores: Object.fromEntries(Object.entries(cpu).map(([name, used]) => [name, used / seconds])),
      }),
    );
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const externalUrl = process.env.DATABASE_URL;
  if (externalUrl && !LOOPBACK.has(new URL(externalUrl).hostname)) usage('DATABASE_URL must name a loopback server');
  if (options.instances > 1 && !externalUrl && !options.postgres) usage('--instances above 1 needs PostgreSQL');
  if (options.processes > 1 && !externalUrl && !options.postgres) usage('--processes above 1 needs PostgreSQL');

  const cleanups: (() => Promise<void> | void)[] = [];
  cleanups.push(() => {
    for (const worker of workers) worker.kill('SIGKILL');
  });
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await Promise.resolve(step()).catch(() => undefined);
    cleanups.length = 0;
  };
  // However it ends, it ends: a hard stop well past the planned time.
  const planned = (options.rates.length * (options.durationS + 15) + options.warmupS + 600) * 1000;
  const watchdog = setTimeout(() => {
    console.error('[Load] Stopped: ran past its planned time');
    void cleanUp().finally(() => process.exit(1));
  }, planned);
  watchdog.unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));

  try {
    const env: Record<string, string> = {
      JWT_SECRET: randomBytes(32).toString('base64url'),
      // Every shop registers from loopback.
      REGISTRATIONS_PER_HOUR: String(options.shops + 10),
      REGISTRATIONS_PER_HOUR_TOTAL: String(options.shops + 10),
      UV_THREADPOOL_SIZE: '16',
      CLOUD_PROCESSES: String(options.processes),
      // One process takes the service's default; several share about 32 (see main.ts).
      ...(options.pool ? { DB_POOL_SIZE: String(options.pool) } : {}),
      // As `npm start` runs it: large blocks (a password hash's 16 MiB) go back to the system when freed.
      MALLOC_MMAP_THRESHOLD_: '1048576',
    };
    let store = 'PGlite (embedded)';
    let server: PostgresServer | null = null;
    if (options.postgres && !externalUrl) {
      server = await startPostgres();
      if (!server) throw new Error('no PostgreSQL binaries found (scripts/ci-install-postgres.sh installs them)');
      cleanups.push(() => server?.stop());
    }
    const adminUrl = externalUrl ?? server?.url;
    const pgPort = adminUrl ? new URL(adminUrl).port || '5432' : '';
    if (adminUrl) {
      const name = `tumbra_load_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client(adminUrl);
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      cleanups.push(async () => {
        const client = new pg.Client(adminUrl);
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      });
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      env.DATABASE_URL = url.toString();
      const version = new pg.Client(adminUrl);
      await version.connect();
      const [{ server_version: serverVersion }] = (await version.query('SHOW server_version')).rows;
      await version.end();
      store = `PostgreSQL ${serverVersion}${server ? ' (throwaway cluster)' : ''}`;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'tumbra-load-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      env.CLOUD_DATA_DIR = dir;
    }

    const instances: Instance[] = [];
    for (let i = 0; i < options.instances; i++) {
      const instance = await startInstance(options, env);
      instances.push(instance);
      cleanups.push(
        () =>
          new Promise<void>((done) => {
            if (instance.child.exitCode !== null) return done();
            instance.child.once('exit', () => done());
            instance.child.kill('SIGTERM');
            setTimeout(() => instance.child.kill('SIGKILL'), 10_000).unref();
          }),
      );
    }
    console.log(
      `[Load] ${options.instances} instance(s) × ${options.processes} process(es) of ${options.serviceDir} on ${store}`,
    );

    const setupStarted = Date.now();
    const devices = await setUp(instances, options.shops);
    if (env.DATABASE_URL) {
      // The set-up wrote every table from empty: plan the steps on the tables' real sizes, as a
      // server that has been running would, rather than wait for autovacuum mid-step.
      const client = new pg.Client(env.DATABASE_URL);
      await client.connect();
      await client.query('VACUUM ANALYZE');
      await client.end();
    }
    console.log(
      `[Load] ${options.shops} shops, ${devices.length} devices ready in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`,
    );

    if (options.warmupS > 0) {
      // Compiled code, prepared statements and caches warm at the first rate; not reported.
      await runStep(devices, options.rates[0], options, options.warmupS);
      console.log(`[Load] warmed up for ${options.warmupS} s at ${options.rates[0]}×`);
    }
    for (const rate of options.rates) {
      const before = {
        service: instances.reduce((sum, i) => sum + treeCpuSeconds(i.child.pid ?? 0), 0),
        postgres: adminUrl ? postgresCpuSeconds(pgPort) : 0,
        generator: process.cpuUsage(),
      };
      const results = await runStep(devices, rate, options, options.durationS);
      const generator = process.cpuUsage(before.generator);
      report(rate, options, results, {
        service: instances.reduce((sum, i) => sum + treeCpuSeconds(i.child.pid ?? 0), 0) - before.service,
        postgres: adminUrl ? postgresCpuSeconds(pgPort) - before.postgres : 0,
        generator: (generator.user + generator.system) / 1e6 + results.reduce((sum, r) => sum + r.cpu, 0),
      });
    }
  } finally {
    await cleanUp();
    clearTimeout(watchdog);
  }
}

if (!IS_WORKER) {
  main().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`[Load] ${error.message}`);
      process.exit(1);
    },
  );
}
