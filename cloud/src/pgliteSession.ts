/**
 * Statements on embedded PGlite, prepared once and then run in one call.
 *
 * PGlite's own query() parses, describes and plans every statement anew and talks to the engine
 * six times per statement; on a busy service that was most of its time. Here each text is parsed
 * once under a name of its own (PostgreSQL keeps its plan), and a call is one message buffer:
 * Bind, Execute, Sync. Values are converted with PGlite's own serializers and parsers, so rows
 * come back exactly as its query() gives them.
 *
 * The engine has one session and no locks of its own on this path: the caller runs one call at a
 * time (see db.ts), so a statement never lands inside another caller's transaction.
 */
import type { PGlite } from '@electric-sql/pglite';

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

export class PreparedStatements {
  private readonly prepared = new Map<string, Prepared>();
  private serial = 0;

  constructor(
    private readonly lite: PGlite,
    private readonly serialize: Serialize,
    private readonly parseType: ParseType,
  ) {}

  /** One statement; `inTransaction` says whether the files are synced after it. */
  async run(text: string, params: unknown[], inTransaction: boolean): Promise<Record<string, unknown>[]> {
    let prepared = await this.prepare(text);
    let messages: BackendMessage[];
    try {
      messages = await this.execute(prepared, params, inTransaction);
    } catch (error) {
      if (!(error instanceof Error && error.message.includes(CHANGED_RESULT))) throw error;
      // A table under the kept plan changed its columns: the text is prepared again (the old
      // statement stays open; closing it could meet an aborted transaction). Outside a
      // transaction nothing was done, so it is asked again at once.
      this.prepared.delete(text);
      if (inTransaction) throw error;
      prepared = await this.prepare(text);
      messages = await this.execute(prepared, params, inTransaction);
    }
    const rows: Record<string, unknown>[] = [];
    const { columns } = prepared;
    for (const message of messages) {
      if (message.name !== 'dataRow') continue;
      const fields = message.fields as (string | null)[];
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) {
        row[columns[i].name] = this.parseType(fields[i], columns[i].dataTypeID, this.lite.parsers);
      }
      rows.push(row);
    }
    return rows;
  }

  private async execute(prepared: Prepared, params: unknown[], inTransaction: boolean): Promise<BackendMessage[]> {
    const values = params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.lite.serializers[prepared.params[index]];
      return serializer ? (serializer(value) as string) : String(value);
    });
    return (await this.lite.execProtocolStream(
      concat([
        this.serialize.bind({ statement: prepared.name, values }),
        this.serialize.execute({}),
        this.serialize.sync(),
      ]),
      { syncToFs: !inTransaction },
    )) as BackendMessage[];
  }

  /** A statement without parameters or rows (BEGIN, COMMIT), as a simple query; returns its command tags. */
  async simple(text: string, inTransaction: boolean): Promise<string[]> {
    const messages = (await this.lite.execProtocolStream(this.serialize.query(text), {
      syncToFs: !inTransaction,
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
    if (this.prepared.size >= MAX_PREPARED) {
      const [oldest, { name: closing }] = this.prepared.entries().next().value as [string, Prepared];
      this.prepared.delete(oldest);
      await this.lite.execProtocolStream(
        concat([this.serialize.close({ type: 'S', name: closing }), this.serialize.sync()]),
        { syncToFs: false },
      );
    }
    const prepared = { name, params, columns };
    this.prepared.set(text, prepared);
    return prepared;
  }
}
