/*
 * Runs a test server with the simulator on a clock the tests move by hand, then compares the rows
 * in its database with reports worked out independently from the same seed. The server plays the
 * watches through its intake while `expected` calls the generator directly, so equal counts mean
 * nothing was lost, repeated or refused on the way. That holds only while both sides share the
 * seed and the watches' start instant. Tests wait for `caughtUp` before counting and move the
 * clock before calling `tick`. The last block checks how environment variables become simulator
 * settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { WatchReport } from '../../contract/watch.js';
import { simulatorSetting } from '../main.js';
import { DEMO_WATCHES } from '../seed.js';
import { NOW, testClock, testServer } from '../testing.js';
import { queueCommand } from '../watches/commands.js';
import { simulatedReports } from './day.js';
import { DEFAULT_SIMULATOR_SEED, SIMULATED_WATCHES, demoWatches } from './runner.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SEED = 5;
/**
 * Built from the instant the test clock starts at, so the hour Wang falls silent matches the one
 * the simulator stores at its first start.
 */
const WATCHES = demoWatches(NOW.getTime());
const [LI, CHEN, WANG] = WATCHES;
/** The basemap's tiles. */
const BOUNDS = { west: 71.279, east: 71.631, south: 51.069, north: 51.289 };

const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-simulator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const open: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test does not close them
// a second time.
afterEach(async () => { await Promise.all(open.splice(0).map((app) => app.close())); });

/**
 * `opts` is spread last and replaces the whole `simulator` object, so a test that sets one
 * simulator option must repeat the seed.
 */
async function simulated(opts: Parameters<typeof testServer>[0] = {}) {
  const clock = testClock();
  const app = await testServer({ now: clock.now, simulator: { seed: SEED }, ...opts });
  open.push(app);
  await app.ready();
  await app.simulator!.caughtUp;
  return { app, clock };
}

const deviceId = (app: FastifyInstance, imei: string) => app.repos.devices.idBySerial(imei)!;
/**
 * A table name cannot be a bound parameter, hence the interpolation; callers pass literals, and
 * the table must have a `device_id` column.
 */
const count = (app: FastifyInstance, table: string, imei: string) =>
  app.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(deviceId(app, imei)) as number;
const expected = (imei: string, kind: WatchReport['kind'], from: number, to: number) =>
  simulatedReports(WATCHES, SEED, new Date(from), new Date(to)).filter((r) => r.imei === imei && r.kind === kind).length;

