/**
 * One small handle over either a PostgreSQL server (pg pool) or embedded PGlite,
 * so every query in the service is the same SQL on both.
 */
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { logError } from './log.ts';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Db extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  let closing = false;
  // An idle client that loses its server must not crash the process.
  pool.on('error', (error) => {
    if (!closing) logError('[Cloud]', 'Database pool error:', error.message);
  });
  await pool.query('SELECT 1');
  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const result = await pool.query(sql, params as unknown[]);
      return result.rows as T[];
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Queryable = {
          async query<R>(sql: string, params?: unknown[]) {
            const result = await client.query(sql, params as unknown[]);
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
      await pool.end();
    },
  };
}

async function openPglite(dir: string | null): Promise<Db> {
  const lite = dir ? await PGlite.create(dir) : await PGlite.create();
  return {
    kind: 'pglite',
    async query<T>(sql: string, params?: unknown[]) {
      const result = await lite.query<T>(sql, params as unknown[]);
      return result.rows;
    },
    // PGlite has one connection; its transaction() holds it exclusively until the end.
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return lite.transaction(async (inner) =>
        fn({
          async query<R>(sql: string, params?: unknown[]) {
            const result = await inner.query<R>(sql, params as unknown[]);
            return result.rows;
          },
        }),
      );
    },
    async close() {
      await lite.close();
    },
  };
}
