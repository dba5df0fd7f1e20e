/*
 * Runs restore, full sync and the periodic schedule end to end against a real test database and a
 * fake cloud, checking what lands in the tables and which requests go out. Each group builds a
 * service that answers by path, runs the sync code on it, then reads rows, settings, the shared
 * sync state and the recorded calls. Restore is tried in one answer and in pages, with failures
 * partway, since a later run must resume without doubling rows. The later tests turn on order:
 * when a sync may skip the restore, which asks share one sync, and what waits for a running push.
 */
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import {
  bodyText,
  fakeCloud,
  fakeJwt,
  json,
  quietLogs,
  storeConnection,
  storedAnswer,
} from '../../../test/syncFixtures';
import { getSetting, setSetting } from '@/store/settings';

import { PULL_CURSOR_OVERLAP_MS } from './pull';
import { DEFER_INDEXES_FROM, FINISHING, importRestoreData, performRestore } from './restore';
import { performFullSync, performFullSyncNow, startPeriodicSync, stopPeriodicSync } from './schedule';
import { getSyncState, resetSyncState } from './state';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
  // The sync state is read without a database argument, so a new database does not clear it;
  // without this reset, lastResult or lastError from one test would show up in the next.
  resetSyncState();
  quietLogs();
});
afterEach(() => {
  // Timers go first: their callbacks hold this database, and they have to be cleared while the
  // clock that created them, often a fake one, is still installed. Some tests leave the schedule
  // running and rely on this.
  stopPeriodicSync();
  db.cleanup();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The table name is spliced into the SQL, so pass literals only. COUNT(*) gives one row even for
 * an empty table, which is why the result can be asserted non-null.
 */
const count = async (table: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/**
 * A function rather than a constant, so each caller gets its own objects and can spoil a record
 * without changing the data other tests or later calls receive.
 */
const shopData = () => ({
  data: {
    customers: [{ customer_uuid: 'c-1', name: 'Ben', phone: '0918', created_at: '2024-05-01 09:00:00' }],
    staff: [
      {
        staff_uuid: 's-2',
        username: 'maria',
        name: 'Maria',
        role: 'staff',
        is_active: 1,
        pin_hash: '',
        updated_at: '2024-05-01T00:00:00.000Z',
      },
    ],
    job_orders: [
      {
        jo_number: 'JO-1',
        source_device: 'device_a',
        status: 'packed',
        payment_status: 'paid',
        customer_uuid: 'c-1',
        received_by_uuid: 's-2',
        created_at: '2024-05-01 09:00:00',
        items: [{ category_name: 'Wash & Fold', weight_kg: 3, price_per_kg: 40, unit: 'kg', subtotal: 120 }],
      },
    ],
    business_settings: [{ key: 'business_name', value: 'Suds' }],
  },
  timestamp: '2024-05-02T10:00:00.000Z',
});

describe('restore', () => {
  it('imports in one go and adds nothing the second time', async () => {
    const config = await storeConnection(db);
    const first = await importRestoreData(db, config, shopData());
    expect(first).toEqual({ restored: true, counts: { customers: 1, staff: 1, job_orders: 1, business_settings: 1 } });
    expect(getSyncState().lastResult).toBe(
      'Restored from cloud: {"customers":1,"staff":1,"job_orders":1,"business_settings":1}',
    );
    const order = await db.getFirstAsync<{ status: string; received_by: number; customer_id: number }>(
      'SELECT * FROM job_orders',
    );
    const maria = await db.getFirstAsync<{ id: number; pin_hash: string }>(
      "SELECT id, pin_hash FROM staff WHERE username = 'maria'",
    );
    // The cloud names the receiver by uuid ('s-2'), while the local order holds a row id, so the
    // id is looked up from the restored staff row instead of being written as a number.
    expect(order).toMatchObject({ status: 'packed', received_by: maria!.id });
    expect(maria!.pin_hash).toBe('0'.repeat(64));

    const again = await importRestoreData(db, config, shopData());
    // A setting already holding the cloud's value is not counted as restored again.
    expect(again.counts).toEqual({ customers: 0, staff: 0, job_orders: 0 });
    expect(await count('job_orders')).toBe(1);
    expect(await count('customers')).toBe(1);
  });

  it('reports a failing record, and a later restore resumes with every row once', async () => {
    const config = await storeConnection(db);
    const broken = shopData();
    // Only the order is spoiled; the customer and staff records stay good, so the failure comes
    // from a single record while the rest of the answer could be imported.
    (broken.data.job_orders[0] as Record<string, unknown>).status = 'lost';
    fakeCloud({ '/sync/restore': () => json(broken) });
    // The failed flag is what tells this outcome from an empty shop: a full sync that sees it ends
    // before pushing, so the device's default rows are not sent over the shop's.
    expect(await performRestore(db, config)).toEqual({ restored: false, counts: {}, failed: true });
    expect(getSyncState().lastError).toBe('Restore failed');
    // Batches before the failing one stay: the next run skips them instead of starting over.
    expect(await count('job_orders')).toBe(0);

    fakeCloud({ '/sync/restore': () => json(shopData()) });
    expect((await performRestore(db, config)).restored).toBe(true);
    // Rows are counted in the tables, not taken from the result, because some may already have
    // been stored by the failed run.
    expect(await count('job_orders')).toBe(shopData().data.job_orders.length);
    expect(await count('customers')).toBe(shopData().data.customers.length);
    expect(await db.getFirstAsync("SELECT id FROM staff WHERE username = 'maria'")).not.toBeNull();
  });

  it('a fresh tenant restores nothing', async () => {
    const config = await storeConnection(db);
    fakeCloud({
      '/sync/restore': () => json({ data: { customers: [], staff: [] }, timestamp: '2024-05-02T10:00:00.000Z' }),
    });
    // Not restored, yet without a failed flag, so a full sync would go on to push and pull for
    // such a tenant.
    expect(await performRestore(db, config)).toEqual({ restored: false, counts: {} });
  });
});

describe('paged restore', () => {
  const numbers = ['JO-1', 'JO-2', 'JO-3', 'JO-4', 'JO-5'];
  /** A paged service of two orders a page; `failAfter` makes the page after that cursor fail. */
  const pagedService = (failAfter?: string, total = numbers.length) =>
    fakeCloud({
      '/sync/restore': (url) => {
        const query = new URL(url).searchParams;
        const after = query.get('after');
        // The restore must ask for 1000 rows a page; any other limit gets a 400 and fails the
        // test, although this service still hands out two at a time.
        if (query.get('limit') !== '1000') return json({ error: 'limit expected' }, 400);
        if (failAfter !== undefined && after === failAfter) return json({ error: 'down' }, 503);
        // Cursors are order numbers, and a page starts just after its cursor. With 'JO-2' the
        // index is 1, so start is 2 and the page holds JO-3 and JO-4.
        const start = after === null ? 0 : numbers.indexOf(after) + 1;
        const slice = numbers.slice(start, start + 2);
        const whole = shopData().data;
        const template = whole.job_orders[0];
        const data: Record<string, unknown> = {
          job_orders: slice.map((jo_number) => ({ ...template, jo_number })),
        };
        // Only the first page carries customers, staff and settings. The sliced orders are named
        // again after the spread, as the spread would otherwise put the single template order back
        // in their place.
        if (after === null) Object.assign(data, { ...whole, job_orders: data.job_orders });
        // For the page after 'JO-2', 2 + 2 is below 5, so next is 'JO-4'; for the page after that,
        // 4 + 2 is not, so next is null and the walk ends.
        const next = start + 2 < numbers.length ? slice[slice.length - 1] : null;
        return json({ data, next, total, timestamp: '2024-05-02T10:00:00.000Z' });
      },
    });

  it('resumes an interrupted restore at the page it stopped and ends with every row once', async () => {
    const config = await storeConnection(db);
    // The third page fails, so two pages of two orders are in and the stored cursor names the last
    // order received.
    pagedService('JO-4');
    expect((await performRestore(db, config)).restored).toBe(false);
    expect(await count('job_orders')).toBe(4);
    expect(await getSetting(db, 'restore_cursor')).toBe('JO-4');

    const resumed = pagedService();
    const result = await performRestore(db, config);
    // Counts cover this run alone: JO-5 is the one order left, and a page after the first holds no
    // other kind of record.
    expect(result).toEqual({ restored: true, counts: { job_orders: 1 } });
    // Only the missing page is asked for again.
    expect(resumed.calls.map((call) => new URL(call.url).searchParams.get('after'))).toEqual(['JO-4']);
    expect(await getSetting(db, 'restore_cursor')).toBe('');
    const rows = await db.getAllAsync<{ jo_number: string }>('SELECT jo_number FROM job_orders ORDER BY jo_number');
    expect(rows.map((row) => row.jo_number)).toEqual(numbers);
    expect(await count('customers')).toBe(1);
  });

  it('a large restore puts every order index back, also when it stops halfway', async () => {
    // Compares names and definitions, so an index that came back under the same name but over
    // other columns would also be noticed.
    const indexes = () =>
      db.getAllAsync(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('job_orders', 'job_order_items') ORDER BY name",
      );
    const before = await indexes();
    // Guards the comparisons below, which would also hold if the query matched nothing before and
    // after.
    expect(before.length).toBeGreaterThan(6);
    const config = await storeConnection(db);
    // The announced total lies above DEFER_INDEXES_FROM while the service still holds five orders,
    // so the large case is reached without building that many rows. This run stops after the first
    // page.
    pagedService('JO-2', DEFER_INDEXES_FROM + 10);
    expect((await performRestore(db, config)).restored).toBe(false);
    expect(await indexes()).toEqual(before);
    pagedService(undefined, DEFER_INDEXES_FROM + 10);
    const said: string[] = [];
    expect((await performRestore(db, config, (text) => said.push(text))).restored).toBe(true);
    expect(await indexes()).toEqual(before);
    expect(said.at(-1)).toBe(FINISHING);
    expect(getSyncState().progress).toBeNull();
    // Two orders came from the interrupted run and three from the resumed one.
    expect(await count('job_orders')).toBe(5);
  });

  it('walks every page in one go, counting the whole shop', async () => {
    const config = await storeConnection(db);
    const cloud = pagedService();
    const result = await performRestore(db, config);
    expect(result).toEqual({
      restored: true,
      counts: { customers: 1, staff: 1, job_orders: 5, business_settings: 1 },
    });
    // Five orders at two a page take three requests: from the start, after JO-2 and after JO-4.
    expect(cloud.calls).toHaveLength(3);
    expect(getSyncState().progress).toBeNull();
    expect(await getSetting(db, 'restore_cursor')).toBe('');
  });
});

describe('after a restore', () => {
  // The restore answer must carry the current time here, because the pull cursor checked below is
  // derived from it.
  const now = () => new Date().toISOString();
  const service = () =>
    fakeCloud({
      '/generate_204': () => new Response(null, { status: 204 }),
      '/sync/restore': () => json({ ...shopData(), timestamp: now() }),
      '/sync/changes': () => json({ changes: {}, timestamp: now() }),
      '/sync': storedAnswer,
    });

  it('a device that held nothing pulls from the first page on, and its first full sync restores nothing again', async () => {
    const config = await storeConnection(db);
    const cloud = service();
    const before = Date.now();
    expect((await performRestore(db, config)).restored).toBe(true);
    const cursor = Date.parse(await getSetting(db, 'last_cloud_pull'));
    // The cursor is the answer's time less the overlap. Its exact value is unknown, so it is
    // bounded by clock readings taken before and after the restore, with one second of slack
    // below.
    expect(cursor).toBeGreaterThanOrEqual(before - PULL_CURSOR_OVERLAP_MS - 1000);
    expect(cursor).toBeLessThanOrEqual(Date.now() - PULL_CURSOR_OVERLAP_MS);

    // Nothing has been pushed yet, but the restore left a pull cursor, and either one is enough
    // for a full sync to skip restoring.
    expect(await performFullSync(db, config)).toBe(true);
    expect(cloud.callsTo('/sync/restore')).toHaveLength(1);
    const since = new URL(cloud.callsTo('/sync/changes')[0].url).searchParams.get('since');
    expect(Date.parse(since!)).toBe(cursor);
  });

  it('a device that had orders of its own keeps reading the whole shop on its first pull', async () => {
    // The aggregates without GROUP BY make the SELECT yield exactly one order, filed under the
    // newest customer and the staff member with the lowest id.
    await db.execAsync(`
      INSERT INTO customers (name, phone) VALUES ('Ana', '0917');
      INSERT INTO job_orders (customer_id, jo_number, received_by, created_at)
        SELECT MAX(customers.id), 'JO-LOCAL', MIN(staff.id), '2024-01-01' FROM customers, staff;
    `);
    const config = await storeConnection(db);
    service();
    expect((await performRestore(db, config)).restored).toBe(true);
    // With no cursor left behind, the first pull is not narrowed to recent changes. The check
    // accepts a missing setting as well as a blank one.
    expect(await getSetting(db, 'last_cloud_pull')).toBeFalsy();
  });
});

describe('full sync and schedule', () => {
  const service = () =>
    fakeCloud({
      '/generate_204': () => new Response(null, { status: 204 }),
      '/sync/restore': () => json(shopData()),
      '/sync/changes': () => json({ changes: {}, timestamp: '2024-05-02T10:00:00.000Z' }),
      '/sync/pending': () => json({ sync_requested: false }),
      '/sync': storedAnswer,
    });

  it('restores only while the device has never pushed, and still pulls after a failed push', async () => {
    const config = await storeConnection(db);
    const cloud = service();
    expect(await performFullSync(db, config)).toBe(true);
    expect(cloud.callsTo('/sync/restore')).toHaveLength(1);
    expect(await getSetting(db, 'last_cloud_sync')).not.toBe('');
    // From here only pulls are answered; every other request fails as if the network were down.
    // The spy keeps its earlier calls, so the totals below span both syncs.
    cloud.spy.mockImplementation(async (input) => {
      if (String(input).includes('/sync/changes')) return json({ changes: {}, timestamp: '2024-05-02T10:00:00.000Z' });
      throw new TypeError('Network request failed');
    });
    // Gives the second sync something to send, so that its push really meets the failing network.
    await setSetting(db, 'business_phone', '0917 000 0000');
    expect(await performFullSync(db, config)).toBe(false);
    const urls = cloud.spy.mock.calls.map(([url]) => String(url));
    expect(urls.filter((url) => url.includes('/sync/restore'))).toHaveLength(1);
    // One pull per sync: the second ran although its push failed, and the result is still false
    // because both halves must succeed.
    expect(urls.filter((url) => url.includes('/sync/changes'))).toHaveLength(2);
  });

  it('runs at once, checks every 30 s, syncs every 15 min, and stops', async () => {
    // Must come before the schedule starts, so that its intervals are created on the fake clock.
    jest.useFakeTimers();
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2024-05-01 00:00:00');
    const cloud = service();
    startPeriodicSync(db, config);
    // Advancing by zero lets the pending promises of the immediate sync settle without either
    // interval coming due.
    await jest.advanceTimersByTimeAsync(0);
    expect(cloud.callsTo('/sync/changes')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(cloud.callsTo('/sync/pending')).toHaveLength(1);
    // This brings the clock to 30,000 + 870,000 = 900,000 ms: the thirtieth check is due (900,000
    // / 30,000) and the full sync interval fires for the first time, adding a second pull.
    await jest.advanceTimersByTimeAsync(870_000);
    expect(cloud.callsTo('/sync/pending')).toHaveLength(30);
    expect(cloud.callsTo('/sync/changes')).toHaveLength(2);
    stopPeriodicSync();
    await jest.advanceTimersByTimeAsync(900_000);
    expect(cloud.callsTo('/sync/pending')).toHaveLength(30);
    expect(cloud.callsTo('/sync/changes')).toHaveLength(2);
  });

  it('a dashboard request starts a full sync', async () => {
    jest.useFakeTimers();
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2024-05-01 00:00:00');
    const cloud = service();
    cloud.spy.mockImplementation(async (input) => {
      const url = String(input);
      if (url.includes('/sync/pending')) return json({ sync_requested: true });
      if (url.includes('/sync/changes')) return json({ changes: {}, timestamp: '2024-05-02T10:00:00.000Z' });
      if (url.endsWith('/sync')) return json({ status: 'ok' });
      return new Response(null, { status: 204 });
    });
    startPeriodicSync(db, config);
    await jest.advanceTimersByTimeAsync(30_000);
    // One pull belongs to the sync at start and one to the sync the first check set off; the
    // 15-minute interval is still far away.
    expect(cloud.spy.mock.calls.filter(([url]) => String(url).includes('/sync/changes'))).toHaveLength(2);
  });

  it('the dashboard check refreshes an expired token once and keeps using the new one', async () => {
    jest.useFakeTimers();
    const expired = fakeJwt({ sub: 'x', exp: Math.floor(Date.now() / 1000) - 60 });
    const fresh = fakeJwt({ sub: 'x', exp: Math.floor(Date.now() / 1000) + 3600 });
    const config = await storeConnection(db, expired);
    await setSetting(db, 'last_cloud_sync', '2024-05-01 00:00:00');
    const cloud = service();
    // Keeps the service's own handler so that only the refresh is answered differently; other
    // requests pass through it and still show in callsTo.
    const answer = cloud.spy.getMockImplementation()!;
    cloud.spy.mockImplementation(async (input, init) =>
      String(input).includes('/auth/refresh') ? json({ id_token: fresh }) : answer(input, init),
    );
    // The schedule is handed the expired token and keeps that copy, so the checks can only send
    // the new one by reading the stored connection each time.
    startPeriodicSync(db, config);
    await jest.advanceTimersByTimeAsync(60_000);
    const bearer = (call: { init: RequestInit }) => (call.init.headers as Record<string, string>).Authorization;
    const checks = cloud.callsTo('/sync/pending');
    expect(checks).toHaveLength(2);
    expect(checks.map(bearer)).toEqual([`Bearer ${fresh}`, `Bearer ${fresh}`]);
    expect(cloud.spy.mock.calls.filter(([url]) => String(url).includes('/auth/refresh'))).toHaveLength(1);
    stopPeriodicSync();
  });

  it('a sync asked for by hand before an asked background one has started is that sync, with a full pull', async () => {
    const config = await storeConnection(db);
    await setSetting(db, 'last_cloud_sync', '2024-05-01 00:00:00');
    await setSetting(db, 'last_cloud_pull', 'seq:5');
    const cloud = service();
    // Neither call is awaited before the next. The first ask starts in a promise callback, which
    // cannot run until this code yields, so the second finds it still waiting, joins it and turns
    // its pull into a full one.
    const scheduled = performFullSync(db, config);
    const byHand = performFullSyncNow(db, config);
    expect(await scheduled).toBe(true);
    expect((await byHand).ok).toBe(true);
    expect(getSyncState().lastResult).not.toMatch(/already in progress/);
    const pulls = cloud.callsTo('/sync/changes').map((call) => new URL(call.url).searchParams.get('since'));
    // A single pull, and it ignores the stored 'seq:5' and starts from the epoch: the two asks
    // became one sync with a full pull.
    expect(pulls).toEqual(['1970-01-01T00:00:00.000Z']);
  });

  /** A service whose first push is held until `release`; `held` resolves once it arrives. */
  function holdingFirstPush() {
    let arrived: () => void = () => undefined;
    let release: () => void = () => undefined;
    // Promise executors run at once, so both placeholder functions are replaced by the real
    // resolvers before anything can call or return them.
    const held = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let pushes = 0;
    const order: string[] = [];
    const cloud = fakeCloud({
      '/generate_204': () => new Response(null, { status: 204 }),
      '/sync/changes': (url) => {
        order.push(`pull since ${new URL(url).searchParams.get('since')}`);
        return json({ changes: {}, timestamp: '2024-05-02T10:00:00.000Z' });
      },
      '/sync/pending': () => json({ sync_requested: false }),
      '/sync': async (url, init) => {
        pushes += 1;
        const keys = (JSON.parse(bodyText(init)) as { data: { business_settings: { key: string }[] } }).data
          .business_settings;
        order.push(`push ${keys.map((row) => row.key).join(',')}`);
        // Only the first push waits at the gate; later ones are answered straight away. The log
        // entry after the gate shows whether another sync slipped in before the first was
        // answered.
        if (pushes === 1) {
          arrived();
          await gate;
          order.push('first push answered');
        }
        return storedAnswer(url, init);
      },
    });
    return { cloud, held, release, order };
  }

  it.each([
    ['alone', 0],
    ['beside a second background sync asked meanwhile', 1],
  ])(
    'a sync asked by hand while a background push is on the wire runs after it, once, and reports its own result (%s)',
    async (_case, beside) => {
      const config = await storeConnection(db);
      await setSetting(db, 'last_cloud_sync', '2024-05-01 00:00:00');
      await setSetting(db, 'last_cloud_pull', 'seq:5');
      // Drops whatever the set-up queued, so the first push carries business_phone alone and the
      // logged keys can be compared exactly.
      await db.runAsync('DELETE FROM sync_outbox');
      await setSetting(db, 'business_phone', '0917 000 0000');
      const { cloud, held, release, order } = holdingFirstPush();
      const scheduled = performFullSync(db, config);
      // Once the push has arrived, its contents are fixed and its ask is no longer waiting, so
      // later asks form a new sync instead of joining this one.
      await held;
      const others = Array.from({ length: beside }, () => performFullSync(db, config));
      // Changed after the running push read the outbox: only a sync that starts later sends it.
      await setSetting(db, 'business_address', '12 Rizal St');
      const byHand = performFullSyncNow(db, config);
      // Released only after every ask is made. The sync by hand is chained behind the held one, so
      // awaiting it before this would never finish.
      release();
      const outcome = await byHand;
      expect(await scheduled).toBe(true);
      expect(await Promise.all(others)).toEqual(others.map(() => true));
      expect(outcome.ok).toBe(true);
      expect(outcome.state.lastResult).toBe('Your latest changes are safely backed up.');
      expect(outcome.state.lastError).toBeNull();
      // The second background sync, asked before the hand's could start, is the same sync.
      expect(order).toEqual([
        'push business_phone',
        'first push answered',
        'pull since seq:5',
        'push business_address',
        'pull since 1970-01-01T00:00:00.000Z',
      ]);
      // Two pushes and two pulls: the longer changes path is counted under '/sync' too.
      expect(cloud.callsTo('/sync')).toHaveLength(4);
    },
  );
});
