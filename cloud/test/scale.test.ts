/**
 * What lets one instance carry many shops, and several instances share one database:
 * the verified-token cache, pending checks from memory kept right by signals, no
 * writes for what did not change, the shared secret, and shutdown without lost calls.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb, type Db, type Statement } from '../src/db.ts';
import { migrate } from '../src/migrations.ts';
import { AppliedLists, applyPush, lockTenant } from '../src/push.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { ID_TOKEN_SECONDS, TokenKeys, type Identity } from '../src/tokens.ts';
import { category, customer, inventoryItem, staff } from './fixtures.ts';
import { TEST_SECRET, createDatabase, startTestService, type TestService } from './harness.ts';

/**
 * Must be exactly 'postgres'. With any other value, or none, the tests that need two connections
 * from separate services to one database server are skipped, while the rest still run.
 */
const onPostgres = process.env.TEST_BACKEND === 'postgres';
// A limit on tests that wait for the service to reach a state: it catches a hang and measures nothing.
const HANG = 300_000;
const identity: Identity = { accountId: 'a1', tenantId: 't1', sessionId: 's1', role: 'owner' };

describe('verified identity tokens', () => {
  it('are kept, yet refused once expired', async () => {
    // The clock is a variable that the closure reads on each call, so adding to it moves time for
    // this TokenKeys alone, without timers or waiting. It counts in seconds, the unit of
    // ID_TOKEN_SECONDS.
    let now = 1_000_000;
    const keys = new TokenKeys(TEST_SECRET, { now: () => now });
    const token = await keys.issue(identity);
    assert.deepEqual(await keys.verify(token), identity);
    now += ID_TOKEN_SECONDS - 1;
    assert.deepEqual(await keys.verify(token), identity, 'still valid, from the cache');
    // The clock now stands at exactly issue time plus ID_TOKEN_SECONDS, and that second already
    // counts as expired. A cache that answered without comparing the end again would still return
    // the identity here.
    now += 1;
    assert.equal(await keys.verify(token), null, 'expired while cached');
    // Revoked sessions are the database's to refuse (sessions.test.ts).
  });

  it('stay bounded and never keep a forged token', async () => {
    // Three tokens meet room for two, and the loop goes round twice. A token that no longer fits
    // must therefore still verify from its signature: the limit may cost time but must never turn
    // a valid token away.
    const keys = new TokenKeys(TEST_SECRET, { cacheSize: 2 });
    const tokens = await Promise.all(['s1', 's2', 's3'].map((sessionId) => keys.issue({ ...identity, sessionId })));
    for (const token of [...tokens, ...tokens]) assert.ok(await keys.verify(token));
    // Well formed and carrying the same claims, but signed with another secret, so the signature
    // is all that tells it from a good one. It is asked for twice because the first refusal must
    // not leave an entry that answers the second call.
    const forged = await new TokenKeys(`${TEST_SECRET}-other`).issue(identity);
    assert.equal(await keys.verify(forged), null);
    assert.equal(await keys.verify(forged), null);
  });
});

