/**
 * Sessions that end when they should: a device session stays its device's, revoking the device
 * or signing out ends it at once on every instance, a replayed refresh token ends its chain,
 * and every session has a fixed end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeJwt } from 'jose';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db.ts';
import { migrate } from '../src/migrations.ts';
import { customer } from './fixtures.ts';
import { TEST_SECRET, startTestService, type Shop, type TestService } from './harness.ts';

/**
 * Shared by the tests in this file. Each test creates a shop of its own, so revoking or expiring
 * sessions in one does not disturb the next.
 */
let service: TestService;
/** A second instance of the service on the same database, with memory of its own. */
let other: FastifyInstance;
before(async () => {
  service = await startTestService();
  // It has the same secret, so tokens from the first instance verify here too. It is never bound
  // to a port: requests reach it through inject.
  other = await buildApp(service.server.db, { jwtSecret: TEST_SECRET });
});
after(async () => {
  // Closed first, because it works on the database handle that belongs to the service.
  await other.close();
  await service.close();
});

interface Session {
  id_token: string;
  refresh_token: string;
  headers: Record<string, string>;
}

/**
 * Without a deviceId the field is left out of the request entirely, which gives an owner session
 * instead of a device session. The headers returned are ready for use: the identity token and the
 * tenant it belongs to.
 */
async function signIn(shop: Shop, deviceId?: string): Promise<Session> {
  const reply = await service.call('POST', '/auth/login', {
    json: { email: shop.email, password: shop.password, ...(deviceId ? { device_id: deviceId } : {}) },
  });
  assert.equal(reply.status, 200);
  return { ...reply.body, headers: { authorization: `Bearer ${reply.body.id_token}`, 'x-tenant-id': shop.tenantId } };
}

/**
 * The status is returned and not asserted, since many callers expect a refusal. The headers carry
 * no tenant, so callers that go on to use the session add x-tenant-id themselves.
 */
async function refresh(token: string): Promise<Session & { status: number; tenant?: string }> {
  const reply = await service.call('POST', '/auth/refresh', { json: { refresh_token: token } });
  return { status: reply.status, ...reply.body, headers: { authorization: `Bearer ${reply.body.id_token}` } };
}

/**
 * The headers say who is calling and deviceId says whom the push speaks for. They are separate
 * arguments so that a test can make the two disagree.
 */
const push = (headers: Record<string, string>, deviceId: string, data: Record<string, unknown> = {}) =>
  service.call('POST', '/sync', { json: { device_id: deviceId, data }, headers });

/** Status of each sync call with these headers, on this instance and on the other one. */
async function syncStatuses(headers: Record<string, string>, deviceId: string) {
  const here = await Promise.all([
    service.call('GET', '/sync/restore', { headers }),
    service.call('GET', `/sync/changes?device_id=${deviceId}`, { headers }),
    service.call('GET', `/sync/pending?device_id=${deviceId}`, { headers }),
    push(headers, deviceId),
  ]);
  const there = await Promise.all(
    ['/sync/restore', `/sync/changes?device_id=${deviceId}`].map((url) =>
      other.inject({ method: 'GET', url, headers }),
    ),
  );
  // Gives six numbers in a fixed order: restore, changes, pending and push on this instance, then
  // restore and changes on the other. The expected lists of six below rely on that.
  return [...here.map((reply) => reply.status), ...there.map((reply) => reply.statusCode)];
}

