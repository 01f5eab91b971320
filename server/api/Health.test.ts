/*
 * Exercises the health endpoints through one running test server: latest measurements, sleep, and
 * steps by hour and by day. Fixtures go straight into the repositories in UTC, or as timed reports
 * through the intake, while requests carry local times with an offset or a zone name, so much of
 * what is asserted is the conversion between the two. The server and the demo login are set up
 * once and shared; nothing is reset between tests, and they stay apart because each works on a
 * watch of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, callRaw, login, testServer, type Session } from '../testing.js';
import { submitReports } from '../watches/intake.js';

let app: FastifyInstance;
let demo: Session;
/**
 * Counts the watches made so far in this file. Resetting it between tests would hand out a serial
 * number that the shared database already holds.
 */
let watches = 0;
const at = '2024-03-01 00:00:00';

beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
});
afterAll(async () => { await app.close(); });

/** A watch of the demo account's with nothing measured yet. */
function newWatch(): { imei: string; id: number } {
  // Eight fixed digits and a counter padded to seven make the 15 digits of an IMEI: the first
  // watch gets 862000000000001.
  const imei = `86200000${String(++watches).padStart(7, '0')}`;
  const id = app.repos.devices.create({ serialNumber: imei, name: 'Report test', createdAt: at });
  // Without this binding the demo account's token would belong to someone with no tie to the watch
  // it asks about.
  app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: at });
  return { imei, id };
}

const last = (Imei: string, TypeId: number, Top = 10) =>
  call(app, 'api/Health/GetHealthByTypeLastData', { Imei, TypeId, Top, Token: demo.token });

describe('the latest measurements', () => {
  it('gives the latest Top of the type, newest first, each with the fields of its kind', async () => {
    const w = newWatch();
    // Deliberately not in time order: the newest reading stands in the middle, so a reply in
    // insertion order would fail the test.
    const bp: [number, number, string][] = [[118, 76, '2024-03-09 08:00:00'], [145, 95, '2024-03-10 00:40:00'], [121, 79, '2024-03-09 20:00:00']];
    for (const [high, low, utc] of bp) app.repos.health.addValue(w.id, 'bp', high, low, utc);
    app.repos.health.addValue(w.id, 'heart', 72, 0, '2024-03-10 01:00:00');

    // Asking for two of three readings must drop the oldest, 08:00 on the 9th. The heart reading
    // is newer than the rest, so it would show up here if the type were not filtered before the
    // limit is applied.
    const blood = (await last(w.imei, 2, 2)).body;
    expect(blood.State).toBe(0);
    expect(blood.Items).toEqual([
      { LastUpdate: '2024-03-10 00:40:00', Shrink: 145, Diastolic: 95 },
      { LastUpdate: '2024-03-09 20:00:00', Shrink: 121, Diastolic: 79 },
    ]);
    expect((await last(w.imei, 1)).body.Items).toEqual([{ LastUpdate: '2024-03-10 01:00:00', Heartbeat: 72 }]);
  });

  it('sends the watch\'s ranges as texts: the built-in ones until its carers set their own', async () => {
    const w = newWatch();
    const before = (await last(w.imei, 1)).body;
    // The text for blood is systolic minimum,maximum, a slash, then diastolic minimum,maximum; the
    // heart rate is a single pair.
    expect([before.Blood, before.HeartRate]).toEqual(['90,140/60,90', '60,100']);
    app.repos.health.setRanges(w.id, {
      heart_min: 55, heart_max: 120, systolic_min: 95, systolic_max: 150, diastolic_min: 65, diastolic_max: 95,
    }, at);
    // Asks for the other type than before, which also shows that both range texts come along
    // whichever type is requested.
    const after = (await last(w.imei, 2)).body;
    expect([after.Blood, after.HeartRate]).toEqual(['95,150/65,95', '55,120']);
  });

  it('answers a watch that never measured with State 0 and an empty list', async () => {
    const { body } = await last(newWatch().imei, 2);
    expect(body.State).toBe(0);
    expect(body.Items).toEqual([]);
  });

  it('takes the request without a Language, as the screens send it, and answers in the phone\'s language', async () => {
    const w = newWatch();
    // Goes through inject with a hand-written payload, so that the language can come from the
    // header alone. Type 9 is refused on purpose: an error message is where the chosen language
    // becomes visible.
    const res = await app.inject({
      method: 'POST', url: '/api/Health/GetHealthByTypeLastData', headers: { 'accept-language': 'zh-CN' },
      payload: { Imei: w.imei, TypeId: 9, Top: 10, Token: demo.token, AppId: 94 },
    });
    expect(res.json()).toMatchObject({ State: 1001, Message: '输入有误：类别无效。' });
  });

  it.each([
    ['Top 0', { Top: 0 }, 'Invalid input: the number of records is out of range.'],
    ['an unknown type', { TypeId: 3 }, 'Invalid input: the category is not valid.'],
  ])('refuses %s with a message', async (_what, fields, message) => {
    // The case's fields are spread last and replace the valid defaults, so each row breaks one
    // member and leaves the rest of the request acceptable.
    const { body } = await callRaw(app, 'api/Health/GetHealthByTypeLastData', { Imei: newWatch().imei, TypeId: 2, Top: 10, Token: demo.token, ...fields });
    expect(body).toMatchObject({ State: 1001, Message: message });
  });
});

