/**
 * The database handle every service takes first. The app wraps expo-sqlite's connection and
 * tests, scripts and benchmarks wrap better-sqlite3 (nodeDatabase.ts), both through
 * `createSerialDatabase`, so the code under test is the code that ships. Values are always
 * bound as parameters.
 */
export type BindValue = string | number | null | boolean | Uint8Array;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** Raw statements on one connection, with no ordering of their own: what an engine gives us. */
export interface DatabaseEngine {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: BindValue[]): Promise<RunResult>;
  getFirstAsync<T>(source: string, ...params: BindValue[]): Promise<T | null>;
  getAllAsync<T>(source: string, ...params: BindValue[]): Promise<T[]>;
  /** The whole main database as the bytes of one SQLite file, where the engine can give it. */
  serializeAsync?(): Promise<Uint8Array>;
}

export interface Database extends DatabaseEngine {
  /**
   * Runs `task` in a transaction of its own: while it is open every other statement and
   * transaction on this database waits. Its work must go through `tx`; a transaction begun on
   * `tx` is a savepoint that a failure undoes alone. Commits when `task` resolves, rolls back
   * and rethrows when it rejects.
   */
  withTransactionAsync<T>(task: (tx: Database) => Promise<T>): Promise<T>;
}

/** Name of the database file in the app's private storage. */
export const DATABASE_NAME = 'tumbra.db';

/** How long a statement may wait for the queue before the wait is logged (a task that uses `db` inside its own transaction waits for ever). */
const SLOW_WAIT_MS = 10_000;

let savepointCounter = 0;

interface Level {
  begin: string;
  commit: string;
  rollback: string[];
}

function levelFor(depth: number): Level {
  if (depth === 0) return { begin: 'BEGIN', commit: 'COMMIT', rollback: ['ROLLBACK'] };
  savepointCounter += 1;
  const name = `sp_${savepointCounter}`;
  return {
    begin: `SAVEPOINT ${name}`,
    commit: `RELEASE ${name}`,
    rollback: [`ROLLBACK TO ${name}`, `RELEASE ${name}`],
  };
}

interface SerialHandle extends Database {
  /** Resolves once every operation queued so far has settled. */
  drain(): Promise<void>;
  /** How many operations are queued or running. */
  busy(): number;
  /** Refuses every later call: the transaction this handle belongs to has ended. */
  close(): void;
}

function serialHandle(engine: DatabaseEngine, depth: number): SerialHandle {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  let pending = 0;

  const enqueue = <R>(operation: () => Promise<R>): Promise<R> => {
    if (closed) {
      return Promise.reject(new Error('This transaction has already ended; use the handle of the open one.'));
    }
    const previous = tail;
    const mustWait = pending > 0;
    pending += 1;
    const run = (async () => {
      try {
        if (mustWait) {
          const timer =
            depth === 0
              ? setTimeout(
                  () => console.warn('[Database] A statement has waited over 10 s for a transaction.'),
                  SLOW_WAIT_MS,
                )
              : null;
          try {
            await previous;
          } finally {
            if (timer) clearTimeout(timer);
          }
        }
        return await operation();
      } finally {
        pending -= 1;
      }
    })();
    tail = run.catch(() => undefined);
    return run;
  };

  const withTransactionAsync = <T>(task: (tx: Database) => Promise<T>): Promise<T> =>
    enqueue(async () => {
      const level = levelFor(depth);
      // A BEGIN that fails opened nothing, so there is nothing to roll back.
      await engine.execAsync(level.begin);
      const child = serialHandle(engine, depth + 1);
      try {
        const result = await task(child);
        await child.drain();
        child.close();
        await engine.execAsync(level.commit);
        return result;
      } catch (error) {
        await child.drain();
        child.close();
        for (const statement of level.rollback) {
          try {
            await engine.execAsync(statement);
          } catch (rollbackError) {
            console.warn('[Database] Rollback failed:', rollbackError);
          }
        }
        throw error;
      }
    });

  return {
    execAsync: (source) => enqueue(() => engine.execAsync(source)),
    runAsync: (source, ...params) => enqueue(() => engine.runAsync(source, ...params)),
    getFirstAsync: <T>(source: string, ...params: BindValue[]) =>
      enqueue(() => engine.getFirstAsync<T>(source, ...params)),
    getAllAsync: <T>(source: string, ...params: BindValue[]) => enqueue(() => engine.getAllAsync<T>(source, ...params)),
    withTransactionAsync,
    // Queued like a statement, so a copy never catches a transaction half done.
    serializeAsync: engine.serializeAsync ? () => enqueue(() => engine.serializeAsync!()) : undefined,
    drain: () => tail.then(() => undefined),
    busy: () => pending,
    close: () => {
      closed = true;
    },
  };
}

const serialDatabases = new WeakSet<Database>();
const handles = new WeakMap<Database, SerialHandle>();

/** One turn of the event loop: what a screen started in the same turn has queued by then. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * How long background work gives way to a counter that never pauses (a screen polling, or a
 * benchmark's loop): past this it takes its turn after the statement running, so it is never
 * starved. Only the interleaving depends on it, never what is written.
 */
export const YIELD_LIMIT_MS = 200;

/**
 * Resolves once nothing is queued on `db` and a turn of the event loop has passed with nothing
 * new, or once `limitMs` has passed while the counter kept it busy. Long background work (the
 * sync's batches) waits for it before each batch, so a screen's statements, each issued when the
 * one before answers, go ahead of the next batch: staff wait for the batch already running at
 * most, not for one batch per statement.
 */
export async function whenIdle(db: Database, limitMs = YIELD_LIMIT_MS): Promise<void> {
  const handle = handles.get(db);
  if (!handle) return;
  const since = Date.now();
  do {
    await handle.drain();
    await nextTurn();
  } while (handle.busy() > 0 && Date.now() - since < limitMs);
}
const wrappers = new WeakMap<DatabaseEngine, Database>();

/**
 * The one write path: every statement and transaction on `engine` runs in turn, so a
 * transaction cannot be joined by a statement from elsewhere in the app, nor undo it.
 */
export function createSerialDatabase(engine: DatabaseEngine): Database {
  const handle = serialHandle(engine, 0);
  const db: Database = {
    execAsync: handle.execAsync,
    runAsync: handle.runAsync,
    getFirstAsync: handle.getFirstAsync,
    getAllAsync: handle.getAllAsync,
    withTransactionAsync: handle.withTransactionAsync,
    ...(handle.serializeAsync ? { serializeAsync: handle.serializeAsync } : {}),
  };
  serialDatabases.add(db);
  handles.set(db, handle);
  return db;
}

/** The one serial handle of a connection: every caller of the same connection shares its queue. */
export function serialDatabaseFor(engine: DatabaseEngine): Database {
  if (serialDatabases.has(engine as Database)) return engine as Database;
  let db = wrappers.get(engine);
  if (!db) {
    db = createSerialDatabase(engine);
    wrappers.set(engine, db);
  }
  return db;
}