describe('the simulator', () => {
  it('is off unless asked, leaving the seed\'s readings', async () => {
    const app = await testServer();
    open.push(app);
    expect(app.simulator).toBeNull();
    expect(app.repos.health.latest(deviceId(app, LI.imei), 'heart')?.value1).toBe(72);
    expect(count(app, 'positions', LI.imei)).toBe(0);
  });

  it('sends a week of history at the first start, through the intake, in place of the seed\'s readings', async () => {
    const { app } = await simulated();
    const weekAgo = NOW.getTime() - 7 * DAY;
    const li = deviceId(app, LI.imei);
    const track = app.db.prepare<[number], { utc: string; lat: number; lng: number }>(
      'SELECT utc, lat, lng FROM positions WHERE device_id = ? ORDER BY utc').all(li);
    expect(track.length).toBe(expected(LI.imei, 'position', weekAgo, NOW.getTime()));
    expect(track.length).toBeGreaterThan(1000);
    // The stored text has no zone, so a `Z` is added to have it parsed as UTC instead of the
    // machine's local time.
    expect(Date.parse(`${track[0].utc}Z`) - weekAgo).toBeLessThan(HOUR);
    expect(NOW.getTime() - Date.parse(`${track.at(-1)!.utc}Z`)).toBeLessThan(15 * 60_000);
    const outside = track.filter((p) => p.lng < BOUNDS.west || p.lng > BOUNDS.east || p.lat < BOUNDS.south || p.lat > BOUNDS.north);
    expect(outside).toEqual([]);

    // Heart rates and blood pressures share one table, a row per report, so the two expected
    // counts are added.
    for (const w of [LI, CHEN]) {
      expect(count(app, 'health_values', w.imei)).toBe(
        expected(w.imei, 'heartRate', weekAgo, NOW.getTime()) + expected(w.imei, 'bloodPressure', weekAgo, NOW.getTime()));
    }
    // One alert an episode, and episodes as rare as a real wearer's: a handful in the week, not one a reading.
    const healthAlerts = app.db.prepare("SELECT COUNT(*) FROM alerts WHERE kind IN ('heartRate', 'bloodPressure')").pluck().get() as number;
    expect(healthAlerts).toBeGreaterThanOrEqual(1);
    expect(healthAlerts).toBeLessThanOrEqual(8);
    expect(count(app, 'sleep_nights', LI.imei)).toBe(expected(LI.imei, 'sleep', weekAgo, NOW.getTime()));
    expect(count(app, 'sleep_nights', LI.imei)).toBeGreaterThanOrEqual(7);
    expect(app.repos.health.stepsBetween(li, '2000-01-01 00:00:00', '2100-01-01 00:00:00')).toBeGreaterThan(7 * 3000);
    // The watches it does not play keep what the seed gave them.
    for (const w of DEMO_WATCHES.filter((x) => !SIMULATED_WATCHES.includes(x.serialNumber))) {
      expect(count(app, 'health_values', w.serialNumber)).toBe(w.heartRates.length + w.bloodPressure.length);
    }

    // Uncle Wang's watch reported until its SIM went, days before.
    const lastOfWang = app.db.prepare('SELECT MAX(utc) FROM positions WHERE device_id = ?').pluck().get(deviceId(app, WANG.imei)) as string;
    expect(count(app, 'positions', WANG.imei)).toBeGreaterThan(100);
    // Wang's silence starts four days before the start, rounded down to the hour, so three days
    // leaves a margin of at least a day.
    expect(Date.parse(`${lastOfWang}Z`)).toBeLessThan(NOW.getTime() - 3 * DAY);
  });

  it('goes on in real time, where Uncle Wang sends nothing', async () => {
    const { app, clock } = await simulated();
    const before = Object.fromEntries(WATCHES.map((w) => [w.imei, count(app, 'positions', w.imei)]));
    // Eight steps of 255 seconds make 34 simulated minutes. The simulator's own timer runs on real
    // time, so each step is sent by an explicit `tick`.
    for (let i = 0; i < 8; i++) {
      clock.advance(15_000 * 17);
      await app.simulator!.tick();
    }
    const until = clock.now().getTime();
    for (const w of [LI, CHEN]) {
      expect(count(app, 'positions', w.imei) - before[w.imei]).toBe(expected(w.imei, 'position', NOW.getTime(), until));
    }
    expect(count(app, 'positions', LI.imei)).toBeGreaterThan(before[LI.imei]);
    expect(count(app, 'positions', WANG.imei)).toBe(before[WANG.imei]);
    const lastReport = app.db.prepare('SELECT last_report_utc FROM devices WHERE id = ?').pluck();
    // The last chunk ends at the clock's present and is submitted with that instant as its receipt
    // time, which is why the match is exact to the second.
    expect(lastReport.get(deviceId(app, CHEN.imei))).toBe(new Date(until).toISOString().slice(0, 19).replace('T', ' '));
  });

  it('goes on where it stopped after a restart, without sending the week again', async () => {
    const file = path.join(dir, 'restart.db');
    const clock = testClock();
    const first = await testServer({ dbFile: file, now: clock.now, simulator: { seed: SEED } });
    await first.ready();
    await first.simulator!.caughtUp;
    // Closed by hand, not through `open`, because the second server must find the file released
    // and the cursors saved.
    await first.close();
    clock.advance(2 * HOUR);
    const second = await testServer({ dbFile: file, now: clock.now, simulator: { seed: SEED } });
    open.push(second);
    await second.ready();
    await second.simulator!.caughtUp;
    // Still counted from the first start: rows sent twice would push the count above this, and a
    // gap over the two hours would leave it below. For Wang it also shows that the stored silent
    // hour wins over one recomputed two hours later.
    const from = NOW.getTime() - 7 * DAY;
    for (const w of [LI, CHEN, WANG]) {
      expect(count(second, 'positions', w.imei)).toBe(expected(w.imei, 'position', from, clock.now().getTime()));
    }
    // Two weeks of three watches played through the intake: seconds of work on a busy machine.
  }, 60_000);

  it('acks a command handed back with a report, a moment later', async () => {
    // The delay is real time, long enough to observe `sent` below before the ack arrives.
    const { app, clock } = await simulated({ simulator: { seed: SEED, ackDelayMs: 50 } });
    const command = queueCommand(app.repos, { deviceId: deviceId(app, LI.imei), code: 'locate', params: {}, userId: null, at: clock.now() });
    const toWang = queueCommand(app.repos, { deviceId: deviceId(app, WANG.imei), code: 'locate', params: {}, userId: null, at: clock.now() });
    // Commands travel back only in the answer to a report, so time must pass for Li to have one
    // due; Wang has none, and his command stays queued.
    clock.advance(5 * 60_000);
    await app.simulator!.tick();
    expect(app.repos.commands.byId(command)?.state).toBe('sent');
    await vi.waitFor(() => expect(app.repos.commands.byId(command)?.state).toBe('acknowledged'));
    expect(app.repos.commands.byId(toWang)?.state).toBe('queued');
  });

  it('stops with the service in the middle of the week, leaving no error behind', async () => {
    const lines: string[] = [];
    const file = path.join(dir, 'stop.db');
    const app = await testServer({ dbFile: file, simulator: { seed: SEED }, logger: true, logStream: { write: (l) => { lines.push(l); } } });
    await app.ready();
    await app.close();
    // Stopping also settles `caughtUp`, so this wait ends although the week was cut short.
    await app.simulator!.caughtUp;
    // Log levels from 40 up are warnings and errors.
    const errors = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 40);
    expect(errors).toEqual([]);
    // Opened without a simulator, since one would carry on with the backfill and hide where the
    // first run stopped.
    const reopened = await testServer({ dbFile: file });
    open.push(reopened);
    expect(count(reopened, 'positions', LI.imei)).toBeLessThan(expected(LI.imei, 'position', NOW.getTime() - 7 * DAY, NOW.getTime()));
  });
});

