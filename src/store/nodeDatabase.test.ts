/*
 * Exercises the better-sqlite3 handle through the shared database interface: rollback, value
 * binding, inserted ids and the reuse of prepared statements. Each test opens its own temporary
 * file and cleans it up in a finally block, even when an expectation fails.
 */
import { openTempDatabase } from '../../test/tempDatabase';

describe('node database adapter', () => {
  it('rolls back a failed transaction and keeps earlier rows', async () => {
    const db = openTempDatabase();
    try {
      await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      await db.runAsync('INSERT INTO t (v) VALUES (?)', 'kept');
      await expect(
        db.withTransactionAsync(async (tx) => {
          await tx.runAsync('INSERT INTO t (v) VALUES (?)', 'lost');
          // The first insert has already succeeded when null breaks the constraint, so only a
          // rollback can remove 'lost'.
          await tx.runAsync('INSERT INTO t (v) VALUES (?)', null);
        }),
      ).rejects.toThrow(/NOT NULL/);
      const rows = await db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY id');
      expect(rows.map((r) => r.v)).toEqual(['kept']);
    } finally {
      db.cleanup();
    }
  });

  it('binds booleans as integers and reports inserted ids', async () => {
    const db = openTempDatabase();
    try {
      await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, flag INTEGER)');
      const result = await db.runAsync('INSERT INTO t (flag) VALUES (?)', true);
      expect(result).toEqual({ lastInsertRowId: 1, changes: 1 });
      expect(await db.getFirstAsync('SELECT flag FROM t')).toEqual({ flag: 1 });
      // An absent row is reported as null, although better-sqlite3 itself returns undefined.
      expect(await db.getFirstAsync('SELECT flag FROM t WHERE id = ?', 9)).toBeNull();
    } finally {
      db.cleanup();
    }
  });

  it('keeps prepared statements through savepoints, and sees a column added by a script', async () => {
    const db = openTempDatabase();
    try {
      await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const prepare = jest.spyOn(db.raw, 'prepare');
      for (let i = 0; i < 5; i += 1) {
        await db.withTransactionAsync((tx) =>
          tx.withTransactionAsync(async (inner) => {
            await inner.runAsync('INSERT INTO t (v) VALUES (?)', `row ${i}`);
          }),
        );
      }
      // Five passes share one statement text, since the value is bound, and transaction control
      // keeps the cache, so prepare runs once.
      expect(prepare).toHaveBeenCalledTimes(1);
      // ALTER is no transaction control, so execAsync empties the cache before running it.
      await db.execAsync('ALTER TABLE t ADD COLUMN w TEXT');
      expect(await db.getFirstAsync('SELECT * FROM t WHERE id = ?', 1)).toEqual({ id: 1, v: 'row 0', w: null });
      prepare.mockRestore();
    } finally {
      db.cleanup();
    }
  });
});
