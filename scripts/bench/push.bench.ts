/**
 * The first push of a whole shop to the real cloud service, through the app's own sync client:
 * requests, bytes on the wire, time, and the service process's memory before and during the
 * push (it should stay bounded by the batch, not grow with the shop); then a push with nothing
 * new. The service runs as its own process on a free port with its store in a temp folder, so
 * this bench needs no lock. Figures are printed beside their targets; it fails only when the
 * push is refused, leaves changes waiting, or the service ends up with fewer orders than the device has.
 *
 *   PUSH_BENCH_ORDERS=10000 npm run bench -- push      (default 100 000 orders)
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startCloudProcess, type CloudProcess } from '../../test/cloudChild';

const ORDERS = Number(process.env.PUSH_BENCH_ORDERS ?? 100_000);
const PASSWORD = 'Bubbles2026';
const NOTHING_NEW_TARGET_BYTES = 10 * 1024;
const SAMPLE_MS = 100;
const SETTLE_MS = 30_000;
const LIMIT_MS = 30 * 60_000;

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} kB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The service process and when it started (a fresh one needs time to settle). */
type Service = CloudProcess & { startedAt: number };

/** A pass-through TCP hop in front of the service: what it counts is what crossed the wire, headers included. */
interface WireCounter {
  port: number;
  /** Where the hop forwards to: set once the service listens. */
  upstreamPort: number;
  close(): Promise<void>;
  sent(): number;
  received(): number;
  reset(): void;
}

function startWireCounter(): Promise<WireCounter> {
  let up = 0;
  let down = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(counter.upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk) => (up += chunk.length));
    upstream.on('data', (chunk) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  const counter: WireCounter = {
    port: 0,
    upstreamPort: 0,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      }),
    sent: () => up,
    received: () => down,
    reset: () => {
      up = 0;
      down = 0;
    },
  };
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      counter.port = typeof address === 'object' && address ? address.port : 0;
      ready(counter);
    }),
  );
}

/** VmRSS and VmHWM of a process, in kB. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/**
 * The service's memory once its start-up garbage is gone: a fresh service holds some 900 MB for
 * its first 10 to 20 s (the new store's set-up) before it falls to about half. So this waits
 * until SETTLE_MS after the start (the fill of a large shop takes longer than that), then for
 * three steady seconds.
 */
async function settledMemory(service: Service): Promise<{ rss: number; hwm: number }> {
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  await wait(Math.max(0, service.startedAt + SETTLE_MS - Date.now()));
  let last = memoryOf(service.pid);
  let steady = 0;
  for (let waited = 0; waited < 60 && steady < 3; waited += 1) {
    await wait(1000);
    const now = memoryOf(service.pid);
    steady = Math.abs(now.rss - last.rss) < last.rss / 100 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

/** Each request the app sends, with the bytes of its body as fetch got them (gzipped where the client packs). */
interface Sent {
  method: string;
  path: string;
  bodyBytes: number;
  gzip: boolean;
  status: number;
}

function bodyBytes(body: unknown): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  throw new Error(`The bench cannot size a ${Object.prototype.toString.call(body)} body`);
}

function recordFetches(log: Sent[]): void {
  const original = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    const response = await original(input, init);
    if (!response.ok) {
      const text = (await response.clone().text()).slice(0, 300);
      console.error(`[Bench] ${init?.method ?? 'GET'} ${url.pathname} answered ${response.status}: ${text}`);
    }
    log.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      bodyBytes: bodyBytes(init?.body),
      gzip: headers.get('Content-Encoding') === 'gzip',
      status: response.status,
    });
    return response;
  };
}