describe('a device session', () => {
  it('speaks only for the device it signed in as', async () => {
    const shop = await service.shop();
    const tab1 = await signIn(shop, 'tab-1');
    // Carries a customer so that the refusal can be checked by its effect as well: the restore
    // that follows must find none. The answer is 403 and not 401, because the session is valid but
    // names a device that is not its own.
    const refused = await push(tab1.headers, 'tab-2', { customers: [customer({ name: 'Passing as tab-2' })] });
    assert.equal(refused.status, 403);
    assert.deepEqual((await shop.restore()).body.data.customers, []);
    for (const path of ['/sync/changes?device_id=tab-2', '/sync/pending?device_id=tab-2']) {
      assert.equal((await service.call('GET', path, { headers: tab1.headers })).status, 403, path);
    }
    assert.equal((await push(tab1.headers, 'tab-1')).status, 200);
    // The owner's own session may push for any device of the shop, and stays the owner's.
    assert.equal((await shop.push('tab-2', {})).status, 200);
    // Uses a second device name on purpose. If the first push had tied the owner's session to
    // tab-2, this one would be refused.
    assert.equal((await shop.push('tab-3', {})).status, 200);
  });

  it('ends with its device: every token of it, refreshed ones too, on every instance', async () => {
    const shop = await service.shop();
    const stolen = await signIn(shop, 'tab-1');
    // A second session on the same device, refreshed in the next step, so that the revoke has to
    // reach separate sign-ins as well as tokens issued later in a chain.
    const second = await signIn(shop, 'tab-1');
    const refreshed = await refresh(second.refresh_token);
    const refreshedHeaders = { ...refreshed.headers, 'x-tenant-id': shop.tenantId };
    const bystander = await signIn(shop, 'tab-2');
    // The stolen session tries to pass as another device first, as it once could.
    assert.equal((await push(stolen.headers, 'tab-2')).status, 403);
    // Shows that every call works before the revoke, so the 401s afterwards can only come from it.
    // It also lets both instances see these tokens first, so an identity kept in memory must not
    // outlast the revoke.
    for (const headers of [stolen.headers, refreshedHeaders]) {
      assert.deepEqual(await syncStatuses(headers, 'tab-1'), [200, 200, 200, 200, 200, 200]);
    }

    assert.equal((await shop.send('POST', '/owner/devices/tab-1/revoke')).status, 200);
    // second.headers is added here: its identity token is older than the refresh and has not
    // expired, yet it belongs to the same session and must stop too.
    for (const headers of [stolen.headers, second.headers, refreshedHeaders]) {
      assert.deepEqual(await syncStatuses(headers, 'tab-1'), [401, 401, 401, 401, 401, 401]);
    }
    for (const token of [stolen.refresh_token, refreshed.refresh_token]) {
      assert.equal((await refresh(token)).status, 401);
    }
    assert.deepEqual(await syncStatuses(bystander.headers, 'tab-2'), [200, 200, 200, 200, 200, 200]);
    assert.equal((await shop.get('/owner/devices')).status, 200, "the owner's session is not the device's");
  });

  it('ends with the device it first pushed as, when it signed in naming none', async () => {
    const shop = await service.shop();
    const old = await signIn(shop);
    // The sign-in named no device, so this push is what ties the session to tab-old. Without that
    // tie, revoking the device would leave the session working.
    assert.equal((await push(old.headers, 'tab-old')).status, 200);
    assert.equal((await shop.send('POST', '/owner/devices/tab-old/revoke')).status, 200);
    assert.equal((await service.call('GET', '/sync/restore', { headers: old.headers })).status, 401);
    assert.equal((await shop.get('/owner/devices')).status, 200);
  });
});

describe('refresh tokens', () => {
  it('used again after their successor was used end the whole chain', async () => {
    const shop = await service.shop();
    const device = await signIn(shop, 'tab-1');
    const first = await refresh(device.refresh_token);
    // Using the first successor is the turning point. From now on the original token cannot be a
    // retry after a lost reply, because someone has already received and used what replaced it.
    const second = await refresh(first.refresh_token);
    assert.equal(second.status, 200);
    const live = { ...second.headers, 'x-tenant-id': shop.tenantId };
    assert.equal((await service.call('GET', '/sync/restore', { headers: live })).status, 200);

    // Someone else holds the first token: its reuse ends the session for both holders.
    assert.equal((await refresh(device.refresh_token)).status, 401);
    // The newest token has never been used and would be good by itself. It is refused because the
    // replay above ended its session, and the identity tokens of both generations fall with it.
    assert.equal((await refresh(second.refresh_token)).status, 401);
    assert.equal((await service.call('GET', '/sync/restore', { headers: live })).status, 401);
    assert.equal((await service.call('GET', '/sync/restore', { headers: device.headers })).status, 401);
  });

  it('sent again while the successor is unused still retry once, in the same session', async () => {
    const shop = await service.shop();
    const device = await signIn(shop, 'tab-1');
    // Stands for a refresh whose reply never arrived: the successor exists, but the client still
    // holds the old token and sends it again in the next step.
    assert.equal((await refresh(device.refresh_token)).status, 200);
    const retried = await refresh(device.refresh_token);
    assert.equal(retried.status, 200);
    // The sid claim names the session, so equal values mean that the retry continued it and did
    // not start another. decodeJwt reads the claims without checking the signature, which is
    // enough for a comparison.
    assert.equal(decodeJwt(retried.id_token).sid, decodeJwt(device.id_token).sid);
    // A retry must not count as a replay: the identity token from the sign-in still works, so the
    // session was not ended.
    assert.equal((await service.call('GET', '/sync/restore', { headers: device.headers })).status, 200);
  });

  it('signed out with any token of the chain stop every identity token of the session', async () => {
    const shop = await service.shop();
    const owner = await signIn(shop);
    const next = await refresh(owner.refresh_token);
    assert.equal(
      (await service.call('POST', '/auth/logout', { json: { refresh_token: next.refresh_token } })).status,
      200,
    );
    const headers = { ...next.headers, 'x-tenant-id': shop.tenantId };
    // Signing out used the refresh token of the second generation, yet the identity token of the
    // first must stop as well. The other instance, which took no part in the sign-out, has to
    // refuse both too.
    for (const h of [owner.headers, headers]) {
      assert.equal((await service.call('GET', '/owner/devices', { headers: h })).status, 401);
      assert.equal((await other.inject({ method: 'GET', url: '/sync/restore', headers: h })).statusCode, 401);
    }
    assert.equal((await shop.get('/owner/devices')).status, 200, 'another sign-in of the owner is untouched');
  });
});