describe('pending checks', () => {
  it('are answered from memory while no sync is requested, and from the database after one', async () => {
    const inner = await openDb({ pgliteDir: null });
    await migrate(inner);
    let queries = 0;
    // Replaces query alone and takes the other members over from inner, so the counter sees the
    // calls the app makes directly on query. The app is built on this object, while migrate ran on
    // inner before it and is not counted.
    const counted: Db = {
      ...inner,
      query: <T>(sql: string | Statement, params?: unknown[]) => {
        queries += 1;
        return inner.query<T>(sql, params);
      },
    };
    const app = await buildApp(counted, { jwtSecret: TEST_SECRET });
    try {
      // inject hands the request to the app without a network socket. The helper returns only the
      // parsed body and drops the status, so a failed setup call shows up later as a missing token
      // or a wrong answer.
      const json = async (method: 'GET' | 'POST', url: string, payload?: object, headers = {}) =>
        (await app.inject({ method, url, payload, headers })).json();
      await json('POST', '/tenant/register', {
        business_name: 'Shop',
        owner_email: 'o@example.com',
        owner_password: 'Laundry2024',
      });
      const login = await json('POST', '/auth/login', { email: 'o@example.com', password: 'Laundry2024' });
      const headers = { authorization: `Bearer ${login.id_token}`, 'x-tenant-id': login.tenant_id };
      const poll = async () => (await json('GET', '/sync/pending?device_id=d1', undefined, headers)).sync_requested;

      assert.equal(await poll(), false);
      // The poll above may ask the database in order to learn this tenant's state, so counting
      // starts after it. From here the five polls must add nothing, and that includes whatever the
      // app checks about the session on each of them.
      queries = 0;
      for (let i = 0; i < 5; i++) assert.equal(await poll(), false);
      assert.equal(queries, 0, 'no query for polls of a tenant without a request');

      await json('POST', '/owner/sync-request', undefined, headers);
      assert.equal(await poll(), true, 'the request is seen at once on its own instance');
    } finally {
      // The app goes first because it works on inner's connection until it is closed.
      await app.close();
      await inner.close();
    }
  });

  // The skip option becomes the reason text when PostgreSQL is not in use and false when it is,
  // and false lets the test run.
  it(
    'see a request made on another instance of the same PostgreSQL database',
    { skip: !onPostgres && 'needs PostgreSQL', timeout: HANG },
    async () => {
      const first = await startTestService();
      // It gets the same database and the same secret as the first. Without the shared secret, the
      // shop's token, issued by the first instance, would be refused here before any pending check
      // was made. Port 0 lets the system choose a free port.
      const second = await startServer({ port: 0, databaseUrl: first.databaseUrl, jwtSecret: TEST_SECRET });
      try {
        const shop = await first.shop();
        const pollOn = async (url: string, device: string) => {
          const reply = await fetch(`${url}/sync/pending?device_id=${device}`, { headers: shop.headers });
          return ((await reply.json()) as { sync_requested: boolean }).sync_requested;
        };
        // Asks until the answer comes: a notice that never arrives fails at the test's limit.
        const eventually = async (url: string, device: string, expected: boolean) => {
          // Asks again every 20 ms, since news from the other instance takes a moment to arrive.
          // The loop can end only on the expected answer, so the value returned merely gives the
          // assertion something to name.
          while ((await pollOn(url, device)) !== expected) await new Promise((done) => setTimeout(done, 20));
          return expected;
        };
        assert.equal((await shop.push('d1', { customers: [customer()] })).status, 200);
        // This poll matters for what follows: it makes the second instance hold "nothing
        // requested" for the tenant. The true expected after the request below then has to come
        // from a signal that corrects this memory, not from a first look at the database.
        assert.equal(await pollOn(second.url, 'd1'), false, 'kept in memory on the second instance');

        await shop.send('POST', '/owner/sync-request');
        assert.equal(await eventually(second.url, 'd1', true), true, 'the first instance told the second');
        // Even with no data a push settles the request. It goes to the second instance although
        // the first one took the request, so the two checks after it cover the instance that
        // handled the push and the one that did not. Both are asked once, with no retry.
        const pushed = await fetch(`${second.url}/sync`, {
          method: 'POST',
          headers: { ...shop.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: 'd1', data: {} }),
        });
        assert.equal(pushed.status, 200);
        assert.equal(await pollOn(first.url, 'd1'), false, 'a push on either instance settles it');
        assert.equal(await pollOn(second.url, 'd1'), false);

        // One full round has now been settled, so both instances are back to answering false.
        // Asking again shows that the signal works repeatedly and not just for the first change
        // after start.
        await shop.send('POST', '/owner/sync-request');
        assert.equal(await eventually(second.url, 'd1', true), true, 'a second request is seen again');
      } finally {
        await second.close();
        await first.close();
      }
    },
  );
});

