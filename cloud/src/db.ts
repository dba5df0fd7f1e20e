/**
 * One small handle over either a PostgreSQL server (pg pool) or embedded PGlite,
 * so every query in the service is the same SQL on both.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { PGliteOptions } from '@electric-sql/pglite';
import { logError } from './log.ts';
import type { LiteAnswer, LiteCall, LiteWorkerData } from './pgliteWorker.ts';

/**
 * A statement run often enough to keep prepared: on PostgreSQL each pooled connection
 * parses and plans it once under its name instead of on every call. A name must
 * always stand for the same text.
 */
export interface Statement {
  name: string;
  text: string;
}

export const statement = (name: string, text: string): Statement => ({ name, text });

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string | Statement, params?: unknown[]): Promise<T[]>;
}

export interface Listener {
  /** Called with each payload sent to the channel with pg_notify, from any instance. */
  onMessage(payload: string): void;
  /**
   * Called when messages may have been missed (the listening connection was lost and
   * is back): whatever was cached on the strength of the messages must be dropped.
   */
  onReset(): void;
}

export interface Db extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Listens to a channel of NOTIFY messages until close. */
  listen(channel: string, listener: Listener): Promise<void>;
  /** Whether messages of listen are being received now (false while reconnecting). */
  listening(): boolean;
  close(): Promise<void>;
}

export interface DbOptions {
  /** postgres:// address of a server; without it the embedded store is used. */
  databaseUrl?: string;
  /** Folder of the embedded store; null keeps it in memory only. */
  pgliteDir?: string | null;
}

export async function openDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.pgliteDir ?? null);
}

const pgQuery = (sql: string | Statement, params?: unknown[]): pg.QueryConfig =>
  typeof sql === 'string' ? { text: sql, values: params } : { name: sql.name, text: sql.text, values: params };
const textOf = (sql: string | Statement) => (typeof sql === 'string' ? sql : sql.text);

const RECONNECT_MS = 1000;

async function openPostgres(connectionString: string): Promise<Db> {
  // Pushes and pulls each hold a connection for a few round trips; the pending checks need none.
  const pool = new pg.Pool({ connectionString, max: poolSize() });
  let closing = false;
  // An idle client that loses its server must not crash the process.
  pool.on('error', (error) => {
    if (!closing) logError('[Cloud]', 'Database pool error:', error.message);
  });
  await pool.query('SELECT 1');

  // One connection of its own per instance carries every LISTEN; when it drops, it is
  // opened again and the listeners are told that messages may have been missed.
  const channels = new Map<string, Listener[]>();
  let listener: pg.Client | null = null;
  let connected = false;
  let retry: NodeJS.Timeout | null = null;
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString });
    const lost = (error?: Error) => {
      if (listener !== client) return;
      listener = null;
      connected = false;
      client.removeAllListeners();
      client.on('error', () => undefined);
      client.end().catch(() => undefined);
      if (closing) return;
      logError('[Cloud]', 'Lost the notification connection; reconnecting', error?.message);
      for (const list of channels.values()) for (const each of list) each.onReset();
      retry = setTimeout(() => void connectListener().catch(() => lost()), RECONNECT_MS);
    };
    listener = client;
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      for (const each of channels.get(message.channel) ?? []) each.onMessage(message.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of channels.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      lost(error as Error);
      return;
    }
    connected = true;
    // Anything sent while no connection listened is unknown: start afresh.
    for (const list of channels.values()) for (const each of list) each.onReset();
  };

  return {
    kind: 'postgres',
    async query<T>(sql: string | Statement, params?: unknown[]) {
      const result = await pool.query(pgQuery(sql, params));
      return result.rows as T[];
    },
    async listen(channel: string, each: Listener) {
      const known = channels.has(channel);
      channels.set(channel, [...(channels.get(channel) ?? []), each]);
      if (!listener) await connectListener();
      else if (!known && connected) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    },
    listening: () => connected,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Queryable = {
          async query<R>(sql: string | Statement, params?: unknown[]) {
            const result = await client.query(pgQuery(sql, params));
            return result.rows as R[];
          },
        };
        const value = await fn(tx);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      closing = true;
      if (retry) clearTimeout(retry);
      const client = listener;
      listener = null;
      connected = false;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/**
 * Settings of the embedded store. Its shared buffers live in the process's own memory, so they
 * are kept to what one shop's service needs rather than a server's 128 MB; the files' pages are
 * still cached by the operating system.
 */
const PGLITE_OPTIONS: PGliteOptions = { postgresqlconf: ['shared_buffers = 32MB', 'wal_buffers = 1MB'] };

/**
 * A new store is made (initdb) by a short-lived process of its own: that step needs far more
 * memory than running the store, and a process gives it all back when it ends, where a heap
 * keeps its size.
 */
async function createPgliteStore(dir: string): Promise<void> {
  const module = import.meta.resolve('@electric-sql/pglite');
  const script = `const { PGlite } = await import(${JSON.stringify(module)});
    const lite = await PGlite.create(process.argv[1], JSON.parse(process.argv[2]));
    await lite.close();`;
  await promisify(execFile)(
    process.execPath,
    ['--input-type=module', '--eval', script, dir, JSON.stringify(PGLITE_OPTIONS)],
    { timeout: 300_000 },
  );
}

/** A worker thread runs TypeScript through the same loader as this process (tsx). */
function liteWorker(data: LiteWorkerData): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./pgliteWorker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

const errorOf = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message)), fields);

