/*
 * Checks gzip in both directions over real HTTP: a compressed push, a compressed restore, and the
 * refusal of bodies that grow too large or use another encoding. Requests are built by hand here,
 * because the tests need control over the raw bytes and headers.
 */
import assert from 'node:assert/strict';
import { gzipSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { order } from './fixtures.ts';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  // 65,536 bytes: room for the 40 orders of the first test, but well below the 200,000 characters
  // of the second.
  service = await startTestService({ bodyLimit: 64 * 1024 });
});
after(() => service.close());

describe('compression', () => {
  it('takes a gzipped push and sends a restore gzipped to a caller that accepts it', async () => {
    const shop = await service.shop();
    const orders = Array.from({ length: 40 }, (_, i) => order(`JO-20250301-GZ-${String(i).padStart(4, '0')}`));
    const body = JSON.stringify({ device_id: 'device_gz', changes_only: true, data: { job_orders: orders } });
    const pushed = await fetch(`${service.url}/sync`, {
      method: 'POST',
      headers: { ...shop.headers, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(body),
    });
    // The message argument is evaluated even when the status is right, and a response body can be
    // read once. The clone keeps the original readable for the json call below.
    assert.equal(pushed.status, 200, await pushed.clone().text());
    assert.equal(((await pushed.json()) as { received: { job_orders: number } }).received.job_orders, 40);

    // fetch unpacks gzip by itself, which would hide whether the answer was compressed. The plain
    // http client hands over the bytes as sent.
    const raw = await import('node:http').then(
      (http) =>
        new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
          const url = new URL(`${service.url}/sync/restore`);
          http
            .get(url, { headers: { ...shop.headers, 'accept-encoding': 'gzip' } }, (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () =>
                resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
              );
            })
            .on('error', reject);
        }),
    );
    assert.equal(raw.encoding, 'gzip');
    const restored = JSON.parse(gunzipSync(raw.body).toString()) as { data: { job_orders: unknown[] } };
    assert.equal(restored.data.job_orders.length, 40);
  });

  it('refuses a gzipped body that unpacks past the limit, and an unknown encoding', async () => {
    const shop = await service.shop();
    // A run of one repeated character shrinks to a tiny body, far below the limit. A check of the
    // received size alone would let it through, so the 413 depends on counting unpacked bytes.
    const bomb = gzipSync(JSON.stringify({ device_id: 'd', data: { customers: [], pad: 'x'.repeat(200_000) } }));
    const big = await fetch(`${service.url}/sync`, {
      method: 'POST',
      headers: { ...shop.headers, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: bomb,
    });
    assert.equal(big.status, 413);
    // The body is not Brotli data at all, so the 415 has to follow from the header.
    const odd = await fetch(`${service.url}/sync`, {
      method: 'POST',
      headers: { ...shop.headers, 'content-type': 'application/json', 'content-encoding': 'br' },
      body: '{}',
    });
    assert.equal(odd.status, 415);
  });
});
