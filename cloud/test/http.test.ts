/*
 * Sends plain `fetch` requests to a running service and checks its answers at the level of HTTP:
 * the connectivity check, the cross-origin headers and the error replies. The tests share one
 * service, started with a single allowed origin. None of them registers a shop, so each answer
 * here is one that a caller without a valid session gets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  service = await startTestService({ corsOrigins: ['http://localhost:8081'] });
});
after(() => service.close());

describe('the service over HTTP', () => {
  it('answers the connectivity check with 204 to HEAD and GET', async () => {
    for (const method of ['HEAD', 'GET']) {
      const reply = await fetch(`${service.url}/generate_204`, { method });
      assert.equal(reply.status, 204, method);
      assert.equal(await reply.text(), '');
    }
  });

  it("lets the web app's origin call it, preflight included, and no other origin", async () => {
    // Node's `fetch` does not send a preflight by itself as a browser does, so the test writes the
    // OPTIONS request out.
    const preflight = await fetch(`${service.url}/sync`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-tenant-id',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Tenant-Id/);

    const login = await fetch(`${service.url}/auth/login`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      body: '{"email":"a@b.ph","password":"x"}',
    });
    // Whether the login succeeds does not matter. Without this header a browser keeps the reply
    // from the page.
    assert.equal(login.headers.get('access-control-allow-origin'), null);
  });

  it('answers unknown paths, other media types and empty bodies with a JSON error', async () => {
    // Path, request and expected status. The last two both declare JSON and get 400: one body is
    // empty, the other an array cut off before its bracket.
    const cases: [string, RequestInit, number][] = [
      ['/nowhere', { method: 'GET' }, 404],
      ['/auth/login', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hello' }, 415],
      ['/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '' }, 400],
      ['/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1, 2' }, 400],
    ];
    for (const [path, init, status] of cases) {
      const reply = await fetch(service.url + path, init);
      assert.equal(reply.status, status, `${init.method} ${path}`);
      assert.equal(typeof ((await reply.json()) as { error: unknown }).error, 'string');
    }
  });
});
