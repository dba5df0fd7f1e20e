/*
 * Runs sign-in and registration against a fake cloud whose handlers are keyed by path, so the
 * request building, time limit and error mapping in account.ts are exercised together. The first
 * two groups check what is sent and which result or message comes back. The tenant claim reader
 * and the restore wording are pure functions and are checked with plain tables.
 */
import { fakeCloud, fakeJwt, json, quietLogs } from '../../../test/syncFixtures';

import { authenticateUser, describeRestored, extractTenantId, registerBusiness, SIGN_IN_TIMEOUT_MS } from './account';

beforeEach(() => quietLogs());
// The timeout test installs fake timers; without this reset the tests after it would run on a
// clock that nobody advances.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('authenticateUser', () => {
  it('posts the credentials and yields both tokens with the tenant of the identity token', async () => {
    // The tenant is read from this claim alone; the answer body carries no tenant field.
    const idToken = fakeJwt({ 'custom:tenant_id': 'tenant-9', exp: 9_999_999_999 });
    const cloud = fakeCloud({ '/auth/login': () => json({ id_token: idToken, refresh_token: 'r-1' }) });

    await expect(authenticateUser('owner@shop.ph', ' Secret1 ')).resolves.toEqual({
      idToken,
      refreshToken: 'r-1',
      tenantId: 'tenant-9',
    });
    const [call] = cloud.callsTo('/auth/login');
    expect(call.url).toBe('http://localhost:8787/auth/login');
    expect(call.init.method).toBe('POST');
    // The spaces around the password must survive, since a trimmed password is a different one.
    // The exact match also shows that device_id is left out when no device id is passed.
    expect(JSON.parse(String(call.init.body))).toEqual({ email: 'owner@shop.ph', password: ' Secret1 ' });
  });

  // Service text wins over the status, so the 429 shows its own words, while a bare 401 and a bare
  // 502 fall back to different messages. Each Response is built once with the table and its body
  // can be read only once, so a row serves a single request.
  it.each([
    ['the service error text', json({ error: 'Too many attempts' }, 429), 'Too many attempts'],
    ['a 401 without text', json({}, 401), 'Incorrect email or password. Please try again.'],
    [
      'another status without text',
      new Response('<html>bad gateway</html>', { status: 502 }),
      'Login failed (502). Please try again.',
    ],
    [
      'a token without tenant claim',
      json({ id_token: fakeJwt({ sub: 'x' }), refresh_token: 'r' }),
      'Login succeeded but your account is missing a tenant ID. Please contact support.',
    ],
    [
      'an unreadable token',
      json({ id_token: 'not-a-jwt', refresh_token: 'r' }),
      'Login succeeded but your account is missing a tenant ID. Please contact support.',
    ],
    [
      'an unreadable success body',
      new Response('oops', { status: 200 }),
      'The cloud service sent an unreadable sign-in answer (status 200). Please try again.',
    ],
  ])('fails with %s', async (_case, response, message) => {
    fakeCloud({ '/auth/login': () => response });
    await expect(authenticateUser('a@b.c', 'x')).rejects.toThrow(message);
  });

  it('reports an unreachable service', async () => {
    fakeCloud({});
    await expect(authenticateUser('a@b.c', 'x')).rejects.toThrow(
      'Could not reach the server. Please check your internet connection and try again.',
    );
  });

  it('gives up after the sign-in limit and says it timed out', async () => {
    jest.useFakeTimers();
    // This handler never answers and rejects only on abort, so the sign-in can end only through
    // the abort signal.
    fakeCloud({
      '/auth/login': (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    // The catch is attached at once, so the rejection is already handled when it happens while the
    // clock is being advanced.
    const outcome = authenticateUser('a@b.c', 'x').catch((error: Error) => error.message);
    // Stops at 14,999 ms; the single millisecond further down reaches the limit of 15,000.
    await jest.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a microtask turn, so an outcome that had settled too early would
    // show.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('Connection timed out. Please check your internet connection and try again.');
  });

  it('never logs the password or the tokens of a refused answer', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeCloud({ '/auth/login': () => json({ error: 'nope', refresh_token: 'leak' }, 403) });
    await expect(authenticateUser('a@b.c', 'Hunter22')).rejects.toThrow('nope');
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/Hunter22|leak/);
  });
});

describe('extractTenantId', () => {
  // A claim counts only as a non-empty string: the number 42 gives null instead of "42".
  it.each([
    [fakeJwt({ 'custom:tenant_id': 't-1' }), 't-1'],
    [fakeJwt({ 'custom:tenant_id': '' }), null],
    [fakeJwt({ 'custom:tenant_id': 42 }), null],
    ['a.b', null],
  ])('reads %s as %s', (token, tenant) => expect(extractTenantId(token)).toBe(tenant));
});

describe('registerBusiness', () => {
  it('sends the owner details as given and reports a refusal with its text', async () => {
    const cloud = fakeCloud({ '/tenant/register': () => json({ error: 'Email already registered' }, 409) });
    await expect(registerBusiness('Suds', 'o@s.ph', ' Pass1word ')).resolves.toEqual({
      ok: false,
      error: 'Email already registered',
    });
    expect(JSON.parse(String(cloud.calls[0].init.body))).toEqual({
      business_name: 'Suds',
      owner_email: 'o@s.ph',
      owner_password: ' Pass1word ',
    });
  });

  it('accepts any 2xx and reads a refusal without text as null', async () => {
    fakeCloud({ '/tenant/register': () => json({ tenant_id: 't' }, 201) });
    await expect(registerBusiness('a', 'b', 'c')).resolves.toEqual({ ok: true });
    // Takes down the 201 fake before another one is set up for the same path.
    jest.restoreAllMocks();
    // An empty body is not valid JSON, so it is read as null and the refusal carries no text
    // instead of throwing.
    fakeCloud({ '/tenant/register': () => new Response('', { status: 500 }) });
    await expect(registerBusiness('a', 'b', 'c')).resolves.toEqual({ ok: false, error: null });
  });
});

// Zero counts are dropped, the order is that of the word list and not of the input, and exactly 1
// takes the singular. In the third row staff therefore comes before the laundry service, although
// it is given second.
it.each([
  [{ customers: 3, staff: 0, job_orders: 12 }, '12 orders, 3 customers'],
  [{ job_orders: 1, inventory_items: 2, inventory_transactions: 1 }, '1 order, 2 supplies, 1 stock movement'],
  [{ laundry_categories: 1, staff: 2, business_settings: 4 }, '2 staff members, 1 laundry service, 4 business details'],
  [{ job_orders: 30000 }, '30,000 orders'],
])('names what a restore added in words staff know %#', (counts, text) => {
  expect(describeRestored(counts)).toBe(text);
});
