import type { Database } from '@/store/database';

/** Every schema entry and every row of every table, for comparing a file before and after. */
export async function snapshot(db: Database): Promise<{ schema: unknown[]; rows: Record<string, unknown[]> }> {
  const schema = await db.getAllAsync<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const rows: Record<string, unknown[]> = {};
  for (const { name } of schema.filter((entry) => entry.type === 'table')) {
    rows[name] = await db.getAllAsync(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  return { schema, rows };
}

/** Column names of a table in their physical order. */
export async function columnNames(db: Database, table: string): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', table);
  return rows.map((row) => row.name);
}
