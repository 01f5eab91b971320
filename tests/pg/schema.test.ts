/*
 * Compares the schema that the migrations leave on SQLite with the one on PostgreSQL, then proves
 * that the comparison notices differences. For that, each case changes one side and expects
 * exactly the lines that describe the change. SQLite changes go to a new in-memory database,
 * PostgreSQL changes into a transaction that is rolled back, so the shared clone stays as
 * migrated.
 */
import { expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db/index.js';
import { migrations } from '../../server/db/migrations.js';
import { pgShape, schemaDifferences, sqliteShape } from './schema.js';
import { describePg, useTemplateDatabase } from './databases.js';

describePg('the schema on both engines', () => {
  const t = useTemplateDatabase(2);

  /** The PostgreSQL shape after `change`, which is rolled back afterwards. */
  const pgAfter = async (change: string) => {
    // One client for the whole sequence: the uncommitted change is visible only on the connection
    // that made it.
    const client = await t.db.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(change);
      // `await` matters here: without it the rollback in `finally` would be issued before the
      // shape had been read.
      return await pgShape(client);
    } finally {
      // PostgreSQL undoes schema changes with the transaction. It also runs when `change` itself
      // fails, so the client does not go back to the pool inside an aborted transaction.
      await client.query('ROLLBACK');
      client.release();
    }
  };
  const sqliteAfter = (change: string) => {
    const db: Db = openDatabase(':memory:');
    db.exec(change);
    return sqliteShape(db);
  };

  it('is the same on PostgreSQL as the SQLite migrations leave it', async () => {
    const sqlite = sqliteShape(openDatabase(':memory:'));
    expect(schemaDifferences(sqlite, await pgShape(t.db.pool))).toEqual([]);
    // Not two empty shapes agreeing: every table of the last SQLite step is there.
    expect(Object.keys(sqlite)).toEqual(expect.arrayContaining(['users', 'alerts', 'push_subscriptions', 'simulator_watches']));
    // SQLite has no such expression here; the text shows that a NOCASE column was translated to
    // its PostgreSQL counterpart.
    expect(sqlite.users.indexes).toContain('unique (lower(login_name))');
    expect(migrations.length).toBeGreaterThan(1);
  });

  it.each([
    { side: 'SQLite', change: 'ALTER TABLE users ADD COLUMN nickname TEXT', found: 'users.nickname: only in SQLite' },
    { side: 'SQLite', change: 'CREATE TABLE extras (id INTEGER PRIMARY KEY)', found: 'table extras: only in SQLite' },
    { side: 'SQLite', change: 'CREATE INDEX users_created ON users (created_at)', found: 'users index (created_at): only in SQLite' },
    {
      side: 'SQLite', change: "CREATE UNIQUE INDEX alerts_open ON alerts (device_id, kind) WHERE state = 'open'",
      found: 'alerts index unique (device_id, kind) partial: only in SQLite',
    },
    { side: 'PostgreSQL', change: 'ALTER TABLE positions ALTER COLUMN lat TYPE numeric', found: 'positions.lat: SQLite real not null, PostgreSQL numeric not null' },
    { side: 'PostgreSQL', change: 'ALTER TABLE devices ALTER COLUMN battery_utc TYPE bytea USING battery_utc::bytea', found: 'devices.battery_utc: SQLite text, PostgreSQL blob' },
    { side: 'PostgreSQL', change: 'ALTER TABLE sessions ALTER COLUMN push_id SET NOT NULL', found: 'sessions.push_id: SQLite text, PostgreSQL text not null' },
    { side: 'PostgreSQL', change: 'ALTER TABLE positions DROP COLUMN course', found: 'positions.course: only in SQLite' },
    {
      side: 'PostgreSQL', change: 'ALTER TABLE held_notices DROP CONSTRAINT held_notices_alert_id_fkey',
      found: 'held_notices foreign key alert_id -> alerts(id) on delete cascade: only in SQLite',
    },
    {
      // A login name unique as typed, not in any letter case.
      side: 'PostgreSQL', change: 'DROP INDEX users_login_name; CREATE UNIQUE INDEX users_login_name ON users (login_name)',
      found: ['users index unique (lower(login_name)): only in SQLite', 'users index unique (login_name): only in PostgreSQL'],
    },
    { side: 'PostgreSQL', change: 'ALTER TABLE login_locks DROP CONSTRAINT login_locks_pkey', found: 'login_locks primary key: SQLite (address, account), PostgreSQL ()' },
  ])('finds it when $side alone has: $change', async ({ side, change, found }) => {
    // The side not named keeps its migrated schema, so whatever is found stems from `change`.
    const sqlite = side === 'SQLite' ? sqliteAfter(change) : sqliteShape(openDatabase(':memory:'));
    const pg = side === 'PostgreSQL' ? await pgAfter(change) : await pgShape(t.db.pool);
    // `found` is one line or a list of them. The whole result is compared, so a change that caused
    // further differences would fail too.
    expect(schemaDifferences(sqlite, pg)).toEqual([found].flat());
  });
});
