import { openTempDatabase } from '../../test/tempDatabase';
import { whenIdle } from './database';

describe('whenIdle', () => {
  it.each([
    [
      'a background loop that waits for it lets a screen chain finish first',
      true,
      ['b0', 'c0', 'c1', 'c2', 'b1', 'b2'],
    ],
    ['a loop that does not is taken one statement per batch', false, ['b0', 'c0', 'b1', 'c1', 'b2', 'c2']],
  ])('%s', async (_name, yielding, expected) => {
    const db = openTempDatabase();
    try {
      await db.execAsync('CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT NOT NULL)');
      // Each statement of the screen is issued once the one before has answered, as a screen's loader does.
      const screen = async () => {
        for (let i = 0; i < 3; i += 1) await db.runAsync('INSERT INTO log (what) VALUES (?)', `c${i}`);
      };
      let started: Promise<void> | null = null;
      for (let batch = 0; batch < 3; batch += 1) {
        if (yielding) await whenIdle(db);
        await db.withTransactionAsync(async (tx) => {
          await tx.runAsync('INSERT INTO log (what) VALUES (?)', `b${batch}`);
          started ??= screen();
        });
      }
      await started;
      const rows = await db.getAllAsync<{ what: string }>('SELECT what FROM log ORDER BY id');
      expect(rows.map((row) => row.what)).toEqual(expected);
    } finally {
      db.cleanup();
    }
  });

  it('gives way to a screen that never pauses for a while only, so the background work still ends', async () => {
    const db = openTempDatabase();
    try {
      await db.execAsync('CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT NOT NULL)');
      let background = true;
      // A screen polling back to back for as long as the background runs; each of its reads takes
      // a turn of the event loop to answer, as one sent to the browser's database worker does.
      const screen = (async () => {
        let reads = 0;
        while (background) {
          await db.withTransactionAsync(async (tx) => {
            await tx.getFirstAsync('SELECT COUNT(*) AS n FROM log');
            await new Promise((resolve) => setTimeout(resolve, 1));
          });
          reads += 1;
        }
        return reads;
      })();
      for (let batch = 0; batch < 3; batch += 1) {
        await whenIdle(db, 20);
        await db.withTransactionAsync((tx) => tx.runAsync('INSERT INTO log (what) VALUES (?)', `b${batch}`));
      }
      background = false;
      expect(await screen).toBeGreaterThan(0);
      expect(await db.getAllAsync('SELECT what FROM log ORDER BY id')).toEqual([
        { what: 'b0' },
        { what: 'b1' },
        { what: 'b2' },
      ]);
    } finally {
      db.cleanup();
    }
  });
});
