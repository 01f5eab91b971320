/*
 * Checks how a watch's health ranges are read, changed and refused, and that a change reaches the
 * places that use them: the range texts of the measurement report and the raising of alerts. The
 * get and set helpers go through the endpoints as the demo account, on one server shared by the
 * tests. Each test makes its own watch, so it starts from the built-in ranges whatever earlier
 * tests have set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { HealthThresholdsEdit } from '../../contract/index.js';
import { submitReports } from '../watches/intake.js';
import { NOW, call, callRaw, login, testServer, type Session } from '../testing.js';

let app: FastifyInstance;
let demo: Session;
/**
 * Must keep growing across tests, as it makes the serial numbers unique in the shared database;
 * the first watch here is 863000000000001.
 */
let watches = 0;
const at = '2024-03-01 00:00:00';

beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
});
afterAll(async () => { await app.close(); });

/** A watch that the demo account is the admin of, with the built-in ranges. */
function newWatch(): { imei: string; id: number } {
  const imei = `86300000${String(++watches).padStart(7, '0')}`;
  const id = app.repos.devices.create({ serialNumber: imei, name: 'Ranges test', createdAt: at });
  app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: at });
  return { imei, id };
}

/**
 * The pair with Two in its names is the diastolic pressure, the other Blood pair the systolic.
 * Tests spread this record and override single members, so a change here shifts what many of them
 * expect.
 */
const BUILT_IN = { MinHeartRate: 60, MaxHeartRate: 100, MinBlood: 90, MaxBlood: 140, MinBloodTwo: 60, MaxBloodTwo: 90 };

const get = (DeviceId: number, Language = 'en-us') =>
  call(app, 'api/Health/GetHealthInfoConfig', { DeviceId, Token: demo.token, Language });
/**
 * Takes a loose record and goes through callRaw, because the refusal cases send texts, fractions
 * and incomplete records on purpose.
 */
const set = (DeviceId: number, HealInfo: Record<string, unknown>, Language = 'en-us') =>
  callRaw(app, 'api/Health/SetHealthInfoConfig', { DeviceId, HealInfo, Token: demo.token, Language });