describe('a push that changes nothing', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('writes no row, and moves the device only for a newer request', async () => {
    const shop = await service.shop();
    // One row in each of four lists and two settings. The same object is pushed again and again
    // below, so the ids and values stay identical between pushes.
    const data = {
      customers: [customer()],
      staff: [staff()],
      laundry_categories: [category()],
      inventory_items: [inventoryItem()],
      business_settings: [
        { key: 'business_name', value: 'Suds' },
        { key: 'receipt_footer', value: 'Salamat' },
      ],
    };
    // xmin is the transaction that last wrote a row: unchanged means not rewritten.
    const versions = async () =>
      (
        await service.query<{ what: string; xmin: string }>(
          `SELECT 'customer' AS what, xmin::text FROM customers WHERE tenant_id = $1
           UNION ALL SELECT 'staff', xmin::text FROM staff WHERE tenant_id = $1
           UNION ALL SELECT 'category', xmin::text FROM laundry_categories WHERE tenant_id = $1
           UNION ALL SELECT 'item', xmin::text FROM inventory_items WHERE tenant_id = $1
           UNION ALL SELECT 'setting ' || key, xmin::text FROM business_settings WHERE tenant_id = $1
           UNION ALL SELECT 'device setting ' || key, xmin::text FROM device_settings WHERE tenant_id = $1
           UNION ALL SELECT 'device', xmin::text FROM devices WHERE tenant_id = $1
           UNION ALL SELECT 'session', xmin::text FROM refresh_tokens WHERE tenant_id = $1
           ORDER BY 1`,
          [shop.tenantId],
        )
      ).map(({ what, xmin }) => `${what}: ${xmin}`);

    assert.equal((await shop.push('d1', data)).status, 200);
    const first = await versions();
    // Four list rows, two settings, the same two as device settings, one device and one session
    // make 10. The count guards against comparing empty results, which would be equal whatever the
    // pushes did.
    assert.equal(first.length, 10);
    const again = await shop.push('d1', data);
    assert.equal(again.status, 200);
    // Equality here covers the device and session rows too: a repeated push may not even touch a
    // time or counter kept on them.
    assert.deepEqual(await versions(), first);
    assert.ok(Object.values(again.body.written as Record<string, number>).every((count) => count === 0));

    await shop.send('POST', '/owner/sync-request');
    assert.equal((await shop.get('/sync/pending?device_id=d1')).body.sync_requested, true);
    await shop.push('d1', data);
    // Compared with the state before the request, so this takes in both the request and the push
    // that answered it. Of the ten rows only the device's may have a new xmin, although the data
    // pushed was the same as before.
    const moved = await versions();
    assert.deepEqual(
      moved.filter((line, index) => line !== first[index]).map((line) => line.split(':')[0]),
      ['device'],
    );
    assert.equal((await shop.get('/sync/pending?device_id=d1')).body.sync_requested, false);

    // Leaves business_name out and changes receipt_footer. One changed value rewrites two rows,
    // the shop's setting and the device's copy, while the omitted key and the device row keep
    // their versions, since no newer request is waiting.
    await shop.push('d1', { ...data, business_settings: [{ key: 'receipt_footer', value: 'Thanks' }] });
    const changed = (await versions()).filter((line) => !moved.includes(line)).map((line) => line.split(':')[0]);
    assert.deepEqual(changed, ['device setting receipt_footer', 'setting receipt_footer']);
  });
});

describe('insert-only lists sent again', () => {
  it('skip the database only after the same list was committed', async () => {
    const db = await openDb({ pgliteDir: null });
    try {
      await migrate(db);
      const tenant = '00000000-0000-4000-8000-000000000001';
      await db.query(`INSERT INTO tenants (id, business_name) VALUES ($1, 'Shop')`, [tenant]);
      // One memory is shared by every push in this test, the failed one included, because what it
      // remembers between them is the thing being tested.
      const applied = new AppliedLists();
      const first = [customer({ name: 'Ana' })];
      const push = (target: Db, customers: object[]) =>
        applyPush(
          target,
          tenant,
          '00000000-0000-4000-8000-0000000000aa',
          { device_id: 'd1', data: { customers } },
          applied,
        );
      // The same push, undone at its commit.
      const failing: Db = {
        ...db,
        // Runs the real work inside a real transaction and then throws, so the database rolls
        // everything back after applyPush has done its part. Any note that the list was applied,
        // if made before the commit, would now be wrong.
        transaction: (fn) =>
          db.transaction(async (tx) => {
            await fn(tx);
            throw new Error('commit failed');
          }),
      };
      await assert.rejects(push(failing, first), /commit failed/);
      // Had the failed push been remembered as applied, this one would skip the database, count 0
      // and lose Ana for good. A count of 1 shows that the list was sent to the database again.
      assert.equal((await push(db, first)).customers, 1, 'a list that never committed is written');
      assert.equal((await push(db, first)).customers, 0);
      // Ana is stored already, so of the two customers only Ben is new and the count is 1. The
      // list as a whole differs from the remembered one, which is why it must reach the database
      // at all.
      const second = [...first, customer({ name: 'Ben' })];
      assert.equal((await push(db, second)).customers, 1, 'a changed list is written');
      const names = await db.query<{ name: string }>('SELECT name FROM customers ORDER BY name');
      assert.deepEqual(
        names.map((row) => row.name),
        ['Ana', 'Ben'],
      );
    } finally {
      await db.close();
    }
  });
});

