/*
 * Checks the settings the test cluster runs with, its version, and that databases cloned from the
 * template do not see each other's rows. The queries go through the pool that useTemplateDatabase
 * provides.
 */
import { expect, it } from 'vitest';
import { OLDEST_MAJOR } from './cluster.js';
import { createDatabase, describePg, useTemplateDatabase } from './databases.js';

describePg('the test cluster', () => {
  const t = useTemplateDatabase(2);
  // current_setting returns text, so the expected values are strings and the version has to be
  // converted.
  const setting = async (name: string) => (await t.db.pool.query(`SELECT current_setting('${name}') AS v`)).rows[0].v as string;

  it.each([
    // A socket in its own folder only: nothing to collide with, nothing reachable from the network.
    { name: 'listen_addresses', want: '' },
    { name: 'fsync', want: 'off' },
    { name: 'synchronous_commit', want: 'off' },
    { name: 'server_encoding', want: 'UTF8' },
    { name: 'lc_ctype', want: 'C' },
  ])('runs with $name = "$want"', async ({ name, want }) => {
    expect(await setting(name)).toBe(want);
  });

  it(`is PostgreSQL ${OLDEST_MAJOR} or newer`, async () => {
    // PostgreSQL reports its version as major times 10000 plus minor, so any release of 15 gives
    // at least 150000.
    expect(Number(await setting('server_version_num'))).toBeGreaterThanOrEqual(OLDEST_MAJOR * 10_000);
  });

  it('gives each clone the migrated tables, and keeps what one clone writes out of the others', async () => {
    const other = await createDatabase('template', 1);
    try {
      await t.db.pool.query("INSERT INTO news (type_id, title, photo) VALUES (1, 'only here', '')");
      const titles = async (pool: typeof t.db.pool) => (await pool.query('SELECT title FROM news')).rows;
      expect(await titles(t.db.pool)).toEqual([{ title: 'only here' }]);
      expect(await titles(other.pool)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra database is not left behind.
      await other.drop();
    }
  });
});