async function main(): Promise<void> {
  if (!Number.isInteger(ORDERS) || ORDERS < 1) throw new Error('PUSH_BENCH_ORDERS takes a whole number of orders');
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-push-'));
  let service: Service | null = null;
  const stopAll = setTimeout(() => {
    console.error('[Bench] Gave up after the time limit.');
    if (service) process.kill(service.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, LIMIT_MS);
  stopAll.unref();
  let wire: WireCounter | null = null;
  const log = console.log;
  try {
    // The app reads its service address once, when its modules load: so the hop listens first,
    // the address is set, and only then does any of the app load.
    wire = await startWireCounter();
    const apiUrl = `http://127.0.0.1:${wire.port}`;
    process.env.EXPO_PUBLIC_CLOUD_API_URL = apiUrl;
    process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL = `${apiUrl}/generate_204`;
    const { initializeDatabase } = await import('@/store/initialize');
    const { openNodeDatabase } = await import('@/store/nodeDatabase');
    const { fillDemo } = await import('../demo');
    const { authenticateUser, registerBusiness } = await import('@/services/sync/account');
    const { ensureChangeTracking } = await import('@/services/sync/changes');
    const { performSync, PUSH_BATCH_RECORDS } = await import('@/services/sync/push');
    const { CLOUD_CONFIG } = await import('@/config/deployment');
    if (CLOUD_CONFIG.API_URL !== apiUrl) throw new Error(`The app calls ${CLOUD_CONFIG.API_URL}, not ${apiUrl}`);

    // Started before the fill, which gives it the time to settle.
    service = { ...(await startCloudProcess({ JWT_SECRET: '', CLOUD_QUIET: '1' })), startedAt: Date.now() };
    wire.upstreamPort = Number(new URL(service.url).port);

    const db = openNodeDatabase(join(dir, 'counter.db'));
    await initializeDatabase(db);
    let started = Date.now();
    const demo = await fillDemo(db, { orders: ORDERS, seed: 11 });
    log(
      `device filled with ${demo.orders.toLocaleString('en-US')} orders, ${demo.customers.toLocaleString('en-US')} ` +
        `customers, ${demo.items.toLocaleString('en-US')} items in ${seconds(Date.now() - started)} (no target)`,
    );
    (globalThis as { gc?: () => void }).gc?.();

    await ensureChangeTracking(db);
    const waiting = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
    const email = `bench-${Date.now()}@bench.test`;
    const registered = await registerBusiness('Bench Laundry', email, PASSWORD);
    if (!registered.ok) throw new Error(`Registration refused: ${registered.error ?? 'no reason given'}`);
    const deviceId = 'device_bench_push';
    const signIn = await authenticateUser(email, PASSWORD, deviceId);
    const config = { apiUrl, tenantId: signIn.tenantId, deviceId, authToken: signIn.idToken };

    // The first push: every row of the shop waits in the outbox once.
    const sent: Sent[] = [];
    recordFetches(sent);
    wire.reset();
    const before = await settledMemory(service);
    // Writing 5 resets the peak (VmHWM) to the present size, so the peak read afterwards is the push's.
    writeFileSync(`/proc/${service.pid}/clear_refs`, '5');
    const pid = service.pid;
    const samples: { requests: number; rss: number }[] = [];
    const sampler = setInterval(() => samples.push({ requests: sent.length, rss: memoryOf(pid).rss }), SAMPLE_MS);
    console.log = () => undefined;
    started = Date.now();
    const pushed = await performSync(db, config);
    const pushMs = Date.now() - started;
    console.log = log;
    clearInterval(sampler);
    const after = memoryOf(service.pid);
    const onWire = { sent: wire.sent(), received: wire.received() };
    if (!pushed) throw new Error('The first push failed (performSync returned false)');

    const pushes = sent.filter((request) => request.path === '/sync' && request.method === 'POST');
    const largest = Math.max(0, ...pushes.map((request) => request.bodyBytes));
    const bodies = pushes.reduce((sum, request) => sum + request.bodyBytes, 0);
    const sampledPeak = Math.max(before.rss, ...samples.map((sample) => sample.rss));
    log(
      `first push of ${ORDERS.toLocaleString('en-US')} orders (${(waiting?.n ?? 0).toLocaleString('en-US')} changes ` +
        `waiting, batches of ${PUSH_BATCH_RECORDS}): ${pushes.length} push requests ` +
        `(${pushes.filter((request) => request.gzip).length} gzipped), ${sent.length} requests in all ` +
        `(${sent.filter((request) => request.status >= 300).length} not answered with success), ` +
        `in ${seconds(pushMs)} (no target)`,
    );
    log(
      `  bodies sent: largest ${size(largest)}, ${size(bodies)} in all; on the wire ${size(onWire.sent)} sent, ` +
        `${size(onWire.received)} received, headers included (no target)`,
    );
    log(
      `  service RSS: ${mb(before.rss)} before the push, peak ${mb(Math.max(after.hwm, sampledPeak))} during it ` +
        `(VmHWM ${mb(after.hwm)}, sampled every ${SAMPLE_MS} ms ${mb(sampledPeak)}), ${mb(after.rss)} after ` +
        `(target: bounded by the batch, not growing with the shop)`,
    );
    // Peak RSS in each quarter of the push: flat when memory is bounded by the batch.
    const quarters = [0, 1, 2, 3].map((quarter) => {
      const within = samples.filter(
        (sample) => Math.min(3, Math.floor((sample.requests * 4) / Math.max(1, sent.length))) === quarter,
      );
      return within.length === 0 ? '-' : mb(Math.max(...within.map((sample) => sample.rss)));
    });
    log(`  service RSS peak by quarter of the push: ${quarters.join(' / ')}`);

    const left = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
    if ((left?.n ?? 0) > 0) throw new Error(`${left?.n} changes still wait in the outbox after the push`);
    const page = await fetch(`${apiUrl}/sync/restore?limit=1`, {
      headers: { Authorization: `Bearer ${config.authToken}`, 'X-Tenant-Id': config.tenantId },
    });
    const total = page.ok ? ((await page.json()) as { total?: unknown }).total : null;
    log(`  the service holds ${String(total)} orders (expected ${ORDERS})`);
    if (total !== ORDERS) throw new Error(`The service holds ${String(total)} orders, not ${ORDERS}`);

    // A push with nothing new.
    sent.length = 0;
    wire.reset();
    console.log = () => undefined;
    started = Date.now();
    const again = await performSync(db, config);
    const againMs = Date.now() - started;
    console.log = log;
    if (!again) throw new Error('The push with nothing new failed (performSync returned false)');
    const bytes = wire.sent() + wire.received();
    const requests = sent.map((request) => `${request.method} ${request.path}`).join(', ') || 'none';
    log(
      `push with nothing new: ${sent.length} requests (${requests}), ${wire.sent()} bytes sent and ` +
        `${wire.received()} received on the wire, in ${againMs} ms ` +
        `(target: under ${NOTHING_NEW_TARGET_BYTES / 1024} kB${bytes < NOTHING_NEW_TARGET_BYTES ? '' : ', MISSED'})`,
    );
    log(`bench process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (no target)`);
    db.close();
  } finally {
    console.log = log;
    await wire?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('[Bench] Failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
