/**
 * One small handle over either a PostgreSQL server (pg pool) or embedded PGlite,
 * so every query in the service is the same SQL on both.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { PGliteOptions } from '@electric-sql/pglite';
import { logError } from './log.ts';
import { LiteSession } from './pgliteSession.ts';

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

async function openPglite(dir: string | null): Promise<Db> {
  // Loaded only here: a service on PostgreSQL never holds the embedded engine.
  const { PGlite, protocol, types } = await import('@electric-sql/pglite');
  if (dir && !existsSync(join(dir, 'PG_VERSION'))) await createPgliteStore(dir);
  const lite = dir ? await PGlite.create(dir, PGLITE_OPTIONS) : await PGlite.create(PGLITE_OPTIONS);
  const session = new LiteSession(lite, protocol.serialize, types.parseType);
  return {
    kind: 'pglite',
    query<T>(sql: string | Statement, params?: unknown[]) {
      return session.exclusive(() => session.run<T>(textOf(sql), params));
    },
    // One process holds the store, so a NOTIFY reaches only this instance, and never gets lost.
    async listen(channel: string, each: Listener) {
      await session.exclusive(() => lite.listen(channel, (payload) => each.onMessage(payload)));
    },
    listening: () => !lite.closed,
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return session.transaction((query) =>
        fn({ query: <R>(sql: string | Statement, params?: unknown[]) => query<R>(textOf(sql), params) }),
      );
    },
    async close() {
      await session.exclusive(() => lite.close());
    },
  };
}

const DEFAULT_POOL_SIZE = 20;

/** Connections per instance to a PostgreSQL server (DB_POOL_SIZE; keep instances × size below max_connections). */
function poolSize(): number {
  const value = Number(process.env.DB_POOL_SIZE);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_POOL_SIZE;
}
