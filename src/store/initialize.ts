import { CREATION_SCRIPT } from './schema';
import type { Database } from './database';
import { refreshMatchKeys } from './matchKeys';
import { seedDefaults, seedEmptyTables } from './seed';
import { UPGRADE_STEPS, columnReader } from './upgrades';

/**
 * Brings any earlier version of the file to the current schema and seeds empty
 * tables. Every step checks whether it is still due, so it runs at every start.
 * The first failing statement ends it with the engine's error; steps already done
 * stay done and the rest are retried at the next start. From the upgrade that creates
 * the outbox on, every local write is queued for the next cloud push.
 */
export async function initializeDatabase(db: Database): Promise<void> {
  await db.execAsync(CREATION_SCRIPT);
  const seeded = await seedEmptyTables(db);

  const context = { db, columns: columnReader(db) };
  for (const step of UPGRADE_STEPS) await step.run(context);

  // An empty table of an older file could not take its defaults before it was upgraded.
  if (!seeded) await seedDefaults(db);

  // Keys of rows written by an older build or by the steps above; a key alone is no change to send.
  await refreshMatchKeys(db);
}