describe('a watch\'s health ranges', () => {
  it('are the built-in ones until the admin sets others, which are then given back as numbers', async () => {
    const w = newWatch();
    expect((await get(w.id)).body).toEqual({ State: 0, Message: 'OK', HealInfo: BUILT_IN });
    // As the settings screen sends them: the typed members as texts, the others as they came.
    const sent: HealthThresholdsEdit = { ...BUILT_IN, MinHeartRate: '55', MaxHeartRate: ' 110 ', MinBlood: '95' };
    expect((await set(w.id, sent)).body).toEqual({ State: 0, Message: 'Saved' });
    // Texts come back as numbers, the spaces around 110 are gone, and the members sent as numbers
    // keep their values.
    expect((await get(w.id)).body.HealInfo).toEqual({ ...BUILT_IN, MinHeartRate: 55, MaxHeartRate: 110, MinBlood: 95 });
  });

  it('keeps members it does not know out of the way: the record is sent back whole', async () => {
    const w = newWatch();
    // The stray DeviceId inside the record must not redirect the change: the watch is the one
    // named outside it. Unknown members are neither refused nor given back.
    const { body } = await set(w.id, { ...BUILT_IN, MaxHeartRate: '120', DeviceId: 1, Remark: 'from another app' });
    expect(body.State).toBe(0);
    expect((await get(w.id)).body.HealInfo).toEqual({ ...BUILT_IN, MaxHeartRate: 120 });
  });

  it('are what the reports mark by and the alerts are raised by', async () => {
    const w = newWatch();
    await set(w.id, { ...BUILT_IN, MinHeartRate: '50', MaxHeartRate: '120', MinBloodTwo: '70', MaxBloodTwo: '95' });
    const report = await call(app, 'api/Health/GetHealthByTypeLastData', { Imei: w.imei, TypeId: 1, Top: 10, Token: demo.token });
    // The systolic pair was sent unchanged and still appears, so the text is built from the full
    // saved record.
    expect([report.body.HeartRate, report.body.Blood]).toEqual(['50,120', '90,140/70,95']);

    const alerts = () => app.db.prepare('SELECT kind FROM alerts WHERE device_id = ? ORDER BY id').pluck().all(w.id);
    // Times count back from the fixed clock of the tests, so a larger number is an earlier
    // reading: 40 comes before 30.
    const time = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();
    // Outside the built-in ranges, inside the new ones; an alert takes two readings in a row outside.
    await submitReports(app.intake, [
      { imei: w.imei, kind: 'heartRate', time: time(40), bpm: 115 },
      { imei: w.imei, kind: 'bloodPressure', time: time(40), high: 130, low: 92 },
      { imei: w.imei, kind: 'heartRate', time: time(30), bpm: 115 },
      { imei: w.imei, kind: 'bloodPressure', time: time(30), high: 130, low: 92 },
    ], NOW);
    // 115 beats lie under the new 120 and a diastolic 92 under the new 95, though the built-in
    // limits of 100 and 90 would have raised both.
    expect(alerts()).toEqual([]);
    await submitReports(app.intake, [
      { imei: w.imei, kind: 'heartRate', time: time(20), bpm: 125 },
      { imei: w.imei, kind: 'bloodPressure', time: time(20), high: 120, low: 65 },
      { imei: w.imei, kind: 'heartRate', time: time(10), bpm: 125 },
      { imei: w.imei, kind: 'bloodPressure', time: time(10), high: 120, low: 65 },
    ], NOW);
    // Now 125 beats exceed 120, and a diastolic 65 is under the new 70 though above the built-in
    // 60. Two readings in a row give one alert per kind, not one per reading.
    expect(alerts()).toEqual(['heartRate', 'bloodPressure']);
  });

  // A pair's order is checked before its limits: a maximum of 0 is reported as not above the
  // minimum, not as outside 30 to 250. The diastolic range 95 to 150 is in order in itself and
  // fails only against the systolic 90 to 140. In the last row, undefined overrides the built-in
  // value in the spread, so the member goes missing.
  it.each([
    ['a minimum above the maximum', { MinHeartRate: '100', MaxHeartRate: '60' }, 'Invalid input: the lowest heart rate must be below the highest.'],
    ['a minimum equal to the maximum', { MinBlood: '120', MaxBlood: '120' }, 'Invalid input: the lowest systolic pressure must be below the highest.'],
    ['an empty maximum, sent as 0', { MinHeartRate: '60', MaxHeartRate: 0 }, 'Invalid input: the lowest heart rate must be below the highest.'],
    ['the empty blood panel, sent as zeros', { MinBlood: 0, MaxBlood: 0, MinBloodTwo: 0, MaxBloodTwo: 0 }, 'Invalid input: the lowest systolic pressure must be below the highest.'],
    ['a heart rate no heart keeps', { MinHeartRate: '5', MaxHeartRate: '100' }, 'Invalid input: the heart rate range must lie within 30 and 250 beats a minute.'],
    ['a systolic pressure too high to live with', { MaxBlood: '400' }, 'Invalid input: the systolic pressure range must lie within 60 and 260 mmHg.'],
    ['a diastolic range over the systolic one', { MinBloodTwo: '95', MaxBloodTwo: '150' }, 'Invalid input: the diastolic range must lie below the systolic range.'],
    ['a letter among the digits', { MaxHeartRate: '1o0' }, 'Invalid input: the highest heart rate is not valid.'],
    ['an empty text', { MinBloodTwo: '' }, 'Invalid input: the lowest diastolic pressure is not valid.'],
    ['a fraction', { MinHeartRate: 60.5 }, 'Invalid input: the lowest heart rate is not valid.'],
    ['a negative number', { MinHeartRate: '-60' }, 'Invalid input: the lowest heart rate is not valid.'],
    ['a member left out', { MaxBloodTwo: undefined }, 'Invalid input: the highest diastolic pressure is missing.'],
  ])('refuse %s, with a message, and stay as they were', async (_what, change, message) => {
    const w = newWatch();
    // Saves a value that differs from the built-in one first; otherwise a refusal that reset the
    // ranges would look the same as one that left them alone.
    await set(w.id, { ...BUILT_IN, MinHeartRate: '55' });
    const { status, body } = await set(w.id, { ...BUILT_IN, ...change });
    // A refusal is still an HTTP 200; the failure is told by State in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ State: 1001, Message: message });
    expect((await get(w.id)).body.HealInfo).toEqual({ ...BUILT_IN, MinHeartRate: 55 });
  });

  it('say what is wrong in Chinese when asked in Chinese', async () => {
    const w = newWatch();
    // One case each for order, limits and form, since these are separate messages that need their
    // own translation.
    const cases: [Record<string, unknown>, string][] = [
      [{ MinHeartRate: '100', MaxHeartRate: '60' }, '输入有误：心率最小值必须小于最大值。'],
      [{ MaxBloodTwo: '300' }, '输入有误：舒张压范围须在30到160mmHg之间。'],
      [{ MinBlood: 'abc' }, '输入有误：收缩压最小值无效。'],
    ];
    for (const [change, message] of cases) {
      expect((await set(w.id, { ...BUILT_IN, ...change }, 'zh-cn')).body).toEqual({ State: 1001, Message: message });
    }
  });

  it('are not changed by a carer who is not the admin, who may still read them', async () => {
    const w = newWatch();
    const carer = await login(app, 'carer2', 'carer-pass-456');
    // Bound to the same watch but not as admin, so the refusal below depends on the role and not
    // on a missing tie to the watch.
    app.repos.devices.bind({ deviceId: w.id, userId: carer.userId, isAdmin: false, createdAt: at });
    const read = await call(app, 'api/Health/GetHealthInfoConfig', { DeviceId: w.id, Token: carer.token });
    expect(read.body.HealInfo).toEqual(BUILT_IN);
    const change = await callRaw(app, 'api/Health/SetHealthInfoConfig', {
      DeviceId: w.id, HealInfo: { ...BUILT_IN, MaxHeartRate: '150' }, Token: carer.token,
    });
    // State 1003 tells a missing right apart from 1001, which the tests above get for bad input;
    // the values sent here are valid.
    expect(change.body.State).toBe(1003);
    // Read again as the admin, to see that the refused change was not saved all the same.
    expect((await get(w.id)).body.HealInfo).toEqual(BUILT_IN);
  });
});
