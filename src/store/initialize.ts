import { HOLDS_FILE_ALONE } from './connectionMode';
import { CREATION_SCRIPT } from './schema';
import type { Database } from './database';
import { refreshMatchKeys } from './matchKeys';
import { seedDefaults, seedEmptyTables } from './seed';
import { UPGRADE_STEPS, columnReader } from './upgrades';

// The connection's pragmas cannot change inside a transaction; the tables can be made in one.
const PRAGMA_LINE = /^\s*PRAGMA\b[^;]*;[^\S\n]*$/gim;
const CONNECTION_PRAGMAS = (CREATION_SCRIPT.match(PRAGMA_LINE) ?? []).join('\n');
const TABLES_SCRIPT = CREATION_SCRIPT.replace(PRAGMA_LINE, '');

async function isNewFile(db: Database): Promise<boolean> {
  const row = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'");
  return (row?.n ?? 0) === 0;
}

async function createAndUpgrade(db: Database): Promise<void> {
  await db.execAsync(TABLES_SCRIPT);
  const seeded = await seedEmptyTables(db);

  const context = { db, columns: columnReader(db) };
  for (const step of UPGRADE_STEPS) await step.run(context);

  // An empty table of an older file could not take its defaults before it was upgraded.
  if (!seeded) await seedDefaults(db);

  // Keys of rows written by an older build or by the steps above; a key alone is no change to send.
  await refreshMatchKeys(db);
}

/**
 * Brings any earlier version of the file to the current schema and seeds empty
 * tables. Every step checks whether it is still due, so it runs at every start.
 * The first failing statement ends it with the engine's error; steps already done
 * stay done and the rest are retried at the next start. From the upgrade that creates
 * the outbox on, every local write is queued for the next cloud push.
 *
 * A new file is made in one transaction: in the browser every write outside one is a flush
 * to storage, and a first start would otherwise wait for some forty of them. An existing file
 * is upgraded step by step, because a table rebuild turns foreign keys off around its own
 * transaction (inside one the pragma does nothing, and dropping the old table would take the
 * items with it); a new file has no rows for that to touch. A connection that `holdsFileAlone`
 * keeps the file locked from its first statement on.
 */
export async function initializeDatabase(
  db: Database,
  { holdsFileAlone = HOLDS_FILE_ALONE }: { holdsFileAlone?: boolean } = {},
): Promise<void> {
  await db.execAsync(CONNECTION_PRAGMAS);
  if (holdsFileAlone) await db.execAsync('PRAGMA locking_mode = EXCLUSIVE');
  if (await isNewFile(db)) await db.withTransactionAsync(createAndUpgrade);
  else await createAndUpgrade(db);
}
