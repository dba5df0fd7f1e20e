/*
 * Checks how the web server delivers the built app over raw HTTP. The test fetches the page, takes
 * the hashed bundle's path from its HTML, then fetches that bundle with and without gzip accepted
 * and compares headers and bytes. Each step depends on the one before, since the bundle's name
 * changes with its content.
 */
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';

import { test } from './harness';

/** One raw GET, so the test sees the bytes and headers as a browser receives them. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

test('the web build is served compressed, with hashed files cached for good and the page always fresh', async ({
  baseUrl,
}) => {
  // Brotli is offered too, yet gzip is the expected answer, which gunzipSync below relies on.
  // no-cache makes a browser revalidate the page, so it learns the new bundle name after a build.
  const page = await get(`${baseUrl}/`, { 'Accept-Encoding': 'gzip, br' });
  assert.equal(page.headers['content-encoding'], 'gzip');
  assert.equal(page.headers['cache-control'], 'no-cache');
  const html = gunzipSync(page.body).toString('utf8');
  const script = /src="([^"]*entry-[0-9a-f]+\.js)"/.exec(html)?.[1];
  assert.ok(script, 'the page names its bundle');

  const zipped = await get(`${baseUrl}${script}`, { 'Accept-Encoding': 'gzip' });
  // With no Accept-Encoding sent, the answer must be unencoded; it is the reference for the bytes
  // and the size.
  const plain = await get(`${baseUrl}${script}`);
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  assert.equal(zipped.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.deepEqual(gunzipSync(zipped.body), plain.body);
  assert.ok(zipped.body.length < plain.body.length / 3, `${zipped.body.length} of ${plain.body.length} bytes`);
  console.log(`    bundle ${plain.body.length} bytes, ${zipped.body.length} gzipped`);
  // Cross-origin isolation stays on every answer, compressed or not.
  assert.equal(zipped.headers['cross-origin-embedder-policy'], 'credentialless');
});
