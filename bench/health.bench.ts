// `npx vitest bench --run --project service health`: the four report operations over a database file
// that holds a year of one watch's readings among 20 watches (a heart rate every 10 minutes, blood
// pressure three times a day, hourly steps, a night's sleep in six phases), through Fastify, each
// reply checked before it is timed. Goal: p99 ≤ 10 ms each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { OpPath } from '../contract/index.js';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';
import { hashPassword } from '../server/security.js';

const WATCHES = 20;
const DAYS = 365;

let dir: string;
let app: FastifyInstance;
let token = '';
let imei = '';

function check(what: string, ok: boolean, detail: unknown): void {
  // Only the first 300 characters of the detail go into the error, so a failed check on a
  // year-long reply stays readable.
  if (!ok) throw new Error(`${what}: ${JSON.stringify(detail).slice(0, 300)}`);
}

// About 1.3 million rows are inserted before anything is timed, hence the hook's own limit of five
// minutes.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-health-bench-'));
  app = await buildServer({ dbFile: path.join(dir, 'bench.db'), passwordCost: { memoryKiB: 8, passes: 1 } });
  const { db, repos } = app;
  const at = utcText(new Date());
  const userId = repos.users.create({ loginName: 'bench', username: 'Bench', passwordHash: await hashPassword('bench-pass'), createdAt: at });
  const ids = repos.transaction(() => Array.from({ length: WATCHES }, (_, i) => {
    const id = repos.devices.create({ serialNumber: `86400000${String(i).padStart(7, '0')}`, name: 'Bench', createdAt: at });
    repos.devices.bind({ deviceId: id, userId, isAdmin: true, createdAt: at });
    return id;
  }));
  // Requests ask for the last watch, 864000000000019, so prefix and padding must match the serial
  // numbers created above.
  imei = `86400000${String(WATCHES - 1).padStart(7, '0')}`;
  // The inserts below reach a watch as first + i % 20, which holds only while the ids created
  // above are consecutive.
  const first = ids[0]!;
  // Yields i from 0 to count - 1, one row for each reading to insert.
  const series = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count} - 1)`;
  repos.transaction(() => {
    // This makes 20 × 365 × 144 = 1,051,200 rows. Successive values of i go to successive watches,
    // so i = 5 and i = 25 both belong to first + 5 and lie 600 s apart.
    db.prepare(`${series(WATCHES * DAYS * 144)}
      INSERT INTO health_values (device_id, kind, value1, value2, utc)
      SELECT ? + i % ?, 'heart', 60 + i % 40, 0, datetime('now', '-' || ((i / ?) * 600) || ' seconds') FROM n`).run(first, WATCHES, WATCHES);
    db.prepare(`${series(WATCHES * DAYS * 3)}
      INSERT INTO health_values (device_id, kind, value1, value2, utc)
      SELECT ? + i % ?, 'bp', 110 + i % 40, 70 + i % 20, datetime('now', '-' || ((i / ?) * 28800) || ' seconds') FROM n`).run(first, WATCHES, WATCHES);
    // Times are cut to the hour and a watch's successive rows lie one hour apart, so no watch gets
    // the same hour twice.
    db.prepare(`${series(WATCHES * DAYS * 24)}
      INSERT INTO steps (device_id, hour_utc, count)
      SELECT ? + i % ?, strftime('%Y-%m-%d %H:00:00', 'now', '-' || (i / ?) || ' hours'), 200 + i % 700 FROM n`).run(first, WATCHES, WATCHES);
    db.prepare(`${series(WATCHES * DAYS)}
      INSERT INTO sleep_nights (device_id, start_utc, end_utc, received_utc)
      SELECT ? + i % ?, datetime('now', '-' || (i / ?) || ' days', '-8 hours'), datetime('now', '-' || (i / ?) || ' days'), datetime('now') FROM n`)
      .run(first, WATCHES, WATCHES, WATCHES);
    // The nights must exist first, since their ids and start times are read here. Six phases of 80
    // minutes fill the eight hours exactly: k = 5 is an awake phase from minute 400 to 480.
    db.exec(`
      INSERT INTO sleep_phases (night_id, kind, start_utc, end_utc)
      SELECT id, CASE k % 3 WHEN 0 THEN 'light' WHEN 1 THEN 'deep' ELSE 'awake' END,
             datetime(start_utc, '+' || (k * 80) || ' minutes'), datetime(start_utc, '+' || ((k + 1) * 80) || ' minutes')
      FROM sleep_nights, (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5)`);
  });
  // Moves the inserted rows from the write-ahead log into the database file and empties the log,
  // so the timed reads need not go through it. The transaction has to be committed by then.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // The planner chooses by these statistics, so they are gathered before the plans are checked.
  db.exec('ANALYZE');

  // Each query finds its rows through an index, never by reading a table through.
  const plans = [
    ['SELECT value1 FROM health_values WHERE device_id = 1 AND kind = \'heart\' ORDER BY utc DESC, id DESC LIMIT 10', 'health_values_latest'],
    ['SELECT * FROM sleep_nights WHERE device_id = 1 AND end_utc >= \'2024\' AND end_utc <= \'2025\'', 'sleep_nights_end'],
    ['SELECT count FROM steps WHERE device_id = 1 AND hour_utc >= \'2024\' AND hour_utc < \'2025\'', 'PRIMARY KEY'],
  ] as const;
  for (const [sql, index] of plans) {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all().map((r) => (r as { detail: string }).detail).join('; ');
    // A temporary b-tree would mean that the rows are sorted after being found, instead of coming
    // out of the index in order. A bare "SCAN steps" fails, while "SCAN steps USING ..." passes
    // the scan test.
    check(`the plan of ${sql}`, plan.includes(index) && !/SCAN (health_values|sleep_nights|steps)\b(?! USING)/.test(plan) && !plan.includes('TEMP B-TREE'), plan);
  }

  // One login serves all the benches, which keeps password hashing out of their figures.
  const login = await app.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'bench', Pass: 'bench-pass', LoginType: 0, PushId: '', Language: 'en-us', AppId: 94 } });
  token = (login.json() as { AccessToken: string }).AccessToken;
  check('login', !!token, login.json());
}, 300_000);

afterAll(async () => {
  // The service closes before its database directory is deleted. Both guards cover a setup that
  // failed before app or dir was set.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}`;
