/*
 * Runs the demo seed and the database migrations against real SQLite databases and checks the rows
 * they leave. Each case has its own database, in memory except for the restart case, which needs a
 * file that outlives its first server. Calling seed again on the same repositories plays the part
 * of a later start. The low hash cost is set once as the module loads, before any case hashes a
 * password.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { createRepos, migrate, openDatabase, type Db } from './db/index.js';
import { migrations } from './db/migrations.js';
import { DEMO_WATCHES, seed } from './seed.js';
import { LEAST_PASSWORD_COST, setPasswordCost, verifyPassword } from './security.js';
import { NOW } from './testing.js';

/**
 * These names go straight into the SQL text, since a table name cannot be a bound parameter; keep
 * the list to fixed names.
 */
const TABLES = ['users', 'sessions', 'devices', 'user_groups', 'health_values', 'steps', 'news'];
/**
 * Sorting by the first column gives both snapshots the same row order, so a deep comparison
 * reports changed data and not a different scan order.
 */
const snapshot = (db: Db) =>
  Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));

// The seed hashes the demo passwords; the real cost would only slow the suite down.
setPasswordCost(LEAST_PASSWORD_COST);
/**
 * Created while the module loads, so it exists before any case runs; the restart case puts its
 * database file here.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seed', () => {
  it('creates the demo world once: a second run changes nothing', async () => {
    const db = openDatabase(':memory:');
    const repos = createRepos(db);
    const first = await seed(repos, { now: NOW, demoPassword: 'pw-1' });
    const after = snapshot(db);
    // The clock is a day later and no password is given. A row written again would show up through
    // its new timestamps or a freshly salted hash, so equal snapshots mean the run left these
    // tables alone.
    const second = await seed(repos, { now: new Date(NOW.getTime() + 86_400_000) });
    const demoRow = after.users.find((u) => (u as { login_name: string }).login_name === 'demo');
    expect(snapshot(db)).toEqual(after);
    expect(first).toMatchObject({ demoCreated: true, generatedDemoPassword: undefined });
    expect(second).toEqual({ demoUserId: first.demoUserId, carerUserId: first.carerUserId, demoCreated: false, generatedDemoPassword: undefined });
    expect(demoRow).toBeDefined();
    expect(after.devices).toHaveLength(DEMO_WATCHES.length);
    expect(after.news).toHaveLength(3);
    db.close();
  });

  it('makes up a password for a new demo account and can set another later', async () => {
    const repos = createRepos(openDatabase(':memory:'));
    const { generatedDemoPassword, demoUserId } = await seed(repos, { now: NOW });
    expect(generatedDemoPassword).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(await verifyPassword(generatedDemoPassword!, repos.users.byId(demoUserId)!.password_hash)).toBe(true);

    // An explicit password replaces the hash even though the account exists, and nothing is
    // generated, so the result carries no password. The row has to be read again afterwards to see
    // the new hash.
    const again = await seed(repos, { now: NOW, demoPassword: 'chosen-later' });
    expect(again.generatedDemoPassword).toBeUndefined();
    const hash = repos.users.byId(demoUserId)!.password_hash;
    expect(await verifyPassword('chosen-later', hash)).toBe(true);
    expect(await verifyPassword(generatedDemoPassword!, hash)).toBe(false);
  });

  it('keeps a watch the demo account unbound unbound', async () => {
    const repos = createRepos(openDatabase(':memory:'));
    const { demoUserId } = await seed(repos, { now: NOW, demoPassword: 'pw' });
    const [first] = repos.devices.boundToUser(demoUserId);
    // seed looks for a watch by its serial number, not by who follows it. While the device row is
    // there, addWatch is skipped, and with it the only step that would bind the watch again.
    repos.devices.unbind(first.group_id, demoUserId, first.id);
    await seed(repos, { now: NOW });
    expect(repos.devices.boundToUser(demoUserId).map((d) => d.id)).not.toContain(first.id);
  });

  it('survives a restart on a database file, keeping its password', async () => {
    const file = path.join(dir, 'restart.db');
    const firstRun = await buildServer({ dbFile: file, seed: true, now: () => NOW, passwordCost: LEAST_PASSWORD_COST });
    // The made-up password is available only from the run that created the account, so it is kept
    // here for the login after the restart.
    const password = firstRun.seeded?.generatedDemoPassword;
    expect(password).toBeDefined();
    await firstRun.close();
    const secondRun = await buildServer({ dbFile: file, seed: true, now: () => NOW, passwordCost: LEAST_PASSWORD_COST });
    expect(secondRun.seeded).toMatchObject({ demoCreated: false, generatedDemoPassword: undefined });
    // An in-memory SQLite database cannot use write-ahead logging, so this can be checked only on
    // the file.
    expect(secondRun.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Logging in over HTTP with the first run's password shows that the stored hash survived and
    // that the second seed did not replace it.
    const res = await secondRun.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'demo', Pass: password, LoginType: 0, AppId: 94, Language: 'en-us' } });
    expect(res.json().State).toBe(0);
    await secondRun.close();
  });
});

describe('migrations', () => {
  it('bring a new database to the latest version and leave it there', () => {
    const db = openDatabase(':memory:');
    // user_version holds the number of migrations applied, so running migrate again returns the
    // same number.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(migrate(db)).toBe(migrations.length);
    // SQLite keeps this setting per connection and not in the database file, so it has to be on
    // for each database opened.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('add up the steps reported for one hour', () => {
    const repos = createRepos(openDatabase(':memory:'));
    const id = repos.devices.create({ serialNumber: '1', name: 'w', createdAt: '2024-03-10 00:00:00' });
    // Two reports for the same hour must add up, 120 + 30 = 150. The end of a range is exclusive:
    // the 7 steps at 02:00 stay out of the first sum and bring the whole day to 157.
    repos.health.addSteps(id, '2024-03-10 01:00:00', 120);
    repos.health.addSteps(id, '2024-03-10 01:00:00', 30);
    repos.health.addSteps(id, '2024-03-10 02:00:00', 7);
    expect(repos.health.stepsBetween(id, '2024-03-10 01:00:00', '2024-03-10 02:00:00')).toBe(150);
    expect(repos.health.stepsBetween(id, '2024-03-10 00:00:00', '2024-03-11 00:00:00')).toBe(157);
  });

  it('remove a watch\'s memberships and readings with it', async () => {
    const db = openDatabase(':memory:');
    const repos = createRepos(db);
    await seed(repos, { now: NOW, demoPassword: 'pw' });
    // The first demo watch suits this case because the seed gives it two followers, heart and
    // blood pressure values and hourly steps, so all three tables hold rows for it before the
    // delete.
    const id = repos.devices.bySerial(DEMO_WATCHES[0].serialNumber)!.id;
    // Only the device row is deleted by statement; the dependent rows must go through the schema's
    // own rules.
    db.prepare('DELETE FROM devices WHERE id = ?').run(id);
    for (const table of ['user_groups', 'health_values', 'steps']) {
      // pluck returns the bare count instead of a row object, so it can be compared with 0
      // directly.
      expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(id)).toBe(0);
    }
    db.close();
  });
});
