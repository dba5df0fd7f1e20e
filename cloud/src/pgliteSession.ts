/**
 * Statements on embedded PGlite, prepared once and then run in one call.
 *
 * PGlite's own query() parses, describes and plans every statement anew and talks to the engine
 * six times per statement; on a busy service that was most of the main thread. Here each text is
 * parsed once under a name of its own (PostgreSQL keeps its plan), and a call is one message
 * buffer: Bind, Execute, Sync. Values are converted with PGlite's own serializers and parsers, so
 * rows come back exactly as its query() gives them.
 *
 * The engine has one session: every statement and transaction of this process goes through
 * `exclusive`, so a statement never runs inside another caller's transaction.
 */
import type { PGlite } from '@electric-sql/pglite';

type Lite = PGlite;
type Serialize = (typeof import('@electric-sql/pglite'))['protocol']['serialize'];
type ParseType = (typeof import('@electric-sql/pglite'))['types']['parseType'];

interface BackendMessage {
  name: string;
  dataTypeIDs?: number[];
  fields?: ({ name: string; dataTypeID: number } | string | null)[];
  text?: string;
}

interface Prepared {
  name: string;
  /** Type of each parameter, as the engine inferred it. */
  params: number[];
  /** Name and type of each column of the result (none for a statement without rows). */
  columns: { name: string; dataTypeID: number }[];
}

/** Texts kept prepared at most; the least recently used one is closed beyond that. */
const MAX_PREPARED = 1_000;

/** PostgreSQL's answer when a table under a kept plan changed its columns. */
const CHANGED_RESULT = 'cached plan must not change result type';

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class LiteSession {
  private readonly prepared = new Map<string, Prepared>();
  private serial = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(
    private readonly lite: Lite,
    private readonly serialize: Serialize,
    private readonly parseType: ParseType,
  ) {}

  /** Runs fn alone on the session: nothing else reaches the engine until it settles. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** One statement, outside or inside a transaction; call while holding `exclusive`. */
  async run<T>(text: string, params: unknown[] = []): Promise<T[]> {
    const prepared = await this.prepare(text);
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.lite.serializers[prepared.params[index]];
      return serializer ? (serializer(value) as string) : String(value);
    });
    let messages: BackendMessage[];
    try {
      messages = (await this.lite.execProtocolStream(
        concat([
          this.serialize.bind({ statement: prepared.name, values }),
          this.serialize.execute({}),
          this.serialize.sync(),
        ]),
        { syncToFs: !this.inTransaction },
      )) as BackendMessage[];
    } catch (error) {
      // The columns under the kept plan changed: prepare the text again next time (the old one
      // stays open; closing it here could meet an aborted transaction).
      if (error instanceof Error && error.message.includes(CHANGED_RESULT)) this.prepared.delete(text);
      throw error;
    }
    const rows: T[] = [];
    const { columns } = prepared;
    for (const message of messages) {
      if (message.name !== 'dataRow') continue;
      const fields = message.fields as (string | null)[];
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) {
        row[columns[i].name] = this.parseType(fields[i], columns[i].dataTypeID, this.lite.parsers);
      }
      rows.push(row as T);
    }
    return rows;
  }

  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (query: <R>(text: string, params?: unknown[]) => Promise<R[]>) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.simple('BEGIN');
      this.inTransaction = true;
      let open = true;
      const query = <R>(text: string, params?: unknown[]) => {
        if (!open) throw new Error('Transaction is closed');
        return this.run<R>(text, params);
      };
      try {
        const value = await fn(query);
        open = false;
        this.inTransaction = false;
        const [done] = await this.simple('COMMIT');
        // A transaction that hit an error (caught by fn) ends in a rollback, not a commit.
        if (done === 'ROLLBACK') throw new Error('Transaction was rolled back instead of committed');
        return value;
      } catch (error) {
        if (open) {
          open = false;
          this.inTransaction = false;
          await this.simple('ROLLBACK');
        }
        throw error;
      }
    });
  }

  /** A statement without parameters or rows, as a simple query; returns its command tags. */
  private async simple(text: string): Promise<string[]> {
    const messages = (await this.lite.execProtocolStream(this.serialize.query(text), {
      syncToFs: !this.inTransaction,
    })) as BackendMessage[];
    return messages.filter((message) => message.name === 'commandComplete').map((message) => message.text ?? '');
  }

  private async prepare(text: string): Promise<Prepared> {
    const known = this.prepared.get(text);
    if (known) {
      // Most recently used last, so the oldest is the first to close.
      this.prepared.delete(text);
      this.prepared.set(text, known);
      return known;
    }
    const name = `lite_${++this.serial}`;
    const messages = (await this.lite.execProtocolStream(
      concat([
        this.serialize.parse({ name, text }),
        this.serialize.describe({ type: 'S', name }),
        this.serialize.sync(),
      ]),
      { syncToFs: false },
    )) as BackendMessage[];
    const params = messages.find((message) => message.name === 'parameterDescription')?.dataTypeIDs ?? [];
    const description = messages.find((message) => message.name === 'rowDescription');
    const columns = ((description?.fields ?? []) as { name: string; dataTypeID: number }[]).map(
      ({ name: column, dataTypeID }) => ({ name: column, dataTypeID }),
    );
    const prepared = { name, params, columns };
    if (this.prepared.size >= MAX_PREPARED) await this.forget(this.prepared.keys().next().value as string);
    this.prepared.set(text, prepared);
    return prepared;
  }

  private async forget(text: string): Promise<void> {
    const known = this.prepared.get(text);
    if (!known) return;
    this.prepared.delete(text);
    await this.lite.execProtocolStream(
      concat([this.serialize.close({ type: 'S', name: known.name }), this.serialize.sync()]),
      { syncToFs: false },
    );
  }
}
