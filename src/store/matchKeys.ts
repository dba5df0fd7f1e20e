/**
 * Identity keys kept beside the rows that the sync reconciles (customers, staff, supplies,
 * categories). SQL only compares a stored key; the key itself is computed by the shared identity
 * rule, because SQLite's `lower` folds ASCII letters only and would keep "PEÑA" apart from itself.
 * A trigger clears the key whenever a column it is made of changes, and `refreshMatchKeys` fills
 * every cleared or missing key before anything matches by it.
 */
import { KEY_COLUMNS, matchKey, RECONCILED_KINDS, type ReconciledKind } from '@rules/identity';

import type { Database } from './database';
import { replaceTriggers, type TriggerDefinition } from './triggers';

/** The trigger that keeps one table's keys honest: a key whose columns changed is cleared. */
export function matchKeyTrigger(table: ReconciledKind): TriggerDefinition {
  const columns = KEY_COLUMNS[table];
  const name = `match_key_stale_${table}`;
  return {
    name,
    sql: `CREATE TRIGGER ${name} AFTER UPDATE OF ${columns.join(', ')} ON ${table}
       WHEN NEW.match_key IS NOT NULL AND (${columns.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ')})
       BEGIN UPDATE ${table} SET match_key = NULL WHERE id = NEW.id; END`,
  };
}

/** The index and the trigger of one table's keys; a trigger of another definition is replaced. */
export async function keepMatchKeys(db: Database, table: ReconciledKind): Promise<void> {
  await db.execAsync(`CREATE INDEX IF NOT EXISTS idx_${table}_match_key ON ${table}(match_key)`);
  await replaceTriggers(db, `match_key_stale_${table}`, [matchKeyTrigger(table)]);
}

const CHUNK = 2000;

/**
 * Computes the key of every row that has none. Cheap when all are current (one indexed read per
 * table). The writes are not changes to send: only a derived column moves.
 */
export async function refreshMatchKeys(db: Database, tables: readonly ReconciledKind[] = RECONCILED_KINDS) {
  for (const table of tables) {
    const columns = KEY_COLUMNS[table];
    for (;;) {
      const rows = await db.getAllAsync<Record<string, unknown> & { id: number }>(
        `SELECT id, ${columns.join(', ')} FROM ${table} WHERE match_key IS NULL LIMIT ${CHUNK}`,
      );
      if (rows.length === 0) break;
      await db.runAsync(
        `UPDATE ${table} SET match_key = j.value ->> 1 FROM json_each(?) j WHERE ${table}.id = j.value ->> 0`,
        JSON.stringify(rows.map((row) => [row.id, matchKey(table, row)])),
      );
      if (rows.length < CHUNK) break;
    }
  }
}
