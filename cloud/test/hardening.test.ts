/**
 * What an unknown caller, a busy balancer or a hostile record can no longer do: guess past the
 * sign-in limits by naming its own address, make the service unpack a body before it is known,
 * read the database's words, or forge a log line.
 */
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { parseTrustProxy } from '../src/app.ts';
import { escapeLogText } from '../src/log.ts';
import { customer, order } from './fixtures.ts';
import { startTestService, type TestService } from './harness.ts';

const PASSWORD = 'Laundry2024';
/** Pauses the sign-in asked for, recorded instead of waited. */
const pauses: number[] = [];

let service: TestService;
before(async () => {
  // The limits are small so that a few calls reach them: two failures per email, while 50 per
  // address stays out of the way. One trusted hop means that the last forwarded address is the one
  // believed.
  service = await startTestService({
    trustProxy: 1,
    corsOrigins: ['http://localhost:8081'],
    loginLimits: {
      perEmail: 2,
      perAddress: 50,
      windowMs: 60_000,
      maxDelayMs: 800,
      pause: async (ms) => {
        // Returns at once, so growing pauses can be checked without slowing the tests. The array
        // is shared by the whole file, so a test that reads it must empty it first.
        pauses.push(ms);
      },
    },
  });
});
after(() => service.close());

/** A sign-in as the balancer passes it on: whatever the client claimed, then the address it saw. */
const login = (email: string, password: string, seenAs: string, claimed?: string) =>
  service.call('POST', '/auth/login', {
    json: { email, password },
    headers: { 'x-forwarded-for': claimed ? `${claimed}, ${seenAs}` : seenAs },
  });

describe('sign-in limits behind a balancer', () => {
  it('key on the address the balancer saw, not on one the client claims', async () => {
    const shop = await service.shop();
    const statuses = [];
    for (let i = 0; i < 6; i += 1) {
      // Rotating the claimed address, or claiming the owner's, once bought fresh guesses.
      statuses.push(
        (await login(shop.email, 'Wrong1234', '203.0.113.9', i % 2 ? `10.9.0.${i}` : '198.51.100.7')).status,
      );
    }
    // Two wrong guesses are answered as such, then the limit of two for this email from this
    // address turns the other four away.
    assert.deepEqual(statuses, [401, 401, 429, 429, 429, 429]);
    assert.equal(
      (await login(shop.email, shop.password, '198.51.100.7')).status,
      200,
      "the owner's own address is untouched",
    );
  });

  it('slow an account failing from many addresses with growing pauses, yet let its right password in', async () => {
    const shop = await service.shop();
    // Empties the array in place, since the service's pause function goes on pushing into this
    // same one.
    pauses.length = 0;
    // Each guess comes from a new address, so none meets the limit per email and address, and all
    // six are judged and answered 401.
    for (let i = 0; i < 6; i += 1) assert.equal((await login(shop.email, 'Wrong1234', `192.0.2.${i}`)).status, 401);
    // Six failures give four pauses: the first two are free, then the pause doubles from 100 to
    // 800.
    assert.deepEqual(pauses, [100, 200, 400, 800]);
    assert.equal((await login(shop.email, shop.password, '192.0.2.200')).status, 200);
    // The seventh try waits 800 and not 1,600, because maxDelayMs caps the doubling. The pause
    // comes before a right password too, but does not refuse it.
    assert.deepEqual(pauses.slice(4), [800]);
  });

  it("read TRUST_PROXY as off, a number of hops or the proxies' addresses", () => {
    // Zero hops means the same as off. A list of addresses may have spaces around its entries, and
    // they are trimmed.
    const cases: [string, unknown][] = [
      ['', false],
      ['0', false],
      ['2', 2],
      [' 10.0.0.1, 10.1.0.0/16 ', ['10.0.0.1', '10.1.0.0/16']],
    ];
    for (const [text, setting] of cases) assert.deepEqual(parseTrustProxy(text), setting, text);
  });

  it('refuse TRUST_PROXY=true, which would believe any client', () => {
    assert.throws(() => parseTrustProxy('true'), /number of proxies/);
  });
});