describe('running several instances', { timeout: HANG }, () => {
  it('refuses to start on a database server without JWT_SECRET', async () => {
    // The address leads nowhere useful, yet the error must be about the secret. The check
    // therefore has to come before a failure to connect could be reported in its place.
    await assert.rejects(
      startServer({ port: 0, databaseUrl: 'postgres://127.0.0.1:1/none', dataDir: null }),
      /JWT_SECRET is required when DATABASE_URL is set/,
    );
    // The same rule seen from outside, through the real entry point. JWT_SECRET is set to an empty
    // string to override one inherited from the environment, so empty has to count as missing. If
    // the process hung, the timeout would end it and status would be null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: 'postgres://127.0.0.1:1/none', JWT_SECRET: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /\[Cloud\] Not started: JWT_SECRET is required when DATABASE_URL is set/);
  });

  it('answers health and readiness', async () => {
    const service = await startTestService();
    try {
      assert.deepEqual((await service.call('GET', '/health')).body, { status: 'ok' });
      assert.deepEqual((await service.call('GET', '/ready')).body, { status: 'ready' });
    } finally {
      await service.close();
    }
  });

  it('finishes the requests in flight when it shuts down', async () => {
    const service = await startTestService();
    const server: RunningServer = service.server;
    const shop = await service.shop();
    // Both are placeholders until the promises below hand over their resolve functions. That lets
    // the test decide when the lock is let go, and learn when it has been taken.
    let release = () => {};
    let locked = () => {};
    const isLocked = new Promise<void>((done) => (locked = done));
    // Holds the tenant's lock, so that the push below waits inside the service.
    const holder = server.db.transaction(async (tx) => {
      await lockTenant(tx, shop.tenantId);
      locked();
      await new Promise<void>((done) => (release = done));
    });
    // The push may be sent only once the lock is held. Otherwise it could finish before the
    // shutdown starts, and nothing would be in flight.
    await isLocked;
    // The listener is added before the push is sent, so its request event cannot be missed.
    // Waiting for that event ensures that the shutdown begins with the call already inside the
    // server and not still on its way.
    const arrived = new Promise((done) => server.app.server.once('request', done));
    const push = shop.push('d1', { customers: [customer()] });
    await arrived;

    // Not awaited here, since that would deadlock: closing waits for the push, the push waits for
    // the tenant's lock, and the lock is released only further down.
    const closing = service.close();
    // Asked until the service answers as one shutting down; every answer before that is a healthy one.
    const health = () =>
      fetch(`${service.url}/health`).then(
        (reply) => reply.status,
        () => 'refused' as const,
      );
    let late = await health();
    while (late === 200) late = await health();
    // Two answers are right, depending on timing: 503 while the server still accepts connections,
    // or a refused connection once it has stopped listening.
    assert.ok(late === 503 || late === 'refused', `a call after the shutdown began: ${late}`);
    // Ends the holder's transaction and with it the lock. The push can now go through and must
    // report its customer as written, although the shutdown started before it had done any work.
    release();
    await holder;
    const reply = await push;
    assert.equal(reply.status, 200);
    assert.equal(reply.body.written.customers, 1);
    await closing;
  });
});