describe('sleep', () => {
  // Start and End are local times at TimeOffset, in hours east of UTC. With the default of 8, a
  // window from 12:00 on the 9th begins at 04:00 UTC that day.
  const sleep = (Imei: string, Start: string, End: string, TimeOffset = 8, Language = 'en-us') =>
    call(app, 'api/Health/GetSleepData', { Imei, Start, End, TimeOffset, Token: demo.token, Language });

  /** A night of phases given as [kind, start, end] in UTC. */
  function night(deviceId: number, phases: [string, string, string][]) {
    // Takes the night's bounds from the first and last phase, so phases must be given in time
    // order and there must be at least one. The save runs inside a transaction, as the night and
    // its phases belong together.
    app.repos.transaction(() => app.repos.sleep.saveNight({
      deviceId, startUtc: phases[0]![1], endUtc: phases.at(-1)![2], receivedUtc: phases.at(-1)![2],
      phases: phases.map(([kind, startUtc, endUtc]) => ({ kind, startUtc, endUtc })),
    }));
  }

  it('gives one record a night whose end falls in the window, its sleep by kind and its end in the phone\'s time', async () => {
    const w = newWatch();
    // 22:00 to 06:30 at UTC+8, with half an hour awake.
    night(w.id, [
      ['light', '2024-03-08 14:00:00', '2024-03-08 16:00:00'],
      ['deep', '2024-03-08 16:00:00', '2024-03-08 18:30:00'],
      ['awake', '2024-03-08 18:30:00', '2024-03-08 19:00:00'],
      ['light', '2024-03-08 19:00:00', '2024-03-08 22:30:00'],
    ]);
    // Two hours deep and five light, with no waking in between, ending at 22:00 UTC, which is
    // 06:00 on the 10th at UTC+8.
    night(w.id, [['deep', '2024-03-09 15:00:00', '2024-03-09 17:00:00'], ['light', '2024-03-09 17:00:00', '2024-03-09 22:00:00']]);

    const { body } = await sleep(w.imei, '2024/03/08 12:00:00', '2024/03/10 12:59:59');
    expect(body.State).toBe(0);
    // The first night spans 8.5 hours, but its waking half hour is counted in none of the figures:
    // light is 2 + 3.5 hours, deep 2.5, together 8. Nights come back oldest first.
    expect(body.Items).toEqual([
      { TotalSec: 8 * 3600, DeepSleepSec: 2.5 * 3600, LightSleepSec: 5.5 * 3600, End: '2024-03-09 06:30:00' },
      { TotalSec: 7 * 3600, DeepSleepSec: 2 * 3600, LightSleepSec: 5 * 3600, End: '2024-03-10 06:00:00' },
    ]);
    // The same nights for a phone at UTC-5 end on the evening before.
    const west = await sleep(w.imei, '2024/03/08 12:00:00', '2024/03/10 12:59:59', -5);
    // At UTC-5 the window runs from 17:00 UTC on the 8th to 17:59:59 on the 10th, so both nights
    // still fall in it; 22:30 UTC then reads 17:30 on the 8th.
    expect(west.body.Items?.map((n) => n.End)).toEqual(['2024-03-08 17:30:00', '2024-03-09 17:00:00']);
  });

  // Both edges belong to the window. In UTC+8 it is 12:00:00 on the 9th to 12:59:59 on the 10th,
  // that is 04:00:00 to 04:59:59 UTC, and the rows sit on each edge and one second outside it.
  it.each([
    ['ending on the window\'s last second', '2024-03-10 04:59:59', 1],
    ['ending a second after it', '2024-03-10 05:00:00', 0],
    ['ending on its first second', '2024-03-09 04:00:00', 1],
    ['ending a second before it', '2024-03-09 03:59:59', 0],
  ])('counts a night %s accordingly', async (_what, endUtc, count) => {
    const w = newWatch();
    // All four nights start before the window opens, so a check on the start instead of the end
    // would count none of them.
    night(w.id, [['light', '2024-03-08 16:00:00', endUtc]]);
    const { body } = await sleep(w.imei, '2024/03/09 12:00:00', '2024/03/10 12:59:59');
    expect(body.Items).toHaveLength(count);
  });

  it('answers a window without nights with State 0 and an empty list', async () => {
    const { body } = await sleep(newWatch().imei, '2024/03/09 12:00:00', '2024/03/10 12:59:59');
    expect([body.State, body.Items]).toEqual([0, []]);
  });

  // The rows cover order, calendar, clock, length and form. 2024 is a leap year, yet February
  // still stops at 29, so the 30th must be refused and not rolled over into March.
  it.each([
    ['an end before the start', '2024/03/10 12:00:00', '2024/03/09 12:59:59', 'Invalid input: the end is before the start.', '输入有误：结束时间早于开始时间。'],
    ['a day no calendar has', '2024/02/30 12:00:00', '2024/03/01 12:59:59', 'Invalid input: the start time is not valid.', '输入有误：开始时间无效。'],
    ['an hour past 23', '2024/03/09 12:00:00', '2024/03/10 24:00:00', 'Invalid input: the end time is not valid.', '输入有误：结束时间无效。'],
    ['a span of two years', '2022/03/09 12:00:00', '2024/03/10 12:59:59', 'Invalid input: the span may be a year at most.', '输入有误：时间跨度不能超过一年。'],
    ['a text that is no time', 'yesterday', '2024/03/10 12:59:59', 'Invalid input: the start time is not valid.', '输入有误：开始时间无效。'],
  ])('refuses %s in the request\'s language', async (_what, start, end, en, zh) => {
    const imei = newWatch().imei;
    expect((await sleep(imei, start, end)).body).toMatchObject({ State: 1001, Message: en });
    expect((await sleep(imei, start, end, 8, 'zh-cn')).body).toMatchObject({ State: 1001, Message: zh });
  });
});

