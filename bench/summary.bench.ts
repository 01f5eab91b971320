// `npx vitest bench --run --project service summary`: a week's track summary (api/Location/TrackSummary)
// with 1 000 000 positions stored for the watch (a fix a minute over 694 days: each hour 50 minutes at
// home on Wi-Fi with a cell fix now and then, then a 10-minute walk on satellite fixes), so a week
// is 10 080 fixes, 168 stops and their addresses. Through Fastify; each reply is checked before it is
// timed. Goal: ≤ 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';
import { astanaIndex } from '../server/geocode/index.js';
import { hashPassword } from '../server/security.js';

const POINTS = 1_000_000;
const WEEKS = 8;

let dir: string;
let app: FastifyInstance;
let token = '';
let deviceId = 0;
/** Week spans spread over the last months of the track. */
const spans: { StartTime: string; EndTime: string }[] = [];

function check(what: string, ok: boolean, detail: unknown): void {
  if (!ok) throw new Error(`${what}: ${JSON.stringify(detail).slice(0, 300)}`);
}

const pad = (n: number) => String(n).padStart(2, '0');
const minute = (d: Date) => `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;

async function summary(span: { StartTime: string; EndTime: string }): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: '/api/Location/TrackSummary', payload: {
    DeviceId: deviceId, ...span, MapType: 'Baidu', Token: token, Language: 'en-us', AppId: 94,
  } });
  return res.json() as Record<string, unknown>;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-summary-bench-'));
  app = await buildServer({ dbFile: path.join(dir, 'bench.db'), passwordCost: { memoryKiB: 8, passes: 1 } });
  const { db, repos } = app;
  const now = new Date();
  const at = utcText(now);
  const userId = repos.users.create({ loginName: 'bench', username: 'Bench', passwordHash: await hashPassword('bench-pass'), createdAt: at });
  deviceId = repos.devices.create({ serialNumber: '864100000000002', name: 'Bench', createdAt: at });
  repos.devices.bind({ deviceId, userId, isAdmin: true, createdAt: at });

  const first = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000 - POINTS * 60_000);
  // Minute m of each hour: 0–49 at home (Wi-Fi within some 20 m, a cell fix each 13th minute 900 m
  // off), 50–59 walking 80 m a minute east on satellite fixes, back home by the next hour.
  repos.transaction(() => {
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
      SELECT ?, datetime(?, '+' || (i * 60) || ' seconds'), datetime(?, '+' || (i * 60) || ' seconds'),
             CASE WHEN i % 60 >= 50 THEN 51.128
                  WHEN i % 13 = 0 THEN 51.136
                  ELSE 51.128 + ((i * 7919) % 41 - 20) / 111320.0 END,
             CASE WHEN i % 60 >= 50 THEN 71.43 + (i % 60 - 49) * 80 / 69900.0
                  ELSE 71.43 + ((i * 104729) % 41 - 20) / 69900.0 END,
             CASE WHEN i % 60 >= 50 THEN 'gps' WHEN i % 13 = 0 THEN 'lbs' ELSE 'wifi' END,
             CASE WHEN i % 60 >= 50 THEN 10 WHEN i % 13 = 0 THEN 1200 ELSE 30 END, NULL, NULL
      FROM n`).run(POINTS, deviceId, utcText(first), utcText(first));
  });
  await astanaIndex();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  check('the stored points', db.prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?').pluck().get(deviceId) === POINTS, 'count');

  const login = await app.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'bench', Pass: 'bench-pass', LoginType: 0, PushId: '', Language: 'en-us', AppId: 94 } });
  token = (login.json() as { AccessToken: string }).AccessToken;
  check('login', !!token, login.json());

  for (let k = 0; k < WEEKS; k++) {
    const end = new Date(now.getTime() - k * 9 * 86_400_000);
    const span = { StartTime: minute(new Date(end.getTime() - 7 * 86_400_000)), EndTime: minute(end) };
    const reply = await summary(span);
    const stops = reply.Stops as { Seconds: number; Address: string }[];
    // 168 hours, each with its stay at home of 49 minutes (48 when its first minute is a cell fix;
    // the span's ends may cut the first and last);
    // each hour's line runs 720 m out and 720 m back.
    check('a week\'s summary', reply.State === 0 && stops.length >= 166 && stops.length <= 169
      && stops.slice(1, -1).every((s) => s.Seconds >= 2880) && stops.every((s) => s.Address.length > 0)
      && Math.abs((reply.Distance as number) - 7 * 24 * 2 * 720) < 7 * 24 * 200, { ...reply, Stops: stops.length, seconds: [...new Set(stops.map((s) => s.Seconds))], empty: stops.filter((s) => !s.Address).length });
    spans.push(span);
  }
}, 300_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let turn = 0;
describe('a week\'s summary among a million points', () => {
  bench('TrackSummary of a week (10 080 fixes)', async () => {
    const reply = await summary(spans[turn++ % spans.length]!);
    check('a summary', reply.State === 0 && (reply.Stops as unknown[]).length > 160, reply);
  }, { time: 5000 });
});