describe('several processes on one port (CLOUD_PROCESSES)', { timeout: HANG }, () => {
  const cloudDir = join(import.meta.dirname, '..');
  // Finds direct children by reading the parent id of every process under /proc, so it works on
  // Linux only. Entries whose names are not all digits are not processes and are left out.
  const childrenOf = (pid: number) =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          // The line reads like "42 (node) S 7 ...". The name in parentheses may itself hold
          // spaces or parentheses, so the text is cut after the last one: "S 7 ..." remains, and
          // its second field, 7, is the parent.
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
        } catch {
          // A process can end between the listing and the read. It is then simply not counted.
          return false;
        }
      })
      .map(Number);
  const freePort = () =>
    new Promise<number>((done, fail) => {
      const probe = createServer();
      probe.once('error', fail);
      // The port is handed over only after the probe has closed, because until then the service
      // could not bind it.
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
  /**
   * Waits for a condition the service reaches by itself; the test's own timeout bounds it, and a
   * service that has ended fails it at once (a cancelled test would otherwise go on asking).
   */
  const until = async (done: () => boolean | Promise<boolean>, service?: ReturnType<typeof spawn>) => {
    // The condition is tested before the first pause, so one that already holds costs no wait.
    // exitCode stays null while the process runs.
    while (!(await done())) {
      if (service && service.exitCode !== null) throw new Error(`the service ended (${service.exitCode})`);
      await new Promise((next) => setTimeout(next, 100));
    }
  };

  it('stops them all when they cannot start, rather than starting them again', () => {
    // The secret is given this time, so the start gets past that check and fails later. spawnSync
    // returns when the process ends: one that kept starting workers again would run into the
    // timeout, leaving status null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: cloudDir,
      env: { ...process.env, DATABASE_URL: 'postgres://127.0.0.1:1/none', JWT_SECRET: TEST_SECRET, PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /\[Cloud\] Not started:/);
  });

  it('serves from each, replaces one that ends, and ends with them on SIGTERM', { skip: !onPostgres }, async () => {
    // A port the system has just given out, not a guess that another process on the machine may hold.
    const port = await freePort();
    const database = await createDatabase(process.env.TEST_DATABASE_URL as string);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: cloudDir,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        JWT_SECRET: TEST_SECRET,
        CLOUD_PROCESSES: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_REQUESTS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Attached right after the spawn, so that an early exit is not missed. The code is null when a
    // signal ended the process, which the final check for 0 would reject.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      let output = '';
      // Output arrives in pieces that may split a line, so it is collected and the pattern is
      // tried on the whole text.
      child.stdout?.on('data', (part: Buffer) => (output += part.toString()));
      const listening = /Listening on port \d+ with 2 processes/;
      // Stops on an exit as well, so that the match below fails with a clear message instead of
      // the loop running until the time limit.
      await until(() => listening.test(output) || child.exitCode !== null);
      assert.match(output, listening, 'the service ended before it listened');
      const pids = childrenOf(child.pid as number);
      assert.equal(pids.length, 2);
      const url = `http://127.0.0.1:${port}`;
      // A sign-in through one process holds on any other: limits and sessions are in the database.
      const email = `owner-${port}@example.com`;
      // "connection: close" makes each call open a new connection, which may land on either
      // process. A connection kept alive would stay with one of them, and the others would go
      // unasked.
      const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close', ...headers },
          body: JSON.stringify(body),
        });
      assert.equal(
        (await post('/tenant/register', { business_name: 'S', owner_email: email, owner_password: 'Laundry2024' }))
          .status,
        201,
      );
      const login = await (await post('/auth/login', { email, password: 'Laundry2024', device_id: 'd1' })).json();
      const headers = {
        authorization: `Bearer ${login.id_token}`,
        'x-tenant-id': login.tenant_id,
        connection: 'close',
      };
      for (let i = 0; i < 6; i++) {
        assert.equal((await fetch(`${url}/sync/pending?device_id=d1`, { headers })).status, 200);
      }

      process.kill(pids[0], 'SIGKILL');
      // The count alone is not enough: right after the kill the old process may still be listed,
      // giving two. The old id has to be gone as well before the second child can be a
      // replacement.
      await until(() => {
        const now = childrenOf(child.pid as number);
        return now.length === 2 && !now.includes(pids[0]);
      }, child);
      // One call that hangs (a process being replaced) must not hang the wait: each ask is bounded.
      await until(
        async () =>
          fetch(`${url}/health`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(5_000) }).then(
            (reply) => reply.ok,
            () => false,
          ),
        child,
      );
      // Sent to the parent alone. Exit code 0 means that it handled the signal and ended by its
      // own choice, since a process ended by the signal itself would report null.
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      // The workers too: left behind they would keep the runner and the database busy for good.
      if (child.pid !== undefined) {
        // The children are looked up before the parent is killed. Once it is gone they get another
        // parent, and a search by its id would no longer find them.
        for (const pid of childrenOf(child.pid)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      child.kill('SIGKILL');
      await database.drop();
    }
  });
});
