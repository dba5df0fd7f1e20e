/*
 * Checks how sessions are issued, limited and ended: what a device session may call, how refresh
 * tokens rotate, and when sign-ins and registrations are refused. Tests sign in through the login
 * helper, which sets the caller's address in a header so that one process can act as many clients.
 * Most tests share one service with low sign-in limits. Those for registrations and restarts start
 * their own, because they need other limits or a second instance.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import { createDatabase, startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  // trustProxy lets the service take the client address from x-forwarded-for, without which the
  // simulated clients would share one address. The low limits are reached in a few attempts, and
  // the delay cap of 50 ms keeps slowed answers short.
  service = await startTestService({
    trustProxy: 1,
    loginLimits: { perEmail: 3, perAddress: 10, windowMs: 60_000, maxDelayMs: 50, registrationsPerHour: 1000 },
  });
});
after(() => service.close());

const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * The service is a parameter because the restart test signs in to two different instances.
 */
const login = (s: TestService, body: Record<string, unknown>, address = '10.0.0.1') =>
  s.call('POST', '/auth/login', { json: body, headers: from(address) });

/**
 * Signs in with the owner's password plus a device id, which yields a session with the device
 * role. The returned object adds ready-made headers to the login reply.
 */
async function deviceSession(shop: Shop, deviceId: string) {
  const reply = await login(service, { email: shop.email, password: shop.password, device_id: deviceId });
  assert.equal(reply.status, 200);
  const headers = { authorization: `Bearer ${reply.body.id_token}`, 'x-tenant-id': shop.tenantId };
  return { ...reply.body, headers };
}

describe('device credentials', () => {
  it('sync one shop only, never the owner API; the owner lists and revokes them', async () => {
    const shop = await service.shop();
    const device = await deviceSession(shop, 'device_counter_1');
    // decodeJwt reads the claims without verifying the signature, which is enough to see the role.
    assert.equal(decodeJwt(device.id_token)['custom:role'], 'device');

    const push = await service.call('POST', '/sync', {
      json: { device_id: 'device_counter_1', data: { customers: [] } },
      headers: device.headers,
    });
    assert.equal(push.status, 200);
    assert.equal((await service.call('GET', '/sync/changes', { headers: device.headers })).status, 200);
    // The last path is the device's own revoke, which is refused as well. The answer is 403 and
    // not 401: the session is valid but lacks the right.
    for (const [method, path] of [
      ['POST', '/owner/sync-request'],
      ['GET', '/owner/devices'],
      ['POST', '/owner/devices/device_counter_1/revoke'],
    ]) {
      assert.equal((await service.call(method, path, { headers: device.headers })).status, 403, path);
    }

    const listed = await shop.get('/owner/devices');
    assert.equal(listed.status, 200);
    const [row] = listed.body.devices;
    assert.equal(row.device_id, 'device_counter_1');
    assert.equal(row.revoked, false);
    // Set by the push above, so it must lie within the last minute.
    assert.ok(Date.parse(row.last_sync_at) > Date.now() - 60_000);

    // Another shop's owner cannot touch it.
    const other = await service.shop();
    // The same device id under another shop is answered as not found.
    assert.equal((await other.send('POST', '/owner/devices/device_counter_1/revoke')).status, 404);

    assert.equal((await shop.send('POST', '/owner/devices/device_counter_1/revoke')).status, 200);
    // The identity token worked a moment ago and is refused at once, so revoking does not wait for
    // it to expire.
    assert.equal((await service.call('GET', '/sync/changes', { headers: device.headers })).status, 401);
    const refused = await service.call('POST', '/auth/refresh', { json: { refresh_token: device.refresh_token } });
    assert.equal(refused.status, 401);
    assert.match(refused.body.error, /disconnected by the shop owner/);
    assert.equal((await shop.get('/owner/devices')).body.devices[0].revoked, true);

    // The owner's password brings it back.
    const again = await deviceSession(shop, 'device_counter_1');
    assert.equal((await service.call('GET', '/sync/changes', { headers: again.headers })).status, 200);
  });
});

