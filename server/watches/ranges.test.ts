/*
 * Sends heart rates and blood pressures through the whole intake of a test server and looks at the
 * pushes and alert rows that come out. The app, its database and the push spy are shared by all
 * the cases, so what one case stores is still there for the next. Cases therefore keep apart by
 * time: `clock` moves each further into the past, and the helpers turn minutes within a case into
 * the times the watch reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CARER_PASSWORD, DEMO_PASSWORD, NOW, call, testServer } from '../testing.js';
import { submitReports } from './intake.js';

const MINUTE = 60_000;
/** Grandma Li's watch: the demo account is its admin, carer2 follows it. */
const GRANDMA = '865028000000013';

let app: FastifyInstance;
let deviceId: number;
let send: MockInstance<FastifyInstance['push']['sendToClient']>;
let clock = 0;

beforeAll(async () => {
  app = await testServer();
  // Both followers log in with a push id and a language of their own, so that a push can be told
  // apart by client and by the wording of its title.
  for (const [name, pass, pushId, language] of [['demo', DEMO_PASSWORD, 'demo-phone', 'en-us'], ['carer2', CARER_PASSWORD, 'carer-phone', 'zh-cn']]) {
    const { body } = await call(app, 'api/User/Login', { Name: name, Pass: pass, LoginType: 0, PushId: pushId, Language: language });
    expect(body.State).toBe(0);
  }
  deviceId = app.repos.devices.bySerial(GRANDMA)!.id;
  send = vi.spyOn(app.push, 'sendToClient');
});
afterAll(async () => { await app.close(); });
beforeEach(() => {
  // Forgets the earlier calls but leaves the spy in place for the next case.
  send.mockClear();
  // Each case an hour before the last, so that no case folds into another's alert.
  clock += 60;
});

/** The watch's time `minutes` after the case's start, as it reports it. */
const time = (minutes: number) => new Date(NOW.getTime() - (clock - minutes) * MINUTE).toISOString().replace(/\.000Z$/, 'Z');
const heart = (minutes: number, bpm: number) => ({ imei: GRANDMA, kind: 'heartRate', time: time(minutes), bpm });
const pressure = (minutes: number, high: number, low: number) => ({ imei: GRANDMA, kind: 'bloodPressure', time: time(minutes), high, low });
/**
 * Client id and title of each push. Callers sort the result, so the order in which followers are
 * served does not matter.
 */
const pushed = () => send.mock.calls.map(([cid, msg]) => [cid, msg.title]);
const alertsOf = (kind: string) => app.db.prepare('SELECT COUNT(*) FROM alerts WHERE device_id = ? AND kind = ?').pluck().get(deviceId, kind) as number;

describe('a measurement outside the watch\'s ranges', () => {
  // The reports are functions because the table is built before `beforeEach` has moved `clock`;
  // called inside the test, they get that case's times. In the last row only the diastolic values,
  // 55 and 56, are out, below 60.
  it.each([
    ['a heart rate above the range', () => [heart(0, 130), heart(10, 131)], 'Heart rate alert', '心率异常'],
    ['a heart rate below it', () => [heart(0, 45), heart(10, 44)], 'Heart rate alert', '心率异常'],
    ['a systolic pressure above it', () => [pressure(0, 150, 80), pressure(30, 152, 80)], 'Blood pressure alert', '血压异常'],
    ['a diastolic pressure below it', () => [pressure(0, 120, 55), pressure(30, 118, 56)], 'Blood pressure alert', '血压异常'],
  ])('%s twice in a row raises one alert for each follower, in the follower\'s language', async (_what, reports, en, zh) => {
    await submitReports(app.intake, reports(), NOW);
    expect(pushed().sort()).toEqual([['carer-phone', zh], ['demo-phone', en]]);
  });

  it.each([
    ['a single heart rate', () => [heart(0, 72), heart(10, 130), heart(20, 72)]],
    ['a single pressure', () => [pressure(0, 125, 80), pressure(30, 150, 95), pressure(60, 126, 81)]],
  ])('raises nothing for %s out of range between readings in range', async (_what, reports) => {
    await submitReports(app.intake, reports(), NOW);
    expect(send).not.toHaveBeenCalled();
  });

  // The alert comes with 128, the second reading out. 131 and then 44 carry the same run on,
  // though 44 is too low instead of too high and arrives in a second submission.
  it('raises one alert for a run of readings out of range', async () => {
    // Earlier cases leave their alerts in the database, so only the difference counts.
    const before = alertsOf('heartRate');
    await submitReports(app.intake, [heart(0, 125), heart(1, 128), heart(3, 131)], NOW);
    await submitReports(app.intake, [heart(4, 44)], NOW);
    expect(alertsOf('heartRate')).toBe(before + 1);
    // One alert, pushed to two followers.
    expect(send).toHaveBeenCalledTimes(2);
  });

  // Both ends belong to the range: two readings on the bounds would make an episode if either end
  // were left out.
  it.each([
    ['heart rates on the bounds', () => [heart(0, 60), heart(10, 100)]],
    ['pressures on the bounds', () => [pressure(0, 90, 60), pressure(10, 140, 90)]],
  ])('leaves %s alone', async (_what, reports) => {
    await submitReports(app.intake, reports(), NOW);
    expect(send).not.toHaveBeenCalled();
  });

  it('judges by the ranges the carers set, once they did', async () => {
    app.repos.health.setRanges(deviceId, {
      heart_min: 40, heart_max: 140, systolic_min: 100, systolic_max: 160, diastolic_min: 60, diastolic_max: 100,
    }, '2024-03-01 00:00:00');
    try {
      // 130 bpm and 155/95 are outside the usual ranges but within these, so two of each stay
      // silent.
      await submitReports(app.intake, [heart(0, 130), heart(5, 130), pressure(10, 155, 95), pressure(15, 155, 95)], NOW);
      expect(send).not.toHaveBeenCalled();
      // A systolic 95 is fine by the usual minimum of 90 but under the 100 set here. The 155/95
      // before it is in range, so the two readings start an episode.
      await submitReports(app.intake, [pressure(20, 95, 70), pressure(30, 95, 70)], NOW);
      expect(pushed().map(([, title]) => title).sort()).toEqual(['Blood pressure alert', '血压异常']);
    } finally {
      // Takes the settings away even when an expectation fails, so that later cases are judged by
      // the usual ranges again.
      app.db.prepare('DELETE FROM health_settings WHERE device_id = ?').run(deviceId);
    }
  });
});
