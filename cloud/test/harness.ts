/**
 * Starts the service on loopback for one test file, on the backend the runner picked:
 * in-memory PGlite, or a fresh database on the PostgreSQL server in TEST_DATABASE_URL.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_LOGIN_LIMITS } from '../src/accounts.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

/**
 * Builds fresh arrays on each call, so no two pushes share one. `push` spreads the test's lists
 * over these twelve: a test that passes only `staff` still sends the other eleven, empty.
 */
const APP_LISTS = () => ({
  customers: [],
  staff: [],
  job_orders: [],
  laundry_categories: [],
  inventory_items: [],
  inventory_transactions: [],
  deleted_inventory_items: [],
  active_inventory_uuids: [],
  business_settings: [],
  payments: [],
  shifts: [],
  cash_movements: [],
});

/**
 * Given to the service as `jwtSecret` unless the caller's options replace it, so a test that
 * imports it holds the same secret as the service.
 */
export const TEST_SECRET = 'test-secret-that-is-long-enough-0123456789';

export interface Reply<T = any> {
  status: number;
  /**
   * Parsed JSON, `null` when the reply was empty, or the plain text when it was not JSON. `T` is
   * only a cast; nothing checks the shape.
   */
  body: T;
  headers: Headers;
}

export interface TestService {
  url: string;
  backend: string;
  /** The running service itself. */
  server: RunningServer;
  /** The PostgreSQL database of this service, when on a server (a second instance may share it). */
  databaseUrl?: string;
  /**
   * `raw` goes out exactly as given and wins over `json`; with neither, no body is sent.
   */
  call<T = any>(
    method: string,
    path: string,
    options?: { json?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  /** Registers a shop and signs its owner in. */
  shop(name?: string): Promise<Shop>;
  /**
   * Goes straight to the service's database and adds no tenant filter, so a statement about one
   * shop has to name its `tenant_id`.
   */
  query<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface Shop {
  tenantId: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
  headers: Record<string, string>;
  /**
   * Pushes as the app does: only the device's changes (`changes_only`). An older device that
   * sends full copies each time is `{ changesOnly: false }`.
   */
  push(deviceId: string, data: Record<string, unknown>, options?: { changesOnly?: boolean }): Promise<Reply>;
  /**
   * Without a `deviceId` the query leaves `device_id` out altogether.
   */
  changes(since: string, deviceId?: string): Promise<Reply>;
  restore(): Promise<Reply>;
  get(path: string): Promise<Reply>;
  send(method: string, path: string, json?: unknown): Promise<Reply>;
}

/**
 * The name is a 12-character prefix and 32 hex digits. Without the hyphens it needs no quoting,
 * and its 44 characters stay below PostgreSQL's limit of 63 bytes.
 */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tumbra_test_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  // A database name cannot be a bind parameter, so it is put into the statement itself.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Replaces only the path, so user, host and connection parameters stay those of the admin URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client(adminUrl);
      await client.connect();
      // Runs from the admin database, as a session cannot drop the one it is in. FORCE ends other
      // sessions, which would otherwise make the drop fail.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const backend = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'pglite';
  let database: { url: string; drop(): Promise<void> } | null = null;
  if (backend === 'postgres') {
    const admin = process.env.TEST_DATABASE_URL;
    if (!admin) throw new Error('TEST_BACKEND=postgres needs TEST_DATABASE_URL');
    database = await createDatabase(admin);
  }
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  // `options` comes after the defaults and can replace them. `loginLimits` comes last and is
  // merged field by field, so a test that sets one limit keeps the raised registration limits.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: database?.url,
    dataDir: null,
    jwtSecret: TEST_SECRET,
    ...options,
    // Test files register many shops from one address.
    loginLimits: {
      ...DEFAULT_LOGIN_LIMITS,
      registrationsPerHour: 1000,
      registrationsPerHourTotal: 100_000,
      ...options.loginLimits,
    },
  });

  const call: TestService['call'] = async (method, path, { json, raw, headers = {} } = {}) => {
    // `??` lets an empty `raw` through as a real, empty body, which gets the JSON content type
    // unless the caller's headers name another.
    const body = raw ?? (json === undefined ? undefined : JSON.stringify(json));
    const response = await fetch(server.url + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: the test sees the text.
    }
    return { status: response.status, body: parsed as any, headers: response.headers };
  };

  let shops = 0;
  const service: TestService = {
    url: server.url,
    backend,
    server,
    databaseUrl: database?.url,
    call,
    // The default is worked out only when no name is given, so a named shop does not advance the
    // counter.
    async shop(name = `Shop ${++shops}`) {
      const email = `owner-${randomUUID()}@example.com`;
      const password = 'Laundry2024';
      const registered = await call('POST', '/tenant/register', {
        json: { business_name: name, owner_email: email, owner_password: password },
      });
      // Throws here so that a failed setup shows the service's own answer, not a later error about
      // a missing token.
      if (registered.status !== 201)
        throw new Error(`register: ${registered.status} ${JSON.stringify(registered.body)}`);
      const login = await call('POST', '/auth/login', { json: { email, password } });
      if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.body)}`);
      const tenantId = login.body.tenant_id as string;
      const headers = { authorization: `Bearer ${login.body.id_token}`, 'x-tenant-id': tenantId };
      return {
        tenantId,
        email,
        password,
        idToken: login.body.id_token,
        refreshToken: login.body.refresh_token,
        headers,
        // For an older device the flag is left out, not sent as false, and only the lists the test
        // names are sent.
        push: (deviceId, data, { changesOnly = true } = {}) =>
          call('POST', '/sync', {
            json: {
              device_id: deviceId,
              timestamp: new Date().toISOString(),
              ...(changesOnly ? { changes_only: true } : {}),
              // The app sends every list, empty ones too.
              data: changesOnly ? { ...APP_LISTS(), ...data } : data,
            },
            headers,
          }),
        changes: (since, deviceId) =>
          call(
            'GET',
            `/sync/changes?since=${encodeURIComponent(since)}${deviceId ? `&device_id=${encodeURIComponent(deviceId)}` : ''}`,
            {
              headers,
            },
          ),
        restore: () => call('GET', '/sync/restore', { headers }),
        get: (path) => call('GET', path, { headers }),
        send: (method, path, json) => call(method, path, { json, headers }),
      };
    },
    query: (sql, params) => server.db.query(sql, params),
    async close() {
      // The service stops first, so it is no longer using the database when that is dropped. On
      // PGlite there is none to drop.
      await server.close();
      await database?.drop();
    },
  };
  return service;
}