describe('steps', () => {
  const forHour = (Imei: string, Date: string, TimeOffset: number) =>
    call(app, 'api/Health/GetStepsForHour', { Imei, Date, TimeOffset, Token: demo.token });
  const forDay = (Imei: string, StartDate: string, EndDate: string, TimeOffset: number) =>
    call(app, 'api/Health/GetStepsForDay', { Imei, StartDate, EndDate, TimeOffset, Token: demo.token });
  // Finds the watch by its device id where the reports above take the IMEI. It is given no date,
  // so its count is for today by the service's clock.
  const card = (DeviceId: number, TimeOffset: number) =>
    call(app, 'api/Device/HealthInfo', { DeviceId, TimeOffset, Token: demo.token });

  // Keys are the starts of UTC hours, and each number is added to that hour's sum for the watch.
  function hours(deviceId: number, counts: Record<string, number>) {
    for (const [hour, n] of Object.entries(counts)) app.repos.health.addSteps(deviceId, hour, n);
  }

  // The service's clock stands at 2024-03-10 01:30 UTC: 09:30 at UTC+8, 07:00 at UTC+5:30.
  const STEPS = {
    '2024-03-09 15:00:00': 5, // 23:00 at +8, 20:30 at +5:30
    '2024-03-09 16:00:00': 100, // 00:00 on the 10th at +8
    '2024-03-09 18:00:00': 200, // 23:30 on the 9th at +5:30
    '2024-03-09 19:00:00': 300, // 00:30 on the 10th at +5:30
    '2024-03-10 01:00:00': 400,
  };

  // At +8 the 10th begins at 16:00 UTC, so 100 + 200 + 300 + 400 = 1000. At +5:30 it begins at
  // 18:30 UTC, in the middle of a stored hour; that hour starts on the 9th and stays there whole,
  // leaving 300 + 400 = 700.
  it.each([
    [8, ['2024-03-10 00:00:00', '2024-03-10 02:00:00', '2024-03-10 03:00:00', '2024-03-10 09:00:00'], 1000],
    [5.5, ['2024-03-10 00:30:00', '2024-03-10 06:30:00'], 700],
  ])('gives the hours of today at offset %s in the phone\'s time, totalled as the home card counts them', async (offset, dates, total) => {
    const w = newWatch();
    hours(w.id, STEPS);
    const { body } = await forHour(w.imei, '2024/03/10 00:00:00', offset);
    expect(body.State).toBe(0);
    expect(body.Items?.map((r) => r.Date)).toEqual(dates);
    expect(body.Step).toBe(total);
    // The card and the report must agree, or the wearer's carer would see two different totals for
    // the same day.
    expect((await card(w.id, offset)).body.Step).toBe(total);
  });

  it('gives the days of the span, leaving out those without steps, by the day each hour starts on', async () => {
    const w = newWatch();
    // The extra hour is noon on the 6th at +8. It leaves the 7th and 8th without steps between
    // days that have some, so gaps have to be skipped rather than filled with zeros.
    hours(w.id, { ...STEPS, '2024-03-06 04:00:00': 1234 });
    const east = await forDay(w.imei, '2024/03/04 00:00:00', '2024/03/10 23:59:59', 8);
    expect(east.body.Items?.map((r) => [r.Date, r.Steps])).toEqual([['2024-03-06', 1234], ['2024-03-09', 5], ['2024-03-10', 1000]]);
    expect(east.body.Step).toBe(2239);
    const half = await forDay(w.imei, '2024/03/09 00:00:00', '2024/03/10 23:59:59', 5.5);
    // At +5:30 the 9th collects 5 + 100 + 200 = 305, the last of these from the hour that starts
    // at 23:30.
    expect(half.body.Items?.map((r) => [r.Date, r.Steps])).toEqual([['2024-03-09', 305], ['2024-03-10', 700]]);
    const west = await forDay(w.imei, '2024/03/09 00:00:00', '2024/03/09 23:59:59', -3.5);
    // At -3:30 even 01:00 UTC on the 10th is 21:30 on the 9th, so the five hours add up to one
    // day: 5 + 100 + 200 + 300 + 400 = 1005.
    expect(west.body.Items?.map((r) => [r.Date, r.Steps])).toEqual([['2024-03-09', 1005]]);
    // Each day's figure is the day report's total of that day.
    const day = await forHour(w.imei, '2024/03/10 00:00:00', 5.5);
    expect(day.body.Step).toBe(half.body.Items?.at(-1)?.Steps);
  });

  it('works out distance and calories from the wearer\'s height and weight, or from an older adult\'s', async () => {
    const w = newWatch();
    hours(w.id, { '2024-03-10 00:00:00': 10000 });
    const plain = (await forHour(w.imei, '2024/03/10 00:00:00', 8)).body;
    // 0.65 m a step, 60 kg.
    expect([plain.Distance, plain.Cariello]).toEqual([6.5, 195]);
    app.repos.persons.save({
      deviceId: w.id, birthday: '', height: '180', weight: '80', bloodType: '', area: '', condition: '', notes: '',
      allergic: '', drug: '', organ: 0, updatedBy: demo.userId, updatedAt: at,
    });
    const tall = (await forHour(w.imei, '2024/03/10 00:00:00', 8)).body;
    // The step length now follows the height: 180 cm × 0.415 is 0.747 m, so 10000 steps make 7.47
    // km, and 7.47 × 80 kg × 0.5 gives 298.8. With a single hour in the day, the row and the
    // totals must be equal.
    expect(tall.Items?.[0]).toEqual({ Date: '2024-03-10 08:00:00', Steps: 10000, Distance: 7.47, Cariello: 298.8 });
    expect([tall.Step, tall.Distance, tall.Cariello]).toEqual([10000, 7.47, 298.8]);
  });

  it('answers a day and a span without steps with State 0, an empty list and totals of 0', async () => {
    const w = newWatch();
    const day = (await forHour(w.imei, '2024/03/10 00:00:00', 8)).body;
    const span = (await forDay(w.imei, '2024/03/01 00:00:00', '2024/03/10 23:59:59', 8)).body;
    // Totals are real zeros, not absent members, so a screen can show them without a special case
    // for an empty day.
    for (const body of [day, span]) expect(body).toMatchObject({ State: 0, Items: [], Step: 0, Distance: 0, Cariello: 0 });
  });

  // 2023 is no leap year, which makes 29 February a well-formed date that does not exist; the last
  // row fails on its form already.
  it.each([
    ['a last day before the first', { StartDate: '2024/03/10 00:00:00', EndDate: '2024/03/04 23:59:59' }, 'Invalid input: the end is before the start.'],
    ['a first day no calendar has', { StartDate: '2023/02/29 00:00:00', EndDate: '2024/03/04 23:59:59' }, 'Invalid input: the first day is not valid.'],
    ['a date in another form', { StartDate: '10.03.2024', EndDate: '2024/03/04 23:59:59' }, 'Invalid input: the first day is not valid.'],
  ])('refuses %s', async (_what, fields, message) => {
    const { body } = await callRaw(app, 'api/Health/GetStepsForDay', { Imei: newWatch().imei, TimeOffset: 8, Token: demo.token, ...fields });
    expect(body).toMatchObject({ State: 1001, Message: message });
  });
});

