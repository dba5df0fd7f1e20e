/**
 * Database tool for developers and support, on real files with the app's own code:
 *
 *   npm run db -- init FILE               create FILE or migrate it as the app does at start
 *   npm run db -- demo FILE --orders N    initialise FILE and fill it with demo data
 *   npm run db -- dump FILE               print the schema and the row count of every table
 *
 * A subcommand is one entry of `commands`.
 */
import { existsSync } from 'node:fs';

import type { Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase, type NodeDatabase } from '@/store/nodeDatabase';

type Options = Record<string, string>;

interface Command {
  usage: string;
  /** Refuse a file that does not exist instead of creating an empty one. */
  existingFile?: boolean;
  run(db: Database, file: string, options: Options): Promise<void>;
}

function positiveInteger(options: Options, name: string, fallback: number): number {
  const raw = options[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number, got "${raw}"`);
  return value;
}

async function tableNames(db: Database): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

/** The statements that create every table and index, tables first. */
async function schemaText(db: Database): Promise<string> {
  const entries = await db.getAllAsync<{ sql: string }>(
    `SELECT sql FROM sqlite_master
      WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
      ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, tbl_name, name`,
  );
  return entries.map((entry) => `${entry.sql};`).join('\n');
}

/** One "table: count" line per table. */
async function rowCounts(db: Database): Promise<string> {
  const lines: string[] = [];
  for (const name of await tableNames(db)) {
    const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`);
    lines.push(`${name}: ${row?.n ?? 0}`);
  }
  return lines.join('\n');
}

const commands: Record<string, Command> = {
  init: {
    usage: 'init FILE',
    async run(db, file) {
      await initializeDatabase(db);
      console.log(`${file}: ready\n\n-- rows\n${await rowCounts(db)}`);
    },
  },

  demo: {
    usage: 'demo FILE --orders N',
    async run(db, file, options) {
      const orders = positiveInteger(options, 'orders', 200);
      await initializeDatabase(db);
      const started = Date.now();
      const { fillDemo } = await import('./demo');
      const summary = await fillDemo(db, {
        orders,
        onProgress: (done, total) => process.stderr.write(`\r${done} / ${total} orders`),
      });
      if (orders > 0) process.stderr.write('\n');
      const statuses = Object.entries(summary.byStatus)
        .map(([status, n]) => `${status} ${n}`)
        .join(', ');
      console.log(
        `${file}: ${summary.orders} orders (${statuses}), ${summary.items} items, ${summary.customers} new customers, ` +
          `${summary.inventoryTransactions} stock movements in ${((Date.now() - started) / 1000).toFixed(1)} s\n${await rowCounts(db)}`,
      );
    },
  },

  dump: {
    usage: 'dump FILE',
    existingFile: true,
    async run(db) {
      console.log(`-- schema\n${await schemaText(db)}\n\n-- rows\n${await rowCounts(db)}`);
    },
  },
};

function parseArguments(args: string[]): { positional: string[]; options: Options } {
  const positional: string[] = [];
  const options: Options = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split('=', 2);
    if (inline !== undefined) options[name] = inline;
    else if (i + 1 < args.length && !args[i + 1].startsWith('--')) options[name] = args[++i];
    else options[name] = 'true';
  }
  return { positional, options };
}

function usage(): string {
  return ['usage: npm run db -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n');
}

export async function main(args: string[]): Promise<number> {
  const { positional, options } = parseArguments(args);
  const [name, file] = positional;
  // Own entries only: "constructor" or "toString" must not pass for a command.
  const command =
    name !== undefined && Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
  if (!command || !file) {
    console.error(usage());
    return 2;
  }
  if (command.existingFile && !existsSync(file)) {
    console.error(`error: ${file} does not exist`);
    return 1;
  }
  let db: NodeDatabase | undefined;
  try {
    // Inside the try: a path in a missing folder fails here, with the same one-line report.
    db = openNodeDatabase(file);
    await command.run(db, file, options);
    return 0;
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    db?.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
