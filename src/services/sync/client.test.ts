/**
 * The cloud client against a real HTTP service on loopback: reachability, the authorised call
 * with its one refresh, the failure shape, the push's refusals, and where tokens may go.
 */
import {
  closedAddress,
  loadSyncClient,
  type SyncClientBuild,
  startLoopbackServer,
  storedPush,
  type Answer,
  type LoopbackServer,
  type SeenRequest,
} from '../../../test/loopbackServer';
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { fakeJwt, quietLogs } from '../../../test/syncFixtures';
import { getSetting, setSetting } from '@/store/settings';

/**
 * Undefined when the request carries no authorization header, as with the refresh call.
 */
const bearer = (request: SeenRequest) => request.headers.authorization;

let server: LoopbackServer;
/**
 * The server looks this variable up on each request, so a test changes the answers by assigning
 * it, without a restart.
 */
let handle: (request: SeenRequest) => Answer;
let app: SyncClientBuild;
let db: TempDatabase;

beforeAll(async () => {
  server = await startLoopbackServer((request) => handle(request));
  app = loadSyncClient(server.url);
});
afterAll(() => server.close());
// The server and the loaded client are shared by all tests, so the request log, the sync state and
// the default answers are set back here. Emptying the log in place keeps the server writing to the
// same array.
beforeEach(async () => {
  db = await openInitializedDatabase();
  server.requests.length = 0;
  app.state.resetSyncState();
  handle = (request) => (request.path === '/generate_204' ? { status: 204 } : storedPush(request));
  quietLogs();
});
afterEach(() => {
  db.cleanup();
  jest.restoreAllMocks();
});

/**
 * Stores a connection and a refresh token, and returns the config for calls that take it directly.
 * A test that needs an expired token passes its own.
 */
async function connect(authToken = 'old.token.x') {
  const config = {
    apiUrl: server.url,
    tenantId: 'tenant-1',
    deviceId: await app.config.getOrCreateStableDeviceId(db),
    authToken,
  };
  await app.config.saveSyncConfig(db, config);
  await app.config.saveRefreshToken(db, 'refresh-secret');
  return config;
}