async function openPglite(dir: string | null): Promise<Db> {
  if (dir && !existsSync(join(dir, 'PG_VERSION'))) await createPgliteStore(dir);
  const worker = liteWorker({ dir, options: PGLITE_OPTIONS });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const channels = new Map<string, Listener[]>();
  let serial = 0;
  let closed = false;
  let stopping = false;
  let failure: Error | null = null;
  // The thread keeps the process alive only while a call waits for it, as a socket would.
  worker.unref();
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (answer: LiteAnswer) => {
      if ('ready' in answer) resolve();
      else if ('failed' in answer) reject(errorOf(answer.failed));
      else if ('notify' in answer) for (const each of channels.get(answer.notify) ?? []) each.onMessage(answer.payload);
      else {
        const call = waiting.get(answer.id);
        waiting.delete(answer.id);
        if (waiting.size === 0) worker.unref();
        if ('error' in answer) call?.reject(errorOf(answer.error));
        else call?.resolve(answer.value);
      }
    });
    // A store that is gone fails every call from now on, with the reason.
    const lost = (error: Error) => {
      failure ??= error;
      closed = true;
      if (!stopping) logError('[Cloud]', 'The embedded store stopped:', error.message);
      for (const call of waiting.values()) call.reject(failure);
      waiting.clear();
      for (const list of channels.values()) for (const each of list) each.onReset();
      reject(failure);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The embedded store's thread ended (exit code ${code})`)));
  });
  worker.ref();
  await ready.finally(() => worker.unref());

  const call = (message: DistributiveOmit<LiteCall, 'id'>): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    const id = ++serial;
    return new Promise((resolve, reject) => {
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  // The store has one session: every statement and transaction takes its turn here.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  const run = <T>(sql: string | Statement, params: unknown[] | undefined, inTransaction: boolean) =>
    call({ op: 'run', text: textOf(sql), params: params ?? [], inTransaction }) as Promise<T[]>;
  const simple = (text: string, inTransaction: boolean) =>
    call({ op: 'simple', text, inTransaction }) as Promise<string[]>;

  return {
    kind: 'pglite',
    query<T>(sql: string | Statement, params?: unknown[]) {
      return exclusive(() => run<T>(sql, params, false));
    },
    // One process holds the store, so a NOTIFY reaches only this instance, and never gets lost.
    async listen(channel: string, each: Listener) {
      const known = channels.has(channel);
      channels.set(channel, [...(channels.get(channel) ?? []), each]);
      if (!known) await exclusive(() => call({ op: 'listen', channel }));
    },
    listening: () => !closed,
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return exclusive(async () => {
        await simple('BEGIN', true);
        let open = true;
        const tx: Queryable = {
          query<R>(sql: string | Statement, params?: unknown[]) {
            if (!open) return Promise.reject(new Error('Transaction is closed'));
            return run<R>(sql, params, true);
          },
        };
        try {
          const value = await fn(tx);
          open = false;
          const [done] = await simple('COMMIT', false);
          // A transaction that met an error (and caught it) ends in a rollback, not a commit.
          if (done === 'ROLLBACK') throw new Error('Transaction was rolled back instead of committed');
          return value;
        } catch (error) {
          if (open) {
            open = false;
            await simple('ROLLBACK', false).catch(() => undefined);
          }
          throw error;
        }
      });
    },
    async close() {
      if (closed) return;
      stopping = true;
      await exclusive(() => call({ op: 'close' })).catch(() => undefined);
      closed = true;
      await worker.terminate();
    },
  };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const DEFAULT_POOL_SIZE = 20;

/** Connections per instance to a PostgreSQL server (DB_POOL_SIZE; keep instances × size below max_connections). */
function poolSize(): number {
  const value = Number(process.env.DB_POOL_SIZE);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_POOL_SIZE;
}