describe('session lifetime', () => {
  // The argument is a session id, taken from the sid claim. The result has one end in milliseconds
  // for each refresh token stored for that session, so its length also tells how many were issued.
  const endOf = async (token: string) =>
    (await service.query('SELECT expires_at::text AS ends FROM refresh_tokens WHERE session_id = $1', [token])).map(
      (row) => Date.parse(row.ends),
    );

  it('is fixed at sign-in, days for the owner and months for a device, and refreshing never moves it', async () => {
    const shop = await service.shop();
    const owner = await signIn(shop);
    const device = await signIn(shop, 'tab-1');
    const day = 86_400_000;
    const [ownerEnd] = await endOf(decodeJwt(owner.id_token).sid as string);
    const [deviceEnd] = await endOf(decodeJwt(device.id_token).sid as string);
    // The tolerance is one day either way, which absorbs the time the test takes: with 14 days
    // expected, anything between 13 and 15 passes. The device's 180 days are checked in the same
    // way.
    assert.ok(Math.abs(ownerEnd - Date.now() - 14 * day) < day);
    assert.ok(Math.abs(deviceEnd - Date.now() - 180 * day) < day);

    await refresh((await refresh(device.refresh_token)).refresh_token);
    const ends = await endOf(decodeJwt(device.id_token).sid as string);
    // One token from the sign-in and one from each of the two refreshes. Used tokens keep their
    // rows, which is what makes a later replay recognisable.
    assert.equal(ends.length, 3);
    // As a set, three equal ends shrink to one value, which must be exactly the end read before
    // refreshing. An end moved by even a millisecond would add a second value.
    assert.deepEqual(new Set(ends), new Set([deviceEnd]));
  });

  it('past its end refuses its identity and refresh tokens; a new sign-in on the device starts afresh', async () => {
    const shop = await service.shop();
    const device = await signIn(shop, 'tab-1');
    // Moves the end of the whole session into the past. The identity token was issued a moment ago
    // and is still within its own lifetime, so the 401 below comes from the session's end and not
    // from the token's.
    await service.query(
      `UPDATE refresh_tokens SET expires_at = clock_timestamp() - interval '1 second' WHERE session_id = $1`,
      [decodeJwt(device.id_token).sid],
    );
    assert.equal((await service.call('GET', '/sync/restore', { headers: device.headers })).status, 401);
    assert.equal((await refresh(device.refresh_token)).status, 401);
    const again = await signIn(shop, 'tab-1');
    assert.equal((await service.call('GET', '/sync/restore', { headers: again.headers })).status, 200);
  });
});

describe('the sessions migration', () => {
  it('names each chain by its first token and gives long-lived sessions their end', async () => {
    const db = await openDb({ pgliteDir: null });
    try {
      // Stops after migration 5, where refresh_tokens can still be filled without a session id.
      // The rows below are the old data that the remaining migrations have to convert.
      await migrate(db, 5);
      await db.query(`INSERT INTO tenants (id, business_name) VALUES ('00000000-0000-4000-8000-000000000001', 'S')`);
      await db.query(
        `INSERT INTO accounts (id, tenant_id, email, password_hash)
         VALUES ('00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-000000000001', 'o@x.ph', 'x')`,
      );
      // a -> b -> c, one chain; d alone; e was a successor lost and replaced (a pointed to it once).
      const rows: [string, string | null, string][] = [
        ['a', 'b', 'owner'],
        ['b', 'c', 'owner'],
        ['c', null, 'owner'],
        ['d', null, 'device'],
        ['e', null, 'owner'],
      ];
      for (const [id, next, kind] of rows) {
        // The letters a to e are hexadecimal digits, so each makes a valid id with itself as the
        // last character. The query below gets the letter back by taking that last character of
        // session_id.
        const uuid = (x: string) => `00000000-0000-4000-8000-00000000000${x}`;
        // Every row starts with 365 days to run, more than either kind may have, so the 14 and 180
        // days expected later can only come from the migration. A null next stays null and marks
        // the end of a chain.
        await db.query(
          `INSERT INTO refresh_tokens (id, tenant_id, account_id, token_hash, expires_at, kind, replaced_by)
           VALUES ($1, '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-0000000000a1', $2,
                   clock_timestamp() + interval '365 days', $3, $4)`,
          [uuid(id), `hash-${id}`, kind, next && uuid(next)],
        );
      }
      await migrate(db);
      // A little time passes between the migration and this query, so slightly less than 14 or 180
      // days remain. Rounding to whole days takes that difference out.
      const stored = await db.query<{ token_hash: string; session: string; days: number }>(
        `SELECT token_hash, right(session_id::text, 1) AS session,
                round(extract(epoch from expires_at - clock_timestamp()) / 86400)::int AS days
         FROM refresh_tokens ORDER BY token_hash`,
      );
      // slice(5) drops "hash-" and leaves the letter. Both b and c must carry session a, which
      // means that the links were followed over two steps and not just one.
      assert.deepEqual(
        stored.map((row) => [row.token_hash.slice(5), row.session, row.days]),
        [
          ['a', 'a', 14],
          ['b', 'a', 14],
          ['c', 'a', 14],
          ['d', 'd', 180],
          ['e', 'e', 14],
        ],
      );
    } finally {
      await db.close();
    }
  });
});
