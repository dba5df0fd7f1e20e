/*
 * Exercises registration, sign-in, refresh and identity token checks over HTTP against a running
 * test service, reading its database where a reply can't show what was stored. The suites down to
 * the failed sign-in limits share one `service`, and so one tally of failed sign-ins for the
 * calling address. Their order matters: the last test on that service leaves the address blocked
 * for the rest of the window. The burst suite starts services of its own, so that its exact counts
 * begin at zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT, decodeJwt } from 'jose';
import { TEST_SECRET, startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
before(async () => {
  // The limits are small so that a few calls reach them. `perAddress` must still leave room for
  // the failures that earlier tests cause on purpose, as all of them fall within the one-minute
  // window.
  service = await startTestService({ loginLimits: { perEmail: 3, perAddress: 6, windowMs: 60_000 } });
});
after(() => service.close());

const register = (body: Record<string, unknown>) => service.call('POST', '/tenant/register', { json: body });

describe('registration', () => {
  it('creates a tenant whose owner can sign in, with the e-mail compared case-insensitively', async () => {
    // Padding and mixed case are deliberate: the name must come back trimmed, and the sign-in
    // below spells the e-mail with different capitals and no spaces.
    const created = await register({
      business_name: '  Suds & Co ',
      owner_email: ' Owner@Suds.PH ',
      owner_password: 'Cleaner1',
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.business_name, 'Suds & Co');

    const login = await service.call('POST', '/auth/login', { json: { email: 'OWNER@suds.ph', password: 'Cleaner1' } });
    assert.equal(login.status, 200);
    assert.match(login.body.tenant_id, /^[0-9a-f-]{36}$/);
    assert.equal(decodeJwt(login.body.id_token)['custom:tenant_id'], login.body.tenant_id);

    // A taken e-mail gets the same answer as a free one, and nothing changes.
    const again = await register({ business_name: 'Other', owner_email: 'owner@suds.ph', owner_password: 'Other123' });
    assert.equal(again.status, 201);
    // Only the sorted key names are compared, so the check doesn't depend on the values.
    // `Other123` meets every password rule, so the answer can't come from the validation.
    assert.deepEqual(Object.keys(again.body).sort(), Object.keys(created.body).sort());
    // The first password must still open the same tenant, which shows that the second registration
    // neither replaced the account nor moved it.
    const still = await service.call('POST', '/auth/login', { json: { email: 'owner@suds.ph', password: 'Cleaner1' } });
    assert.equal(still.body.tenant_id, login.body.tenant_id);
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    [
      'blank business name',
      { business_name: '   ', owner_email: 'a@b.ph', owner_password: 'Cleaner1' },
      'Business name is required',
    ],
    [
      'malformed e-mail',
      { business_name: 'X', owner_email: 'not-an-email', owner_password: 'Cleaner1' },
      'Please enter a valid email address',
    ],
    [
      'short password',
      { business_name: 'X', owner_email: 'a@b.ph', owner_password: 'Clean1' },
      'Password must be at least 8 characters',
    ],
    [
      'no uppercase',
      { business_name: 'X', owner_email: 'a@b.ph', owner_password: 'cleaner1' },
      'Password must contain at least one uppercase letter',
    ],
    [
      'no lowercase',
      { business_name: 'X', owner_email: 'a@b.ph', owner_password: 'CLEANER1' },
      'Password must contain at least one lowercase letter',
    ],
    [
      'no digit',
      { business_name: 'X', owner_email: 'a@b.ph', owner_password: 'Cleaners' },
      'Password must contain at least one number',
    ],
    ['missing password', { business_name: 'X', owner_email: 'a@b.ph' }, 'Invalid body: owner_password is required'],
  ];
  for (const [name, body, message] of refusals) {
    it(`refuses a ${name} with 400`, async () => {
      const reply = await register(body);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.error, message);
    });
  }

  it('stores the password only as a salted scrypt hash', async () => {
    const shop = await service.shop();
    const [account] = await service.query('SELECT password_hash FROM accounts WHERE email = $1', [shop.email]);
    assert.match(account.password_hash, /^scrypt\$/);
    assert.ok(!account.password_hash.includes(shop.password));
  });
});

describe('sign-in and tokens', () => {
  let shop: Shop;
  // One shop serves the whole suite, so a test that ended its session would break the later ones
  // that send `shop.idToken` or `shop.headers`.
  before(async () => {
    shop = await service.shop();
  });

  it('issues an identity token for one hour and an opaque refresh token kept only as a hash', async () => {
    const claims = decodeJwt(shop.idToken);
    assert.equal(claims['custom:tenant_id'], shop.tenantId);
    assert.equal(typeof claims.sub, 'string');
    // `exp` is in seconds and `Date.now()` in milliseconds, hence the division. The minute of
    // slack covers the time since the shop signed in.
    assert.ok(Math.abs((claims.exp as number) - (Date.now() / 1000 + 3600)) < 60);

    const rows = await service.query('SELECT token_hash FROM refresh_tokens WHERE tenant_id = $1', [shop.tenantId]);
    // Expects the single sign-in of a new shop: another sign-in before this point would start a
    // second chain and add a row.
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0].token_hash, shop.refreshToken);
    assert.ok(!JSON.stringify(rows).includes(shop.refreshToken));
  });

  // These two failures count against the shared address, leaving four of its six for the tests
  // that follow.
  it('answers a wrong password and an unknown e-mail alike with 401', async () => {
    const wrong = await service.call('POST', '/auth/login', { json: { email: shop.email, password: 'Laundry2025' } });
    const unknown = await service.call('POST', '/auth/login', {
      json: { email: 'nobody@example.com', password: 'Laundry2024' },
    });
    for (const reply of [wrong, unknown]) {
      assert.equal(reply.status, 401);
      assert.equal(reply.body.error, 'Incorrect email or password. Please try again.');
    }
  });

  it('refreshes an identity token that the sync calls accept, and refuses an unknown refresh token', async () => {
    const refreshed = await service.call('POST', '/auth/refresh', { json: { refresh_token: shop.refreshToken } });
    assert.equal(refreshed.status, 200);
    const pending = await service.call('GET', '/sync/pending', {
      headers: { authorization: `Bearer ${refreshed.body.id_token}`, 'x-tenant-id': shop.tenantId },
    });
    assert.equal(pending.status, 200);

    // 43 characters is the length of a real token (32 bytes in base64url), so the refusal comes
    // from the token being unknown and not from its shape.
    const refused = await service.call('POST', '/auth/refresh', { json: { refresh_token: 'x'.repeat(43) } });
    assert.equal(refused.status, 401);
    assert.equal(refused.body.id_token, undefined);
  });

  it('refuses expired, forged and malformed identity tokens with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Carries the shop's real tenant and session, so a refusal must come from the signature or the
    // expiry, not from a session that doesn't exist.
    const claims = { 'custom:tenant_id': shop.tenantId, sid: decodeJwt(shop.idToken).sid, 'custom:role': 'owner' };
    const sign = (key: string, exp: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('someone')
        .setIssuer('tumbra-cloud')
        .setIssuedAt(exp - 3600)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(key));
    const [header, payload] = shop.idToken.split('.');
    // Keeps the genuine payload but declares no algorithm; the closing dot leaves the signature
    // part empty.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    // Joins the original header and signature to a payload naming another tenant, so the signature
    // no longer matches what it covers.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...decodeJwt(shop.idToken), 'custom:tenant_id': 'other' })).toString('base64url')}.${shop.idToken.split('.')[2]}`;

    const tokens = [
      await sign(TEST_SECRET, now - 10),
      await sign('another-secret-of-sufficient-length-000', now + 3600),
      unsigned,
      tampered,
      'garbage',
    ];
    for (const token of tokens) {
      const reply = await service.call('GET', '/sync/restore', {
        headers: { authorization: `Bearer ${token}`, 'x-tenant-id': shop.tenantId },
      });
      // The token is the assertion's message, so a failure tells which of the five was let
      // through.
      assert.equal(reply.status, 401, token);
      assert.equal(typeof reply.body.error, 'string');
    }
    const none = await service.call('GET', '/sync/restore', { headers: { 'x-tenant-id': shop.tenantId } });
    assert.equal(none.status, 401);
  });

  it("refuses a tenant's token for another tenant with 403, and a missing tenant header with 400", async () => {
    const other = await service.shop();
    const crossed = await service.call('GET', '/sync/restore', {
      headers: { ...shop.headers, 'x-tenant-id': other.tenantId },
    });
    assert.equal(crossed.status, 403);
    const pushed = await service.call('POST', '/sync', {
      json: { device_id: 'device_x', data: { customers: [{ customer_uuid: 'c', name: 'Intruder' }] } },
      headers: { ...shop.headers, 'x-tenant-id': other.tenantId },
    });
    assert.equal(pushed.status, 403);
    // A 403 alone wouldn't prove that nothing was written, so the other tenant's own restore must
    // show no customer.
    assert.deepEqual((await other.restore()).body.data.customers, []);

    const missing = await service.call('GET', '/sync/restore', {
      headers: { authorization: shop.headers.authorization },
    });
    assert.equal(missing.status, 400);
  });
});

describe('failed sign-in limits', () => {
  it('refuses the address that failed for an e-mail, even with the right password, without blocking others', async () => {
    const shop = await service.shop();
    const other = await service.shop();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const reply = await service.call('POST', '/auth/login', { json: { email: shop.email, password: 'Wrong1234' } });
      assert.equal(reply.status, 401);
    }
    // The right password is refused too, so the limit holds whatever the password.
    const blocked = await service.call('POST', '/auth/login', { json: { email: shop.email, password: shop.password } });
    assert.equal(blocked.status, 429);
    // `Number` gives 0 for a missing header and NaN for text, and both fail this check.
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // The address now has five failures, two from the earlier suite and three from here, one short
    // of its limit of six, so another e-mail can still sign in.
    const fine = await service.call('POST', '/auth/login', { json: { email: other.email, password: other.password } });
    assert.equal(fine.status, 200);
  });

  it('blocks an address that fails across many e-mails', async () => {
    const shop = await service.shop();
    let last = 0;
    // Eight attempts pass the limit of six even when this test runs alone; each uses a new e-mail,
    // so the limit of three per e-mail never applies.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      last = (
        await service.call('POST', '/auth/login', {
          json: { email: `guess${attempt}@example.com`, password: 'Wrong1234' },
        })
      ).status;
    }
    assert.equal(last, 429);
    const blocked = await service.call('POST', '/auth/login', { json: { email: shop.email, password: shop.password } });
    assert.equal(blocked.status, 429);
  });
});

describe('failed sign-in limits under a burst', () => {
  let burst: TestService;
  before(async () => {
    burst = await startTestService({ loginLimits: { perEmail: 3, perAddress: 5, windowMs: 60_000 } });
  });
  after(() => burst.close());

  // Sends every attempt before awaiting any. Replies may finish in any order, so the statuses are
  // sorted to compare them as counts.
  const statuses = async (bodies: { email: string; password: string }[]) =>
    (await Promise.all(bodies.map((json) => burst.call('POST', '/auth/login', { json }))))
      .map((reply) => reply.status)
      .sort();

  it('holds the limits when the attempts arrive all at once', async () => {
    const shop = await burst.shop();
    const onOneEmail = await statuses(Array.from({ length: 10 }, () => ({ email: shop.email, password: 'Wrong1234' })));
    // The seven refused attempts must not count as failures: the address stands at three, not ten,
    // which is why the next burst still gets two 401s.
    assert.deepEqual(onOneEmail, [...Array(3).fill(401), ...Array(7).fill(429)]);

    // Two more failures fill the address's five; the rest of the burst is refused.
    const acrossEmails = await statuses(
      Array.from({ length: 10 }, (_, i) => ({ email: `burst${i}@example.com`, password: 'Wrong1234' })),
    );
    assert.deepEqual(acrossEmails, [...Array(2).fill(401), ...Array(8).fill(429)]);
  });

  it('does not count a successful sign-in against the address', async () => {
    // With a limit of two, the third of four sign-ins would get 429 if successes counted. The
    // `finally` closes this extra service even when an assertion throws.
    const fresh = await startTestService({ loginLimits: { perEmail: 3, perAddress: 2, windowMs: 60_000 } });
    try {
      const shop = await fresh.shop();
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const login = await fresh.call('POST', '/auth/login', { json: { email: shop.email, password: shop.password } });
        assert.equal(login.status, 200, `sign-in ${attempt + 1}`);
      }
    } finally {
      await fresh.close();
    }
  });
});
