// `npx vitest bench --run --project service location`: the map service's reads. A track page of 200
// points out of 1 000 000 stored for one watch (a fix every 10 s over 116 days, two fixes in many
// seconds, three kinds), through Fastify, at cursors all over the span; the address of a point,
// through Fastify and as the lookup alone, beside looking at every street segment. Each reply is
// checked before it is timed. Goal: p99 ≤ 10 ms for both operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { OpPath } from '../contract/index.js';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';
import { astanaIndex, nearestStreetByScan, reverseGeocode, type GeocodeIndex } from '../server/geocode/index.js';
import { hashPassword } from '../server/security.js';

const POINTS = 1_000_000;
const PAGE = 200;

let dir: string;
let app: FastifyInstance;
let token = '';
let deviceId = 0;
/** Page starts spread over the track: its first minute's time, and cursors of pages all along it. */
const starts: string[] = [];
let endTime = '';
let streets: GeocodeIndex;

function check(what: string, ok: boolean, detail: unknown): void {
  if (!ok) throw new Error(`${what}: ${JSON.stringify(detail).slice(0, 300)}`);
}

async function post(op: OpPath, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: `/${op}`, payload: { ...body, Token: token, Language: 'en-us', AppId: 94 } });
  return res.json() as Record<string, unknown>;
}

const pad = (n: number) => String(n).padStart(2, '0');
const minute = (d: Date) => `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-location-bench-'));
  app = await buildServer({ dbFile: path.join(dir, 'bench.db'), passwordCost: { memoryKiB: 8, passes: 1 } });
  const { db, repos } = app;
  const now = new Date();
  const at = utcText(now);
  const userId = repos.users.create({ loginName: 'bench', username: 'Bench', passwordHash: await hashPassword('bench-pass'), createdAt: at });
  deviceId = repos.devices.create({ serialNumber: '864100000000001', name: 'Bench', createdAt: at });
  repos.devices.bind({ deviceId, userId, isAdmin: true, createdAt: at });

  // Every 10 s back from now, but each third point shares the second of the one before it.
  const first = new Date(now.getTime() - Math.ceil(POINTS * 10 * 2 / 3) * 1000);
  repos.transaction(() => {
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
      SELECT ?, datetime(?, '+' || ((i - i / 3) * 10) || ' seconds'), datetime(?, '+' || ((i - i / 3) * 10) || ' seconds'),
             51.1 + (i % 1000) / 20000.0, 71.4 + (i % 777) / 20000.0,
             CASE i % 3 WHEN 0 THEN 'gps' WHEN 1 THEN 'lbs' ELSE 'wifi' END, 15, NULL, NULL
      FROM n`).run(POINTS, deviceId, utcText(first), utcText(first));
  });
  streets = await astanaIndex();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('ANALYZE');
  check('the stored points', db.prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?').pluck().get(deviceId) === POINTS, 'count');

  const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT id, utc, lat, lng, fix FROM positions
    WHERE device_id = 1 AND utc > '2024' AND utc <= '2025' AND fix IN ('gps', 'lbs', 'wifi') ORDER BY utc, id LIMIT 201`)
    .all().map((r) => (r as { detail: string }).detail).join('; ');
  check('the page plan', plan.includes('positions_device_time') && !plan.includes('TEMP B-TREE'), plan);

  const login = await app.inject({ method: 'POST', url: '/api/User/Login', payload: { Name: 'bench', Pass: 'bench-pass', LoginType: 0, PushId: '', Language: 'en-us', AppId: 94 } });
  token = (login.json() as { AccessToken: string }).AccessToken;
  check('login', !!token, login.json());

  endTime = minute(new Date(now.getTime() + 60_000));
  for (let k = 0; k < 50; k++) {
    const start = minute(new Date(first.getTime() + (k / 50) * (now.getTime() - first.getTime())));
    starts.push(start);
    const reply = await post('api/Location/NewsHistory', { DeviceId: deviceId, StartTime: start, EndTime: endTime, ShowLBS: 0, MapType: 'Baidu', SelectCount: PAGE, PositionType: 6 });
    check('a first page', reply.State === 0, reply);
    starts.push(reply.LastDeviceUtcDate as string);
  }
}, 300_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let turn = 0;
async function historyPage(positionType: number, count: number): Promise<void> {
  const start = starts[turn++ % starts.length]!;
  const reply = await post('api/Location/NewsHistory', {
    DeviceId: deviceId, StartTime: start, EndTime: endTime, ShowLBS: 0, MapType: 'Baidu', SelectCount: count, PositionType: positionType,
  });
  check('a page', reply.State === 0 && (reply.Items as unknown[]).length === count && reply.ItemsCount === 2, reply);
}

// Points of central Astana and around it, on streets and between them.
const places = Array.from({ length: 64 }, (_, i) => ({ lat: 51.07 + ((i * 37) % 64) / 64 * 0.22, lng: 71.28 + ((i * 23) % 64) / 64 * 0.35 }));
let placeTurn = 0;
const nextPlace = () => places[placeTurn++ % places.length]!;

describe('a track page of 200 among a million points', () => {
  bench('baseline: UserInfo through the same service', async () => {
    const reply = await post('api/User/UserInfo', { UserId: 1 });
    check('UserInfo', reply.State === 0, reply);
  }, { time: 2000 });
  bench('NewsHistory, every kind of fix', () => historyPage(6, PAGE), { time: 3000 });
  bench('NewsHistory, satellite fixes only (a third of the points)', () => historyPage(0, PAGE), { time: 3000 });
});

describe('the address of a point', () => {
  bench('Address through the service', async () => {
    const p = nextPlace();
    const reply = await post('api/Location/Address', { Lat: p.lat, Lng: p.lng });
    check('Address', reply.State === 0 && typeof reply.Address === 'string', reply);
  }, { time: 2000 });
  bench('the lookup alone', () => {
    check('an address', reverseGeocode(nextPlace(), 'en', streets).length > 0, 'empty');
  }, { time: 1000 });
  bench('baseline: the nearest street by looking at every segment', () => {
    nearestStreetByScan(streets, nextPlace());
  }, { time: 1000 });
});
