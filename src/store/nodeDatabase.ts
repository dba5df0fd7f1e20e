import BetterSqlite3 from 'better-sqlite3';

import { createSerialDatabase, type BindValue, type Database, type DatabaseEngine, type RunResult } from './database';

/** A Database handle over better-sqlite3, with the close and path that Node callers need. */
export interface NodeDatabase extends Database {
  readonly path: string;
  readonly raw: BetterSqlite3.Database;
  close(): void;
}

const STATEMENT_CACHE_LIMIT = 200;

/** One transaction-control statement, which leaves prepared statements valid. */
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|savepoint|release|rollback)\b[^;]*;?\s*$/i;

// better-sqlite3 refuses booleans and undefined; expo-sqlite stores them as 1/0 and NULL.
function toBindings(params: BindValue[]): unknown[] {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

/**
 * better-sqlite3's native module is loaded once per process and keeps building its errors
 * from the first SqliteError class it was given. Under Jest every test file has its own
 * globals, so those errors would not be instances of the file's Error; rethrowing them as
 * plain errors of this module's realm keeps `instanceof Error` (and toThrow) true.
 */
function asLocalError(error: unknown): Error {
  if (error instanceof Error) return error;
  const source = error as { message?: unknown; code?: unknown };
  const local = new Error(typeof source?.message === 'string' ? source.message : String(error));
  if (typeof source?.code === 'string') Object.assign(local, { code: source.code });
  return local;
}

function guarded<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => {
    try {
      return await operation(...args);
    } catch (error) {
      throw asLocalError(error);
    }
  };
}

/**
 * Opens (creating if needed) a SQLite file for tests, scripts and benchmarks, behind the same
 * serialising wrapper as the app's handle. Statements are prepared once and cached, as the
 * native engine would.
 */
export function openNodeDatabase(path: string): NodeDatabase {
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(path);
  } catch (error) {
    throw asLocalError(error);
  }
  const cache = new Map<string, BetterSqlite3.Statement>();

  const prepare = (source: string): BetterSqlite3.Statement => {
    let statement = cache.get(source);
    if (!statement) {
      statement = raw.prepare(source);
      if (cache.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(source, statement);
    }
    return statement;
  };

  // A schema change invalidates prepared statements in better-sqlite3, so scripts clear the cache;
  // BEGIN, SAVEPOINT, RELEASE and the like change no schema, and every nested transaction runs
  // them, so they keep it (clearing there re-prepared every statement of a fill many times over).
  const execAsync = async (source: string): Promise<void> => {
    if (!TRANSACTION_CONTROL.test(source)) cache.clear();
    raw.exec(source);
  };

  const runAsync = async (source: string, ...params: BindValue[]): Promise<RunResult> => {
    const statement = prepare(source);
    if (statement.reader) {
      statement.all(...toBindings(params));
      return { lastInsertRowId: 0, changes: 0 };
    }
    const info = statement.run(...toBindings(params));
    if (/^\s*(create|drop|alter)\b/i.test(source)) cache.clear();
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  };

  const getAllAsync = async <T>(source: string, ...params: BindValue[]): Promise<T[]> => {
    const statement = prepare(source);
    if (!statement.reader) {
      statement.run(...toBindings(params));
      return [];
    }
    return statement.all(...toBindings(params)) as T[];
  };

  const getFirstAsync = async <T>(source: string, ...params: BindValue[]): Promise<T | null> => {
    const statement = prepare(source);
    if (!statement.reader) {
      statement.run(...toBindings(params));
      return null;
    }
    return (statement.get(...toBindings(params)) as T | undefined) ?? null;
  };

  const engine: DatabaseEngine = {
    execAsync: guarded(execAsync),
    runAsync: guarded(runAsync),
    getFirstAsync: guarded(getFirstAsync) as DatabaseEngine['getFirstAsync'],
    getAllAsync: guarded(getAllAsync) as DatabaseEngine['getAllAsync'],
    serializeAsync: guarded(async () => new Uint8Array(raw.serialize())),
  };
  return Object.assign(createSerialDatabase(engine), {
    path,
    raw,
    close: () => {
      cache.clear();
      raw.close();
    },
  });
}