describe('steps by the watch\'s own days, and the phone\'s days by its zone\'s rules', () => {
  // TimeZone is left out of the request altogether when none is given, which is how the cases that
  // rely on the offset alone are made.
  const forHour = (Imei: string, Date: string, TimeOffset: number, TimeZone?: string) =>
    call(app, 'api/Health/GetStepsForHour', { Imei, Date, TimeOffset, Token: demo.token, ...(TimeZone ? { TimeZone } : {}) });
  const forDay = (Imei: string, StartDate: string, EndDate: string, TimeOffset: number, TimeZone?: string) =>
    call(app, 'api/Health/GetStepsForDay', { Imei, StartDate, EndDate, TimeOffset, Token: demo.token, ...(TimeZone ? { TimeZone } : {}) });
  const days = (body: { Items?: { Date: string; Steps: number }[] }) => body.Items?.map((r) => [r.Date, r.Steps]);

  /** Running counts as the watch reports them: [its time with its offset, count]. */
  async function counts(imei: string, reports: [string, number][], receivedAt: Date) {
    // The offset is read from the same text as the time, so the two cannot disagree. The counts
    // are running totals of the watch's day: a later report for a day replaces the earlier figure
    // and is not added to it.
    const results = await submitReports(app.intake, reports.map(([time, count]) => ({
      imei, kind: 'steps', time, count, utcOffsetMinutes: offsetMinutes(time),
    })), receivedAt);
    // Stops here if a report was refused; otherwise the mistake would surface later as a puzzling
    // step total.
    expect(results.every((r) => r.ok)).toBe(true);
  }
  const offsetMinutes = (time: string) => {
    // Needs a time that ends in a numeric offset; one ending in Z finds no match and throws. The
    // sign applies to hours and minutes together: -03:30 gives -(3 × 60 + 30) = -210.
    const m = /([+-])(\d{2}):(\d{2})$/.exec(time)!;
    return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  };

  it('gives each day across a daylight-saving switch what the watch counted for it, whichever offset the phone has now', async () => {
    const w = newWatch();
    // A watch in Berlin: the clocks went forward on 31 March 2024 at 02:00.
    await counts(w.imei, [
      ['2024-03-30T23:30:00+01:00', 3000],
      ['2024-03-31T00:30:00+01:00', 500],
      ['2024-03-31T23:30:00+02:00', 6000],
      ['2024-04-01T00:30:00+02:00', 700],
    ], new Date('2024-04-01T06:00:00Z'));
    // The 31st shows 6000, not 6500, because its 500 at half past midnight is already part of the
    // later count. The total is 3000 + 6000 + 700 = 9700.
    const expected = [['2024-03-30', 3000], ['2024-03-31', 6000], ['2024-04-01', 700]];
    // Once with the zone and once with the offset of +2 alone. That offset is wrong for the 30th,
    // when Berlin was at +1, yet the days must not change, as they come from the watch's own
    // counts.
    for (const zone of ['Europe/Berlin', undefined]) {
      const { body } = await forDay(w.imei, '2024/03/25 00:00:00', '2024/04/01 23:59:59', 2, zone);
      expect(days(body)).toEqual(expected);
      expect(body.Step).toBe(9700);
    }
  });

  // In these places a UTC hour straddles local midnight. 00:10 in India is 18:40 UTC, and the hour
  // from 18:00 UTC starts at 23:30 the day before, so cutting by whole hours would put the 120
  // steps on the 9th.
  it.each([
    ['India, half an hour off the hour', 'Asia/Kolkata', 5.5, '2024-03-10T00:10:00+05:30'],
    ['Nepal, 45 minutes off', 'Asia/Kathmandu', 5.75, '2024-03-10T00:20:00+05:45'],
    ['Newfoundland, west of UTC', 'America/St_Johns', -3.5, '2024-03-10T00:05:00-03:30'],
  ])('counts the first minutes after midnight in %s for the day they are in', async (_where, zone, offset, time) => {
    const w = newWatch();
    // The last six characters are the offset, such as +05:30, so the two reports of the 9th are in
    // the same local time as the one after midnight. The 5000 includes the earlier 4000.
    await counts(w.imei, [['2024-03-09T12:00:00' + time.slice(-6), 4000], ['2024-03-09T23:50:00' + time.slice(-6), 5000], [time, 120]], new Date('2024-03-10T12:00:00Z'));
    for (const name of [zone, undefined]) {
      const span = (await forDay(w.imei, '2024/03/09 00:00:00', '2024/03/10 23:59:59', offset, name)).body;
      expect(days(span)).toEqual([['2024-03-09', 5000], ['2024-03-10', 120]]);
      // The day report's total is the same day's.
      expect((await forHour(w.imei, '2024/03/10 00:00:00', offset, name)).body.Step).toBe(120);
    }
  });

  it('cuts days the watch left no count of (hourly sums alone) by the zone\'s rules, not by today\'s offset', async () => {
    // Steps are written as hourly sums without going through the intake, so there is no count of
    // the watch's day to fall back on and the hours themselves must be assigned to days.
    const w = newWatch();
    // 23:00 on the 30th and midnight on the 31st in Berlin, an hour before the switch.
    for (const [hour, n] of [['2024-03-30 22:00:00', 40], ['2024-03-30 23:00:00', 50]] as const) app.repos.health.addSteps(w.id, hour, n);
    // At Berlin's +1 of that night, 22:00 UTC is 23:00 on the 30th and 23:00 UTC is midnight, so
    // the two hours part. At a flat +2 they would read 00:00 and 01:00, both on the 31st.
    expect(days((await forDay(w.imei, '2024/03/30 00:00:00', '2024/03/31 23:59:59', 2, 'Europe/Berlin')).body))
      .toEqual([['2024-03-30', 40], ['2024-03-31', 50]]);
    // With the one offset of after the switch, the 30th's last hour moves to the 31st.
    expect(days((await forDay(w.imei, '2024/03/30 00:00:00', '2024/03/31 23:59:59', 2)).body)).toEqual([['2024-03-31', 90]]);
  });

  it('gives the 23 hours of the day the clocks go forward, each in the phone\'s time of that hour', async () => {
    const w = newWatch();
    // Every UTC hour from 22:00 on the 30th (midnight in Berlin) to 22:00 on the 31st (midnight again).
    for (let h = 0; h <= 24; h++) app.repos.health.addSteps(w.id, new Date(Date.UTC(2024, 2, 30, 22 + h)).toISOString().slice(0, 19).replace('T', ' '), 10);
    // Of the 25 stored hours the first is 23:00 on the 30th in Berlin and the last is midnight on
    // 1 April, so both must fall away and 23 remain.
    const { body } = await forHour(w.imei, '2024/03/31 00:00:00', 2, 'Europe/Berlin');
    const labels = body.Items!.map((r) => r.Date.slice(11, 13));
    // The label 02 is missing because the clocks jump from 02:00 to 03:00: two labels before the
    // jump and 21 after it, from 03 to 23.
    expect(labels).toEqual(['00', '01', ...Array.from({ length: 21 }, (_, i) => String(i + 3).padStart(2, '0'))]);
    expect(body.Items![0]!.Date).toBe('2024-03-31 00:00:00');
    // 23 hours of 10 steps; 240 or 250 would mean that a neighbouring day's hour had slipped in.
    expect(body.Step).toBe(230);
  });

  it('reads the sleep window and writes a night\'s end by the zone\'s rules', async () => {
    const w = newWatch();
    // Ends 07:00 in Berlin on the 30th, a day before the switch; the phone's offset is already +2.
    app.repos.transaction(() => app.repos.sleep.saveNight({
      deviceId: w.id, startUtc: '2024-03-29 22:00:00', endUtc: '2024-03-30 06:00:00', receivedUtc: '2024-03-30 06:00:00',
      phases: [{ kind: 'light', startUtc: '2024-03-29 22:00:00', endUtc: '2024-03-30 06:00:00' }],
    }));
    // With the zone the window is read at +1, from 11:00 UTC on the 29th to 10:59:59 on the 30th;
    // with the offset alone it lies an hour earlier. The night's end at 06:00 UTC falls in both,
    // so only the written time differs.
    const sleep = (TimeZone?: string) => call(app, 'api/Health/GetSleepData', {
      Imei: w.imei, Start: '2024/03/29 12:00:00', End: '2024/03/30 11:59:59', TimeOffset: 2, Token: demo.token, ...(TimeZone ? { TimeZone } : {}),
    });
    expect((await sleep('Europe/Berlin')).body.Items?.map((n) => n.End)).toEqual(['2024-03-30 07:00:00']);
    expect((await sleep()).body.Items?.map((n) => n.End)).toEqual(['2024-03-30 08:00:00']);
  });

  // The last name has 72 characters in an otherwise plausible form, so it is its length that is
  // refused, with a message of its own.
  it.each([
    ['a path', '../../etc/passwd', 'not valid'],
    ['a space', 'Europe/ Berlin', 'not valid'],
    ['a name too long', `A/${'b'.repeat(70)}`, 'too long'],
  ])('refuses a zone name with %s', async (_what, TimeZone, why) => {
    const { body } = await callRaw(app, 'api/Health/GetStepsForDay', {
      Imei: newWatch().imei, StartDate: '2024/03/09', EndDate: '2024/03/10', TimeOffset: 8, Token: demo.token, TimeZone,
    });
    expect(body).toMatchObject({ State: 1001, Message: `Invalid input: the time zone is ${why}.` });
  });
});
