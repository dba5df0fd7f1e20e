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
      expect(await db.getFirstAsync('SELECT flag FROM t WHERE id = ?', 9)).toBeNull();
    } finally {
      db.cleanup();
    }
  });
});