describe('refresh tokens', () => {
  it('rotate on use; a replaced token is refused once its successor was used', async () => {
    const shop = await service.shop();
    // Call the shop's token R0. This gives R1. Using R0 again gives R2 and ends R1. Once R2 has
    // been used, R0 is refused too, so a lost answer can be retried without leaving two working
    // chains.
    const first = await service.call('POST', '/auth/refresh', { json: { refresh_token: shop.refreshToken } });
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refresh_token, shop.refreshToken);
    // The answer was lost: the old token still gets through while its successor is unused...
    const retried = await service.call('POST', '/auth/refresh', { json: { refresh_token: shop.refreshToken } });
    assert.equal(retried.status, 200);
    // ...and the lost successor is dead.
    const lost = await service.call('POST', '/auth/refresh', { json: { refresh_token: first.body.refresh_token } });
    assert.equal(lost.status, 401);
    const next = await service.call('POST', '/auth/refresh', { json: { refresh_token: retried.body.refresh_token } });
    assert.equal(next.status, 200);
    const stale = await service.call('POST', '/auth/refresh', { json: { refresh_token: shop.refreshToken } });
    assert.equal(stale.status, 401);
  });

  it('are revoked by logout, and the identity tokens of that session with them', async () => {
    const shop = await service.shop();
    const device = await deviceSession(shop, 'device_logout');
    // Logging out takes the refresh token alone, with no authorization header.
    assert.equal(
      (await service.call('POST', '/auth/logout', { json: { refresh_token: device.refresh_token } })).status,
      200,
    );
    const refreshed = await service.call('POST', '/auth/refresh', { json: { refresh_token: device.refresh_token } });
    assert.equal(refreshed.status, 401);
    assert.equal((await service.call('GET', '/sync/changes', { headers: device.headers })).status, 401);
    // An unknown token is answered the same way.
    assert.equal((await service.call('POST', '/auth/logout', { json: { refresh_token: 'not-a-token' } })).status, 200);
  });
});

describe('sign-in limits', () => {
  it('refuse the failing address but let the right password in from a fresh client', async () => {
    const shop = await service.shop();
    // Three failures use up perEmail for this address, so even the right password gets 429 from
    // there.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      assert.equal((await login(service, { email: shop.email, password: 'Wrong1234' }, '10.1.1.1')).status, 401);
    }
    assert.equal((await login(service, { email: shop.email, password: shop.password }, '10.1.1.1')).status, 429);
    // Failures spread over other addresses slow the answers, never refuse the owner.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await login(service, { email: shop.email, password: 'Wrong1234' }, `10.2.2.${attempt}`);
    }
    assert.equal((await login(service, { email: shop.email, password: shop.password }, '10.3.3.3')).status, 200);
  });

  it('limit registrations per address', async () => {
    const limited = await startTestService({
      trustProxy: 1,
      loginLimits: { perEmail: 5, perAddress: 20, windowMs: 60_000, registrationsPerHour: 2 },
    });
    try {
      // The time in the email keeps addresses unique between runs, so a 429 or 201 is not mixed up
      // with a duplicate account.
      const register = (n: number, address: string) =>
        limited.call('POST', '/tenant/register', {
          json: {
            business_name: `Shop ${n}`,
            owner_email: `r${n}-${Date.now()}@example.com`,
            owner_password: 'Laundry2024',
          },
          headers: from(address),
        });
      // The awaits inside the array run one after another, so it is the third registration that
      // passes the limit of two.
      assert.deepEqual(
        [
          (await register(1, '10.9.9.9')).status,
          (await register(2, '10.9.9.9')).status,
          (await register(3, '10.9.9.9')).status,
        ],
        [201, 201, 429],
      );
      // The count is kept per address, so a new address can still register.
      assert.equal((await register(4, '10.8.8.8')).status, 201);
    } finally {
      await limited.close();
    }
  });

  it('survive a restart and hold across instances of the service', async () => {
    const limits = { perEmail: 2, perAddress: 20, windowMs: 60_000, maxDelayMs: 10 };
    const postgres = process.env.TEST_BACKEND === 'postgres';
    const dataDir = mkdtempSync(join(tmpdir(), 'tumbra-limits-'));
    const database = postgres ? await createDatabase(process.env.TEST_DATABASE_URL as string) : null;
    // Both instances get this same object, so they share the limits and also the database or data
    // directory that holds the counts.
    const options = {
      trustProxy: 1,
      loginLimits: limits,
      ...(database ? { databaseUrl: database.url } : { dataDir }),
    };
    try {
      const first = await startTestService(options);
      const shop = await first.shop();
      // Exactly perEmail failures, all on the first instance. Without Postgres that instance is
      // then closed before the second one opens the same data directory.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        assert.equal((await login(first, { email: shop.email, password: 'Wrong1234' }, '10.4.4.4')).status, 401);
      }
      // A second instance on the same database, or the same one after a restart.
      const second = postgres
        ? await startTestService(options)
        : (await first.close(), await startTestService(options));
      try {
        // The second instance has seen no failure itself, so a 429 for the right password must
        // come from stored counts.
        assert.equal((await login(second, { email: shop.email, password: shop.password }, '10.4.4.4')).status, 429);
      } finally {
        await second.close();
        // Without Postgres the first instance was already closed before the second one started.
        if (postgres) await first.close();
      }
    } finally {
      // Comes after the inner finally, so both instances have let go of the database before it is
      // dropped.
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
