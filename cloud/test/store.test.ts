/**
 * The store handle itself, on the backend under test: values come back typed, an error leaves
 * the store usable, a statement from outside never lands in another caller's transaction, and
 * statements kept prepared stay right when there are many or a table changes under them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDb, type Db } from '../src/db.ts';
import { createDatabase } from './harness.ts';

describe('the store handle', () => {
  let db: Db;
  let server: { url: string; drop(): Promise<void> } | null = null;

  // With `TEST_BACKEND` set to `postgres` the suite gets a database of its own from the harness.
  // On other values `server` stays null, so `server?.url` hands `openDb` undefined and a null
  // `pgliteDir` beside it.
  before(async () => {
    server = process.env.TEST_BACKEND === 'postgres' ? await createDatabase(process.env.TEST_DATABASE_URL!) : null;
    db = await openDb({ databaseUrl: server?.url, pgliteDir: null });
    await db.query('CREATE TABLE notes (id int PRIMARY KEY, body text)');
  });

  // The handle closes before the drop because PostgreSQL refuses to drop a database that still has
  // connections. Without a server there is nothing to drop, and the optional call does nothing.
  after(async () => {
    await db.close();
    await server?.drop();
  });

  const values: [string, string, unknown[], unknown][] = [
    ['an integer', 'SELECT 7::int AS v', [], 7],
    ['a real', 'SELECT 1.5::float8 AS v', [], 1.5],
    ['a null', 'SELECT NULL::text AS v', [], null],
    ['a boolean', 'SELECT $1::int > 0 AS v', [3], true],
    ['text with an accent', 'SELECT $1::text AS v', ['Peña'], 'Peña'],
    ['a JSON parameter', `SELECT ($1::jsonb)->>'name' AS v`, [JSON.stringify({ name: 'Ana' })], 'Ana'],
    ['a JSON value', `SELECT '{"a":[1,2]}'::jsonb AS v`, [], { a: [1, 2] }],
    ['a time', `SELECT '2025-03-01T00:00:00Z'::timestamptz AS v`, [], new Date('2025-03-01T00:00:00Z')],
    ['a missing parameter value', 'SELECT COALESCE($1::text, $2) AS v', [null, 'fallback'], 'fallback'],
  ];
  for (const [what, sql, params, expected] of values) {
    it(`gives back ${what} typed, the first time and once kept prepared`, async () => {
      // The same text and parameters run three times, so a value decoded one way on the first run
      // and another way on a later one would fail here.
      for (let round = 0; round < 3; round++) {
        const [row] = await db.query<{ v: unknown }>(sql, params);
        assert.deepEqual(row.v, expected);
      }
    });
  }

  it("reports PostgreSQL's error code and stays usable, in and out of a transaction", async () => {
    await db.query(`INSERT INTO notes VALUES (1, 'first')`);
    await assert.rejects(db.query(`INSERT INTO notes VALUES (1, 'again')`), { code: '23505' });
    // Row 2 goes in before the duplicate key fails, so the final read of `[1]` shows that the
    // whole transaction was undone and not just its last statement. It also shows that the handle
    // still answers after three errors.
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query(`INSERT INTO notes VALUES (2, 'rolled back')`);
        await tx.query(`INSERT INTO notes VALUES (1, 'again')`);
      }),
      { code: '23505' },
    );
    await assert.rejects(db.query('SELECT FROM no_such_table'), { code: '42P01' });
    const rows = await db.query<{ id: number }>('SELECT id FROM notes ORDER BY id');
    assert.deepEqual(
      rows.map((row) => row.id),
      [1],
    );
  });

  it('never runs a statement asked from outside inside an open transaction', async () => {
    let outside: Promise<unknown> | undefined;
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query(`INSERT INTO notes VALUES (10, 'inside')`);
        // Asked while the transaction is open; it must not be undone with it.
        outside = db.query(`INSERT INTO notes VALUES (11, 'outside')`);
        // One more round trip keeps the transaction open after the outside insert was asked for,
        // giving that insert a chance to slip in before the throw rolls everything back.
        await tx.query(`SELECT 1`);
        throw new Error('give up');
      }),
      /give up/,
    );
    // Awaited only once the transaction is over: a store that holds outside statements back until
    // then would never finish if the callback waited for this one.
    await outside;
    const rows = await db.query<{ id: number }>('SELECT id FROM notes WHERE id >= 10 ORDER BY id');
    assert.deepEqual(
      rows.map((row) => row.id),
      [11],
    );
  });

  it('runs many different statements right, beyond what is kept prepared', async () => {
    // `n` is written into the SQL itself, so each round is a different statement text, while the
    // parameter stays 1: round 7 asks for `$1::int + 7` and expects 8.
    for (let n = 0; n < 1_100; n++) {
      const [row] = await db.query<{ v: number }>(`SELECT $1::int + ${n} AS v`, [1]);
      assert.equal(row.v, n + 1);
    }
    // The first ones again, after the oldest were let go.
    const [row] = await db.query<{ v: number }>(`SELECT $1::int + 0 AS v`, [5]);
    assert.equal(row.v, 5);
  });

  it('answers with the new columns after a table changed under a statement it has run', async () => {
    await db.query('CREATE TABLE shapes (id int)');
    await db.query('INSERT INTO shapes VALUES (1)');
    assert.deepEqual(await db.query('SELECT * FROM shapes'), [{ id: 1 }]);
    await db.query(`ALTER TABLE shapes ADD COLUMN name text DEFAULT 'round'`);
    // The text is exactly the one run before the ALTER, so a plan or column list remembered from
    // that run would show up here as an error or a missing `name`.
    assert.deepEqual(await db.query('SELECT * FROM shapes'), [{ id: 1, name: 'round' }]);
  });
});
