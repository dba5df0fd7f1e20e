import type { Database } from './database';

export interface TriggerDefinition {
  name: string;
  /** As SQLite keeps it in sqlite_master (no IF NOT EXISTS), so a stored trigger can be compared with it. */
  sql: string;
}

/**
 * Makes the file's triggers whose names start with `prefix` exactly `wanted`: missing ones are
 * created, ones of another definition replaced, ones no longer defined dropped. All in one
 * transaction, so no write ever meets a trigger half replaced. A file already current costs one read.
 */
export async function replaceTriggers(db: Database, prefix: string, wanted: readonly TriggerDefinition[]) {
  const like = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const stored = new Map(
    (
      await db.getAllAsync<{ name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE ? ESCAPE '\\'",
        like,
      )
    ).map((row) => [row.name, row.sql]),
  );
  const wantedNames = new Set(wanted.map((definition) => definition.name));
  const stale = [...stored.keys()].filter((name) => !wantedNames.has(name));
  const due = wanted.filter((definition) => stored.get(definition.name) !== definition.sql);
  if (stale.length === 0 && due.length === 0) return;
  await db.withTransactionAsync(async (tx) => {
    for (const name of stale) await tx.execAsync(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
    for (const definition of due) {
      await tx.execAsync(`DROP TRIGGER IF EXISTS ${definition.name}`);
      await tx.execAsync(definition.sql);
    }
  });
}
