/**
 * Large pushes travel gzipped on every platform: with the platform's CompressionStream, and
 * without one (Android's Hermes) through the script fallback, read by the real service.
 */
import { gunzipSync } from 'node:zlib';

import type { TempDatabase } from '../../../test/initializedDatabase';
import { connectDevice, registerShop, startCloudProcess, type CloudProcess } from '../../../test/cloudProcess';

import { COMPRESS_FROM_BYTES, gzipText } from './compression';
import { performSync } from './push';
import { getSyncState, resetSyncState } from './state';

// The limit covers each test and hook here, because the second suite starts a service process and
// runs a whole push against it.
jest.setTimeout(60_000);

/**
 * Taken at load, before a test deletes the global, so that the same constructor can be put back.
 */
const nativeCompressionStream = globalThis.CompressionStream;

/** Runs `fn` as on a platform without CompressionStream. */
async function withoutCompressionStream<T>(fn: () => Promise<T>): Promise<T> {
  // @ts-expect-error: removed on purpose, as Hermes has none
  delete globalThis.CompressionStream;
  try {
    // The await matters: returning the bare promise would run the finally at once, and a push that
    // reaches its compression check later would find CompressionStream again.
    return await fn();
  } finally {
    globalThis.CompressionStream = nativeCompressionStream;
  }
}

// Names from the counter: accents and ñ are several bytes each in UTF-8.
const text = JSON.stringify({ customers: Array.from({ length: 800 }, (_, i) => ({ name: `Señora Dela Cruz ${i}` })) });

describe('gzipText', () => {
  it.each([
    [
      'with CompressionStream',
      (fn: () => Promise<Uint8Array | null>) => {
        // Guards this case: on a runtime without the stream, gzipText would fall back to fflate
        // and pass without touching the native path.
        expect(typeof CompressionStream).toBe('function');
        return fn();
      },
    ],
    ['without CompressionStream', withoutCompressionStream],
  ])('%s gives gzip that zlib reads back to the same text', async (_name, run) => {
    const packed = await run(() => gzipText(text));
    expect(packed).toBeInstanceOf(Uint8Array);
    expect(packed!.byteLength).toBeLessThan(text.length / 4);
    expect(gunzipSync(packed!).toString('utf8')).toBe(text);
  });
});

describe('a large push without CompressionStream', () => {
  let cloud: CloudProcess;
  let db: TempDatabase | undefined;
  beforeAll(async () => {
    cloud = await startCloudProcess();
  });
  afterAll(async () => {
    // Optional calls, since a failed setup can leave either one unset.
    db?.cleanup();
    await cloud?.close();
  });

  it('reaches the real service gzipped and is stored', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    resetSyncState();
    const shop = await registerShop(cloud.url, `owner-${Date.now()}@shop.test`);
    const device = await connectDevice(cloud.url, shop);
    db = device.db;
    // Counts i from 1 to 400, giving c-1 to c-400. The body must reach the 32,768 characters from
    // which gzipRequestBody packs, which 400 rows do at about 82 characters each.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO customers (customer_uuid, name, phone) SELECT 'c-' || i, 'Señora Dela Cruz ' || i, '0917' || i FROM n`,
    );

    const pushes: { encoding?: string; bytes: Uint8Array }[] = [];
    // Held before the spy replaces it: the mock passes calls on through it, and calling
    // globalThis.fetch there would recurse.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/sync') && init?.method === 'POST') {
        const headers = init.headers as Record<string, string>;
        const body = init.body;
        pushes.push({
          encoding: headers['Content-Encoding'],
          bytes: typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body as Uint8Array),
        });
      }
      return realFetch(input, init);
    });

    const ok = await withoutCompressionStream(() => performSync(db!, device.config));
    // Checked before the result, so a failed push shows its message rather than a bare false.
    expect(getSyncState().lastError).toBeNull();
    expect(ok).toBe(true);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].encoding).toBe('gzip');
    const sent = JSON.parse(gunzipSync(pushes[0].bytes).toString('utf8'));
    expect(sent.data.customers).toHaveLength(400);
    expect(pushes[0].bytes.byteLength).toBeLessThan(COMPRESS_FROM_BYTES);

    jest.restoreAllMocks();
    // Reading the customers back shows that the service unpacked and stored them, not merely that
    // it answered the push.
    const restore = await realFetch(`${cloud.url}/sync/restore`, {
      headers: { Authorization: `Bearer ${device.config.authToken}`, 'X-Tenant-Id': shop.tenantId },
    });
    expect(restore.status).toBe(200);
    const names = ((await restore.json()) as { data: { customers: { name: string }[] } }).data.customers
      .map((customer) => customer.name)
      .sort();
    expect(names).toHaveLength(400);
    expect(names).toContain('Señora Dela Cruz 400');
  });
});
