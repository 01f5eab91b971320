/*
 * Checks the pool helpers on a real server: how column types arrive in JavaScript, how named
 * statements are kept, and how a transaction ends. The cases share one clone, and the table made
 * by the last one stays in it until the clone is dropped.
 */
import { expect, it } from 'vitest';
import { inTransaction, statement } from '../../server/db/pg/pool.js';
import { describePg, useTemplateDatabase } from './databases.js';

describePg('the PostgreSQL pool', () => {
  const t = useTemplateDatabase(3);

  it.each([
    { sql: 'SELECT count(*) AS v FROM generate_series(1, 3)', want: 3 },
    { sql: 'SELECT 9007199254740991::bigint AS v', want: Number.MAX_SAFE_INTEGER },
    { sql: 'SELECT 7::integer AS v', want: 7 },
    { sql: "SELECT '\\x0102'::bytea AS v", want: Buffer.from([1, 2]) },
    { sql: 'SELECT 1.5::double precision AS v', want: 1.5 },
  ])('reads $sql as a JavaScript value', async ({ sql, want }) => {
    expect((await t.db.pool.query(sql)).rows[0].v).toEqual(want);
  });

  // 9007199254740993 is 2^53 + 1; as a number it would silently become 9007199254740992.
  it('refuses a bigint that a number cannot hold rather than rounding it', async () => {
    await expect(t.db.pool.query('SELECT 9007199254740993::bigint AS v')).rejects.toThrow(/out of range/);
  });

  it('keeps one text per statement name, and runs a named one with its values', async () => {
    const echo = statement<[number], { n: number }>('test.echo', 'SELECT $1::bigint + 1 AS n');
    // Asking again with the same name and text is accepted; another text is refused, because a
    // connection prepares a named statement once and reuses it by name.
    expect(statement('test.echo', 'SELECT $1::bigint + 1 AS n').name).toBe('test.echo');
    expect(() => statement('test.echo', 'SELECT 2')).toThrow(/another text/);
    expect(await echo.get(t.db.pool, 41)).toEqual({ n: 42 });
    expect(await echo.all(t.db.pool, 1)).toEqual([{ n: 2 }]);
  });

  it('commits a transaction whole, or rolls it back whole when it throws', async () => {
    await t.db.pool.query('CREATE TABLE tx_rows (v integer)');
    await inTransaction(t.db.pool, async (c) => { await c.query('INSERT INTO tx_rows VALUES (1), (2)'); });
    // The insert succeeds before the throw, so a missing 3 shows a rollback and not a failed
    // statement. The error must also reach the caller unchanged.
    await expect(inTransaction(t.db.pool, async (c) => {
      await c.query('INSERT INTO tx_rows VALUES (3)');
      throw new Error('changed its mind');
    })).rejects.toThrow('changed its mind');
    expect((await t.db.pool.query('SELECT v FROM tx_rows ORDER BY v')).rows).toEqual([{ v: 1 }, { v: 2 }]);
  });
});
