/*
 * Runs the migrations on empty databases: several instances starting at once, a database that
 * lacks some steps, and a step that fails halfway. Each test makes its own database and registers
 * its drop, which runs after the test whether it passed or not. The versions a call returns are
 * compared with the rows it left in the database.
 */
import { afterEach, expect, it } from 'vitest';
import { migratePg, pgMigrations } from '../../server/db/pg/migrations.js';
import { openPgPool } from '../../server/db/pg/pool.js';
import { createDatabase, describePg } from './databases.js';

describePg('migratePg', () => {
  const made: Array<() => Promise<void>> = [];
  // `splice(0)` empties the list while handing it over, so a later test does not drop the same
  // database again.
  afterEach(async () => { await Promise.all(made.splice(0).map((drop) => drop())); });
  const emptyDatabase = async () => {
    const db = await createDatabase('empty');
    made.push(db.drop);
    return db;
  };
  const versions = async (pool: import('pg').Pool) =>
    (await pool.query<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).rows.map((r) => r.version);
  // Versions count from 1 in the order of the list, so the step at index 0 is version 1.
  const all = pgMigrations.map((_, i) => i + 1);

  it('migrates once when instances start together, each on its own connection', async () => {
    const db = await emptyDatabase();
    // Separate pools, as separate processes would have.
    const instances = Array.from({ length: 4 }, () => openPgPool(db.url, { max: 1 }));
    try {
      const applied = await Promise.all(instances.map((pool) => migratePg(pool)));
      // One call returns every version and the other three return empty lists; which of them wins
      // is left open.
      expect(applied.filter((a) => a.length > 0)).toEqual([all]);
      expect(applied.flat()).toEqual(all);
    } finally {
      await Promise.all(instances.map((pool) => pool.end()));
    }
    expect(await versions(db.pool)).toEqual(all);
    // The step's own rows went in once too.
    expect((await db.pool.query('SELECT id FROM products ORDER BY id')).rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('applies only the steps a database lacks, and a failing step leaves no version behind', async () => {
    const db = await emptyDatabase();
    const steps = ['CREATE TABLE a (x integer)', 'CREATE TABLE b (y integer)'];
    expect(await migratePg(db.pool, steps.slice(0, 1))).toEqual([1]);
    expect(await migratePg(db.pool, steps)).toEqual([2]);
    expect(await migratePg(db.pool, steps)).toEqual([]);
    // The first statement of this step is valid and the second fails, so a table `c` found
    // afterwards would mean half a step was kept.
    const broken = [...steps, 'CREATE TABLE c (z integer); SELECT no_such_function()'];
    await expect(migratePg(db.pool, broken)).rejects.toThrow(/no_such_function/);
    expect(await versions(db.pool)).toEqual([1, 2]);
    expect((await db.pool.query("SELECT to_regclass('c') AS c")).rows).toEqual([{ c: null }]);
    // The lock went with the failed call: the next one is not kept waiting.
    expect(await migratePg(db.pool, steps)).toEqual([]);
  });
});