describe('its settings', () => {
  // An unset `SIMULATOR` counts as on. Case and surrounding spaces are ignored, and with the
  // simulator off the seed is not checked, so `x` passes there.
  it.each([
    [{}, { seed: DEFAULT_SIMULATOR_SEED, sos: true }],
    [{ SIMULATOR: 'on' }, { seed: DEFAULT_SIMULATOR_SEED, sos: true }],
    [{ SIMULATOR: 'on', SIMULATOR_SEED: '7' }, { seed: 7, sos: true }],
    [{ SIMULATOR: 'off' }, false],
    [{ SIMULATOR: ' OFF ', SIMULATOR_SEED: 'x' }, false],
    [{ SIMULATOR: 'tcp' }, { seed: DEFAULT_SIMULATOR_SEED, sos: true, transport: 'tcp' }],
  ])('%o gives %o', (env, settings) => {
    expect(simulatorSetting(env)).toEqual(settings);
  });

  it.each([
    [{ SIMULATOR: 'yes' }, /SIMULATOR must be on, tcp or off/],
    [{ SIMULATOR_SEED: '-1' }, /SIMULATOR_SEED must be a whole number/],
    [{ SIMULATOR_SEED: '1.5' }, /SIMULATOR_SEED must be a whole number/],
  ])('%o is refused', (env, message) => {
    expect(() => simulatorSetting(env)).toThrow(message);
  });
});