const outboxSize = async () => (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox'))?.n ?? 0;

describe('reachability', () => {
  it.each<[string, Answer, boolean]>([
    ['a 204', { status: 204 }, true],
    ['another success', { status: 200, text: 'ok' }, true],
    ["a portal's redirect", { status: 302, text: 'sign in first' }, false],
    ["a proxy's 502", { status: 502, text: 'bad gateway' }, false],
    ['no answer in time', 'hang', false],
  ])('%s: reachable is %p', async (_case, answer, reachable) => {
    handle = () => answer;
    // Only the case that never answers waits out its limit; an answer may be slow on a busy machine.
    expect(await app.client.isCloudReachable(server.url, answer === 'hang' ? 300 : 30_000)).toBe(reachable);
    // One request also for the failing answers: the check does not retry.
    expect(server.to('/generate_204')).toHaveLength(1);
  });

  it('nothing listening is unreachable', async () => {
    expect(await app.client.isCloudReachable(await closedAddress())).toBe(false);
  });
});

describe('authorizedFetch', () => {
  it.each([
    ['the retry goes through: the new token is kept', 200, 'fresh.token.x'],
    ['the retry is refused too: the old token stays', 401, 'old.token.x'],
  ])('refreshes once on 401 and retries; %s', async (_case, secondStatus, kept) => {
    const config = await connect();
    // Answers by token, not by call count: the old token is refused every time, and only a request
    // with the refreshed one gets the status under test.
    handle = (request) => {
      if (request.path === '/auth/refresh') return { status: 200, json: { id_token: 'fresh.token.x' } };
      return bearer(request) === 'Bearer old.token.x'
        ? { status: 401, json: { error: 'expired' } }
        : { status: secondStatus, json: {} };
    };
    const answer = await app.client.authorizedFetch(
      db,
      config,
      '/sync/pending',
      { method: 'GET' },
      { timeoutMs: 30_000 },
    );
    // The caller is told the fresh token in both cases; whether it is also stored depends on the
    // retry, as the last expectation shows.
    expect(answer).toMatchObject({ retried: true, token: 'fresh.token.x' });
    expect(answer.response.status).toBe(secondStatus);
    expect(server.requests.map((request) => `${request.method} ${request.path} ${bearer(request) ?? ''}`)).toEqual([
      'GET /sync/pending Bearer old.token.x',
      'POST /auth/refresh ',
      'GET /sync/pending Bearer fresh.token.x',
    ]);
    expect(server.requests[1].headers['x-tenant-id']).toBeUndefined();
    expect((await app.config.getSyncConfig(db))?.authToken).toBe(kept);
  });

  it.each([
    ['an unknown refresh token', 'Unknown refresh token', 'SIGNED_OUT_MESSAGE'],
    ['a device the owner disconnected', 'This device was disconnected by the shop owner', 'REVOKED_MESSAGE'],
  ] as const)('fails as signed out on %s, and forgets the refresh token', async (_case, reason, message) => {
    const config = await connect();
    // Both calls get a 401, but only the refresh answer carries a reason, and that reason selects
    // the message.
    handle = (request) =>
      request.path === '/auth/refresh' ? { status: 401, json: { error: reason } } : { status: 401, json: {} };
    // Turns the rejection into a value. Had the call succeeded, its answer would land here and
    // fail the instance check.
    const failure = await app.client
      .authorizedFetch(db, config, '/sync/changes', { method: 'GET' }, { timeoutMs: 30_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(app.client.CloudError);
    expect(app.client.toCloudFailure(failure)).toMatchObject({
      kind: 'signed-out',
      status: 401,
      retryable: false,
      message: app.client[message],
    });
    expect(await app.config.getRefreshToken(db)).toBe('');
  });

  it.each([
    // A refused connection ends the wait, however busy the machine: the limit is far off.
    ['nothing listening', async () => ({ apiUrl: await closedAddress(), timedOut: false, timeoutMs: 30_000 })],
    ['no answer in time', async () => ({ apiUrl: server.url, timedOut: true, timeoutMs: 300 })],
  ])('without an answer (%s) it fails as unreachable and retryable', async (_case, place) => {
    // The address comes from a function because the case table is built before beforeAll has
    // started the server.
    const { apiUrl, timedOut, timeoutMs } = await place();
    handle = () => 'hang';
    // Only the config handed to the call points at the closed address; the stored connection still
    // names the running server.
    const config = { ...(await connect()), apiUrl };
    const failure = await app.client
      .authorizedFetch(db, config, '/sync/changes', { method: 'GET' }, { timeoutMs })
      .catch((error: unknown) => app.client.toCloudFailure(error));
    expect(failure).toMatchObject({
      kind: 'unreachable',
      status: null,
      retryable: true,
      timedOut,
      message: app.client.UNREACHABLE_MESSAGE,
    });
  });

  it('a TypeError of our own code is not taken for the network', () => {
    // Both errors have the same class, so the message has to tell them apart: a programming
    // mistake must not be reported as a missing connection.
    expect(
      app.client.toCloudFailure(new TypeError("Cannot read properties of undefined (reading 'seq')")),
    ).toMatchObject({
      kind: 'bad-answer',
    });
    expect(app.client.toCloudFailure(new TypeError('Network request failed'))).toMatchObject({ kind: 'unreachable' });
  });
});

describe('the push', () => {
  it.each<[string, Answer]>([
    ["the check's 502", { status: 502 }],
    ['a portal redirect', { status: 302, text: '<html>' }],
  ])('does not send when the service is not reachable (%s)', async (_case, check) => {
    const config = await connect();
    handle = (request) => (request.path === '/generate_204' ? check : storedPush(request));
    // Counted rather than assumed, since this test does not empty the queue that setup left
    // behind.
    const waiting = await outboxSize();
    expect(await app.push.performSync(db, config)).toBe(false);
    expect(app.state.getSyncState()).toMatchObject({
      lastError: 'No internet connection',
      lastResult: 'No internet connection',
    });
    expect(server.to('/sync')).toHaveLength(0);
    expect(await outboxSize()).toBe(waiting);
  });

  it('a request refused as a whole stops after a bounded search and keeps everything queued', async () => {
    const config = await connect();
    // Adds 60 customers to whatever is already queued, enough that trying records one by one would
    // show in the request count.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60)
       INSERT INTO customers (customer_uuid, name, phone) SELECT 'c-' || i, 'Customer ' || i, '0917' || i FROM n`,
    );
    // The refusal does not depend on the content, so splitting the batch can never find a record
    // to blame; hence the empty refused list below.
    handle = (request) =>
      request.path === '/generate_204'
        ? { status: 204 }
        : { status: 400, json: { error: 'X-Tenant-Id header is required' } };
    const waiting = await outboxSize();
    expect(await app.push.performSync(db, config)).toBe(false);
    expect(app.state.getSyncState()).toMatchObject({
      lastError: 'Sync failed: 400 - X-Tenant-Id header is required',
      refused: [],
    });
    expect(await outboxSize()).toBe(waiting);
    // A search that stops at the limit, not one request per record.
    expect(server.to('/sync').length).toBeLessThan(3 * app.push.MAX_REFUSED_PER_PUSH);
  });

  it('many refused records at the head of the queue still let the good ones through by the next push', async () => {
    const config = await connect();
    // Leaves only the 70 customers below in the queue, so the final count can be exact.
    await db.runAsync('DELETE FROM sync_outbox');
    // Rows are queued in insertion order: 1 to 60 are bad and come first, 61 to 70 are good and
    // wait behind them.
    await db.runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 70)
       INSERT INTO customers (customer_uuid, name, phone)
       SELECT 'c-' || i, CASE WHEN i <= 60 THEN 'Bad ' ELSE 'Good ' END || i, '0917' || i FROM n`,
    );
    const taken: string[] = [];
    handle = (request) => {
      if (request.path === '/generate_204') return { status: 204 };
      const names = (JSON.parse(request.body) as { data: { customers: { name: string }[] } }).data.customers.map(
        (customer) => customer.name,
      );
      // One bad name refuses the whole request, so a good customer is taken only when it travels
      // without any bad one.
      if (names.some((name) => name.startsWith('Bad'))) return { status: 400, json: { error: 'name is not allowed' } };
      taken.push(...names);
      return storedPush(request);
    };
    // False both times, because refused records remain. The good ones may need the second push to
    // be reached.
    expect(await app.push.performSync(db, config)).toBe(false);
    expect(await app.push.performSync(db, config)).toBe(false);
    // Sorted on both sides, since the order of arrival does not matter. An exact match also proves
    // that no good customer was stored twice.
    expect(taken.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `Good ${61 + i}`).sort());
    expect(app.state.getSyncState().refused).toHaveLength(60);
    // 70 queued less 10 taken: refused records stay in the outbox.
    expect(await outboxSize()).toBe(60);
  });

  it('tokens go only to the address the build names, whatever the stored connection says', async () => {
    // Gives successful answers, so a request sent here by mistake would go through and be seen in
    // its log instead of ending as a network error.
    const elsewhere = await startLoopbackServer((request) =>
      request.path === '/generate_204' ? { status: 204 } : { status: 200, json: { id_token: 'stolen' } },
    );
    try {
      // An expiry of 1 is one second after the epoch, long past, so the push refreshes before it
      // sends: the expected paths show /auth/refresh ahead of a single /sync.
      await connect(fakeJwt({ exp: 1 }));
      // Overwrites the stored address after connecting; the config read back must still name the
      // server the client was loaded with.
      await setSetting(db, 'sync_api_url', elsewhere.url);
      handle = (request) => {
        if (request.path === '/auth/refresh') return { status: 200, json: { id_token: 'fresh.token.x' } };
        if (request.path === '/auth/logout') return { status: 200, json: {} };
        return request.path === '/generate_204' ? { status: 204 } : storedPush(request);
      };
      const config = await app.config.getSyncConfig(db);
      expect(config?.apiUrl).toBe(server.url);
      expect(await app.push.performSync(db, config!)).toBe(true);
      await app.account.disconnectAccount(db);
      expect(server.requests.map((request) => request.path)).toEqual([
        '/generate_204',
        '/auth/refresh',
        '/sync',
        '/auth/logout',
      ]);
      expect(elsewhere.requests).toHaveLength(0);
      // Disconnecting also clears the stored address, so the altered value does not outlive the
      // connection.
      expect(await getSetting(db, 'sync_api_url')).toBe('');
    } finally {
      // Runs even when an expectation fails; afterAll closes only the shared server.
      await elsewhere.close();
    }
  });
});
