/**
 * A database engine whose statements run in expo-sqlite's own web worker inside a Chromium page,
 * message for message as expo-sqlite sends them (prepare, run, getAll, column names, finalize),
 * so the app's own service functions can be timed in the browser. Each call is timed inside the
 * page: `spentMs` adds up the worker's time, not the round trip to this process.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { BindValue, DatabaseEngine, RunResult } from '@/store/database';

import { BUILD_DIR } from '../../../e2e/browser';

export interface WorkerEngine extends DatabaseEngine {
  /** Worker time of every statement since the last `resetClock`, in ms. */
  readonly spentMs: number;
  resetClock(): void;
}

type Mode = 'exec' | 'run' | 'first' | 'all';

/** A copy of a SQLite file marked as not in WAL mode: SQLite cannot deserialize a WAL file into memory. */
function asRollbackJournal(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

export function workerScriptUrl(): string {
  const file = readdirSync(join(BUILD_DIR, '_expo/static/js/web')).find((name) => /^worker-.*\.js$/.test(name));
  if (!file) throw new Error('No expo-sqlite worker in dist/web');
  return `/_expo/static/js/web/${file}`;
}

/**
 * Starts the worker in `page` and opens `name` in its persistent storage (OPFS), first filled with
 * `bytes` (a whole SQLite file) when given.
 */
export async function openWorkerDatabase(page: Page, name: string, bytes?: Uint8Array): Promise<WorkerEngine> {
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(
    async ({ workerUrl, name: path, data }) => {
      const worker = new Worker(workerUrl);
      let nextId = 1;
      const waiting = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
      worker.onmessage = (event: MessageEvent) => {
        const { id, result, error } = event.data as { id: number; result: unknown; error: unknown };
        const entry = waiting.get(id);
        waiting.delete(id);
        if (error) entry?.ko(new Error(error instanceof Error ? error.message : String(error)));
        else entry?.ok(result);
      };
      const call = (type: string, message: Record<string, unknown>) =>
        new Promise<unknown>((ok, ko) => {
          const id = nextId++;
          waiting.set(id, { ok, ko });
          worker.postMessage({ type, id, data: message, isSync: false });
        });
      const db = 1;
      await call('open', { nativeDatabaseId: db, databasePath: path, options: {} });
      if (data) {
        const source = 2;
        await call('open', {
          nativeDatabaseId: source,
          databasePath: ':memory:',
          options: {},
          serializedData: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
        });
        await call('backupDatabase', {
          destNativeDatabaseId: db,
          destDatabaseName: 'main',
          sourceNativeDatabaseId: source,
          sourceDatabaseName: 'main',
        });
        await call('close', { nativeDatabaseId: source });
      }
      let statementId = 1;
      (globalThis as Record<string, unknown>).__benchDb = async (
        mode: string,
        sql: string,
        params: unknown[],
      ): Promise<{ ms: number; value: unknown }> => {
        const started = performance.now();
        if (mode === 'exec') {
          await call('exec', { nativeDatabaseId: db, source: sql });
          return { ms: performance.now() - started, value: null };
        }
        const id = statementId++;
        const bindParams: Record<number, unknown> = {};
        const bindBlobParams: Record<number, unknown> = {};
        params.forEach((value, index) => {
          if (value instanceof Uint8Array) bindBlobParams[index] = value;
          else bindParams[index] = typeof value === 'boolean' ? Number(value) : value;
        });
        await call('prepare', { nativeDatabaseId: db, nativeStatementId: id, source: sql });
        try {
          const ran = (await call('run', {
            nativeDatabaseId: db,
            nativeStatementId: id,
            bindParams,
            bindBlobParams,
            shouldPassAsArray: true,
          })) as { lastInsertRowId: number; changes: number; firstRowValues: unknown[] };
          if (mode === 'run') {
            return {
              ms: performance.now() - started,
              value: { lastInsertRowId: ran.lastInsertRowId, changes: ran.changes },
            };
          }
          const values: unknown[][] = ran.firstRowValues.length > 0 ? [ran.firstRowValues] : [];
          if (mode === 'all' && values.length > 0)
            values.push(...((await call('getAll', { nativeDatabaseId: db, nativeStatementId: id })) as unknown[][]));
          const columns = (await call('getColumnNames', { nativeStatementId: id })) as string[];
          const rows = values.map((row) => Object.fromEntries(columns.map((column, at) => [column, row[at]])));
          return { ms: performance.now() - started, value: mode === 'first' ? (rows[0] ?? null) : rows };
        } finally {
          await call('finalize', { nativeDatabaseId: db, nativeStatementId: id });
        }
      };
    },
    {
      workerUrl: workerScriptUrl(),
      name,
      data: bytes ? Buffer.from(asRollbackJournal(bytes)).toString('base64') : null,
    },
  );

  let spentMs = 0;
  const send = async (mode: Mode, sql: string, params: BindValue[]): Promise<unknown> => {
    const { ms, value } = await page.evaluate(
      ([m, s, p]) =>
        (
          (globalThis as Record<string, unknown>).__benchDb as (
            mode: string,
            sql: string,
            params: unknown[],
          ) => Promise<{ ms: number; value: unknown }>
        )(m, s, p),
      [mode, sql, params] as const,
    );
    spentMs += ms;
    return value;
  };
  return {
    execAsync: async (source) => {
      await send('exec', source, []);
    },
    runAsync: async (source, ...params) => (await send('run', source, params)) as RunResult,
    getFirstAsync: async <T>(source: string, ...params: BindValue[]) =>
      (await send('first', source, params)) as T | null,
    getAllAsync: async <T>(source: string, ...params: BindValue[]) => (await send('all', source, params)) as T[],
    get spentMs() {
      return spentMs;
    },
    resetClock: () => {
      spentMs = 0;
    },
  };
}