describe('registrations', () => {
  it('are limited over all addresses as well as per address', async () => {
    // A service of its own, so the low total of three registrations does not weigh on the other
    // tests.
    const limited = await startTestService({
      trustProxy: 1,
      loginLimits: {
        perEmail: 5,
        perAddress: 20,
        windowMs: 60_000,
        registrationsPerHour: 5,
        registrationsPerHourTotal: 3,
      },
    });
    try {
      const statuses = [];
      // Each registration comes from its own address, so the limit of five per address is never
      // near. The fourth can only be refused by the total of three.
      for (let i = 0; i < 4; i += 1) {
        const reply = await limited.call('POST', '/tenant/register', {
          json: {
            business_name: `Shop ${i}`,
            owner_email: `r${i}-${Date.now()}@example.com`,
            owner_password: PASSWORD,
          },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
        statuses.push(reply.status);
      }
      assert.deepEqual(statuses, [201, 201, 201, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('work before the caller is known', () => {
  // Uses fetch directly so that the body goes out exactly as given, broken JSON and false gzip
  // included.
  const post = (path: string, body: NonNullable<RequestInit['body']>, headers: Record<string, string> = {}) =>
    fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('is none: a sync call without a valid token is refused before its body is read', async () => {
    // Each of these bodies would fail if it were read. An answer of 401 instead of 400 shows that
    // the token was checked first.
    const cases: [string, string, Record<string, string>][] = [
      ['malformed JSON', '{"device_id": ', {}],
      ['a body that is not gzip', 'not gzip at all', { 'content-encoding': 'gzip' }],
      ['a forged token', '{"device_id": ', { authorization: 'Bearer forged' }],
    ];
    for (const [name, body, headers] of cases) {
      assert.equal((await post('/sync', body, headers)).status, 401, name);
    }
    assert.equal((await post('/owner/sync-request', '{', {})).status, 401);

    // Known, the same body is a plain refusal.
    const shop = await service.shop();
    // The same bytes with a valid token: now the body is read, and the answer is about the gzip.
    const known = await post('/sync', 'not gzip at all', { ...shop.headers, 'content-encoding': 'gzip' });
    assert.equal(known.status, 400);
    assert.equal(((await known.json()) as { error: string }).error, 'Request body is not valid gzip');
  });

  it('is bounded: sign-in and registration take small bodies, also once unpacked', async () => {
    // The padding alone is 65,536 characters, which takes the body past what these routes accept.
    const big = JSON.stringify({ email: 'a@b.ph', password: 'x'.repeat(1000), pad: 'x'.repeat(64 * 1024) });
    for (const path of ['/auth/login', '/tenant/register', '/auth/refresh']) {
      assert.equal((await post(path, big)).status, 413, path);
      // A run of one letter packs down to very little, so a check of the sent size alone would let
      // this through. The 413 has to come from the unpacked size.
      assert.equal((await post(path, gzipSync(big), { 'content-encoding': 'gzip' })).status, 413, `${path} gzipped`);
    }
    // The owner's dashboard forms too, once the owner is known.
    const shop = await service.shop();
    // Sent with the owner's headers below, since without them the token check would answer first
    // and the size limit would go untested.
    const form = gzipSync(JSON.stringify({ name: 'Rugs', pad: 'x'.repeat(64 * 1024) }));
    for (const path of ['/dashboard/api/staff', '/dashboard/api/categories']) {
      assert.equal((await post(path, form, { ...shop.headers, 'content-encoding': 'gzip' })).status, 413, path);
    }
  });
});

describe('answers and logs', () => {
  it('refuse amounts past any real figure, from a push or the owner', async () => {
    const shop = await service.shop();
    // 1e308 is still a finite number, but a sum of two such totals overflows to Infinity. The
    // limit of 1,000,000,000,000 keeps totals far away from that.
    const pushed = await shop.push('device_a', { job_orders: [order('JO-HUGE', { total_cost: 1e308 })] });
    assert.equal(pushed.status, 400);
    assert.match(pushed.body.error, /total_cost must be <= 1000000000000/);
    // Stores a sound order, so that the patch below has something to change and is refused for its
    // amount alone.
    assert.equal((await shop.push('device_a', { job_orders: [order('JO-FINE')] })).status, 200);
    const patched = await shop.send('PATCH', '/owner/job_orders/JO-FINE', { total_cost: 1e308 });
    assert.equal(patched.status, 400);
    const report = await shop.get('/dashboard/api/overview?today=2025-03-01');
    assert.equal(report.status, 200);
  });

  it("never carry the database's message; the log has it under the request's id", async () => {
    const shop = await service.shop();
    const logged: string[] = [];
    const original = console.error;
    // The service runs in this same process, so replacing console.error catches what it logs. The
    // finally block puts the original back even if the request throws.
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
    let reply;
    try {
      // A time JavaScript reads but PostgreSQL does not.
      reply = await shop.get(`/sync/changes?since=${encodeURIComponent('+275760-09-13T00:00:00.000Z')}`);
    } finally {
      console.error = original;
    }
    assert.equal(reply.status, 400);
    assert.match(reply.body.error, /^The data could not be stored \(request [0-9a-f-]{36}\)$/);
    // One and the same line must hold the request's id and the database's own words or an error
    // code of class 22, PostgreSQL's data exceptions. That is how an answer is traced to its
    // cause.
    assert.ok(
      logged.some((line) => line.includes(reply.body.request_id) && /out of range|22\d\d\d/.test(line)),
      logged.join('\n'),
    );
  });

  it('escape what could break or forge a log line, and nothing else', () => {
    // The escapes are visible text: a newline becomes a backslash, u000a and no line break. A lone
    // surrogate is escaped, while the emoji, a proper pair, and the accented letter stay as they
    // are.
    const cases: [string, string][] = [
      ['tab-1\n[Auth] Signed in', 'tab-1\\u000a[Auth] Signed in'],
      ['a\rb\u2028c', 'a\\u000db\\u2028c'],
      ['x\ud800y', 'x\\ud800y'],
      ['ok 😀 ñ', 'ok 😀 ñ'],
    ];
    for (const [text, logged] of cases) assert.equal(escapeLogText(text), logged, JSON.stringify(text));
  });

  it('log a device id with a newline as one line', async () => {
    const shop = await service.shop();
    const lines: string[] = [];
    const original = console.log;
    const quiet = process.env.CLOUD_QUIET;
    process.env.CLOUD_QUIET = '0';
    // Collects every line logged during the push, so the checks below can look for a forged line
    // as well as the real one.
    console.log = (...args: unknown[]) => lines.push(args.join(' '));
    try {
      assert.equal((await shop.push('tab-1\n[Auth] Signed in to tenant other', {})).status, 200);
    } finally {
      console.log = original;
      process.env.CLOUD_QUIET = quiet;
    }
    const push = lines.filter((line) => line.includes('Push from'));
    assert.equal(push.length, 1);
    // The device id's text may still appear inside the line, but it cannot start a line of its
    // own, which is what would make it look like a real sign-in entry.
    assert.ok(!push[0].includes('\n'));
    assert.ok(!lines.some((line) => line.startsWith('[Auth] Signed in to tenant other')));
  });

  it('clean a lone surrogate from a record like a control character, and store the rest of the push', async () => {
    const shop = await service.shop();
    // Holds a lone surrogate and a NUL, which PostgreSQL text cannot store, beside a valid emoji
    // pair. Only the bad characters are dropped: the names come back as Ana Cruz and Ben 😀, and
    // the push is not refused.
    const pushed = await shop.push('device_a', {
      customers: [customer({ name: 'Ana\ud800 Cruz\u0000' }), customer({ name: 'Ben 😀' })],
      business_settings: [{ key: 'receipt_footer', value: 'Thanks\udc00!' }],
    });
    assert.equal(pushed.status, 200);
    const { data } = (await shop.restore()).body;
    assert.deepEqual(data.customers.map((row: { name: string }) => row.name).sort(), ['Ana Cruz', 'Ben 😀']);
    assert.equal(data.business_settings.find((row: { key: string }) => row.key === 'receipt_footer')?.value, 'Thanks!');
  });

  it('keep Vary: Origin on a compressed answer, beside accept-encoding', async () => {
    const shop = await service.shop();
    // Thirty customers give the answer some bulk to compress.
    await shop.push('device_a', { customers: Array.from({ length: 30 }, () => customer()) });
    // The origin is the one allowed when the service was started, so both the cross-origin and the
    // compression handling add to Vary on this answer.
    const reply = await service.call('GET', '/sync/restore', {
      headers: { ...shop.headers, origin: 'http://localhost:8081', 'accept-encoding': 'gzip' },
    });
    assert.equal(reply.headers.get('content-encoding'), 'gzip');
    // Compared in lower case and as a set of names, since neither letter case nor order matters in
    // this header. Without both names a shared cache could hand an answer to a caller it does not
    // fit.
    const vary = (reply.headers.get('vary') ?? '').toLowerCase().split(/,\s*/);
    assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), vary.join(', '));
  });
});