const today = new Date();
const monthAgo = new Date(today.getTime() - 30 * 86_400_000);

/**
 * A body may replace Imei, but not the token, language or app id, which come after it. Parsing and
 * checking the reply run inside the measured callback, so they count in each sample.
 */
async function timed(path: OpPath, body: Record<string, unknown>, expect: (reply: Record<string, unknown>) => boolean): Promise<void> {
  const res = await app.inject({ method: 'POST', url: `/${path}`, payload: { Imei: imei, ...body, Token: token, Language: 'en-us', AppId: 94 } });
  const reply = res.json() as Record<string, unknown>;
  check(path, reply.State === 0 && expect(reply), reply);
}

const items = (r: Record<string, unknown>) => (r.Items as unknown[]).length;

describe('the health reports over a year of data', () => {
  bench('GetHealthByTypeLastData, 10 heart rates', () => timed('api/Health/GetHealthByTypeLastData', { TypeId: 1, Top: 10 }, (r) => items(r) === 10), { time: 2000 });
  // Nights end at the time of day the data was built, so the number inside the window can vary
  // with the hour of the run; hence a minimum, not an exact count.
  bench('GetSleepData, a month', () => timed('api/Health/GetSleepData',
    { Start: `${day(monthAgo)} 12:00:00`, End: `${day(today)} 12:59:59`, TimeOffset: 8 }, (r) => items(r) >= 29), { time: 2000 });
  bench('GetStepsForHour, today', () => timed('api/Health/GetStepsForHour', { Date: `${day(today)} 00:00:00`, TimeOffset: 8 }, (r) => items(r) > 0), { time: 2000 });
  // At an offset of 5.5 hours local midnight is 18:30 UTC, in the middle of an hourly row.
  bench('GetStepsForDay, a month', () => timed('api/Health/GetStepsForDay',
    { StartDate: `${day(monthAgo)} 00:00:00`, EndDate: `${day(today)} 23:59:59`, TimeOffset: 5.5 }, (r) => items(r) >= 30), { time: 2000 });
  // From 364 days ago through today is 365 calendar days, the whole stored span; one day fewer is
  // accepted.
  bench('GetStepsForDay, a year', () => timed('api/Health/GetStepsForDay',
    { StartDate: `${day(new Date(today.getTime() - 364 * 86_400_000))} 00:00:00`, EndDate: `${day(today)} 23:59:59`, TimeOffset: 8 }, (r) => items(r) >= 364), { time: 2000 });
});
