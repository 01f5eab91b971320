/*
 * Checks the health report screens (blood pressure, heart rate, sleep, steps) by storing readings
 * in UTC and comparing what the phone shows in its own time zone. Tests about days freeze the
 * page's clock before the screen opens, because the day, week and month windows are worked out
 * from it. The sleep and step screens embed two further pages, the week as the first iframe and
 * the month as the second. The request bodies are checked too, since the service cuts days by the
 * zone they carry.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { submitReports } from '../../server/watches/intake.js';
import { test, expect, frameOf, signIn, win, windowIds, type Service } from './fixtures.js';

const GRANDMA = '865028000000013';
const watchId = (s: Service) => s.app.repos.devices.bySerial(GRANDMA)!.id;

// Eight hours east of UTC, and a Wednesday: 2024-05-15 10:00 on the phone.
test.use({ timezoneId: 'Asia/Shanghai' });
const WEDNESDAY = new Date('2024-05-15T02:00:00Z');

/** Only what a case puts there: the seed's readings of the real today are cleared. */
function clearHealth(s: Service): void {
  // A table name can't be a bound parameter, so it is put into the text from this fixed list.
  // Nights of sleep are not among these tables and stay as they are.
  for (const table of ['health_values', 'steps', 'step_days']) s.app.db.prepare(`DELETE FROM ${table} WHERE device_id = ?`).run(watchId(s));
}

/**
 * Signs in and opens a report from the home screen; `entry` is both the link's data-open value and
 * the id of the new window. It returns when the heading is visible, which says nothing about the
 * data, so callers wait for that themselves.
 */
async function open(page: Page, service: Service, entry: string): Promise<FrameLocator> {
  const home = await signIn(page, service);
  await home.locator(`a[data-open="${entry}"]`).click();
  const screen = win(page, entry);
  await expect(screen.locator('h1')).toBeVisible();
  return screen;
}

const rows = (w: FrameLocator) => w.locator('#list .record');
/**
 * One array for each row: time, value, unit and the file name of the mark, with the path before it
 * cut off. It reads the rows once without retrying, so the callers wait for the row count first.
 */
const rowTexts = (w: FrameLocator) => rows(w).evaluateAll((els) => els.map((e) => [
  e.querySelector('.record-time')!.textContent, e.querySelector('.record-value')!.textContent,
  e.querySelector('.record-unit')!.textContent, e.querySelector('img')!.getAttribute('src')!.replace(/^.*\//, ''),
]));

test.describe('blood pressure and heart rate', () => {
  test('lists the latest measurements in local time with their marks by the watch\'s ranges, under a chart', async ({ page, service, sent }) => {
    clearHealth(service);
    const id = watchId(service);
    // Added oldest first, while the screen must list the newest first. In the phone's zone, 23:00
    // UTC on the 14th becomes 07:00 on the 15th. One value out of range is enough for a bad mark:
    // 145/80 gets it although 120/80 does not.
    for (const [high, low, utc] of [[120, 80, '2024-05-14 23:00:00'], [145, 80, '2024-05-15 01:00:00'], [90, 60, '2024-05-15 01:30:05']] as const) {
      service.app.repos.health.addValue(id, 'bp', high, low, utc);
    }
    const bp = await open(page, service, 'Report/BloodPressure');
    await expect(bp.locator('h1')).toHaveText('血压');
    await expect(rows(bp)).toHaveCount(3);
    expect(await rowTexts(bp)).toEqual([
      ['2024/05/15 09:30:05', '90/60', 'mmHg', 'good.svg'],
      ['2024/05/15 09:00:00', '145/80', 'mmHg', 'bad.svg'],
      ['2024/05/15 07:00:00', '120/80', 'mmHg', 'good.svg'],
    ]);
    await expect(bp.locator('#chart canvas')).toBeVisible();
    const body = sent.bodiesOf('api/Health/GetHealthByTypeLastData')[0]!;
    expect(Object.keys(body)).toEqual(['Imei', 'TypeId', 'Top', 'Token', 'AppId']);
    expect(body).toMatchObject({ Imei: GRANDMA, TypeId: 2, Top: 10, AppId: 94 });
  });

  test('judges heart rates by the ranges the carers set, and shows minutes without seconds', async ({ page, service, sent }) => {
    clearHealth(service);
    const id = watchId(service);
    // The limits themselves are in range: with 60 to 120, a rate of 60 is good, 121 and 55 are
    // bad.
    service.app.repos.health.setRanges(id, { heart_min: 60, heart_max: 120, systolic_min: 90, systolic_max: 140, diastolic_min: 60, diastolic_max: 90 }, '2024-05-01 00:00:00');
    // The time 01:10:30 must come out as 09:10, with the seconds cut off. A heart rate has a
    // single value, so the second one is 0.
    for (const [bpm, utc] of [[121, '2024-05-15 01:10:30'], [60, '2024-05-15 01:00:00'], [55, '2024-05-15 00:50:00']] as const) {
      service.app.repos.health.addValue(id, 'heart', bpm, 0, utc);
    }
    const hr = await open(page, service, 'Report/HeartRate');
    await expect(rows(hr)).toHaveCount(3);
    expect(await rowTexts(hr)).toEqual([
      ['2024/05/15 09:10', '121', '次/分', 'bad.svg'],
      ['2024/05/15 09:00', '60', '次/分', 'good.svg'],
      ['2024/05/15 08:50', '55', '次/分', 'bad.svg'],
    ]);
    expect(sent.bodiesOf('api/Health/GetHealthByTypeLastData')[0]).toMatchObject({ TypeId: 1, Top: 10 });
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });
    test('a watch that never measured: an empty list and a chart of the named series without points', async ({ page, service }) => {
      clearHealth(service);
      const hr = await open(page, service, 'Report/HeartRate');
      await expect(hr.locator('h1')).toHaveText('heart rate');
      // The chart comes before the check of the list, which would also be empty while the answer
      // is still on its way.
      await expect(hr.locator('#chart canvas')).toBeVisible();
      await expect(hr.locator('#list')).toBeEmpty();
    });
  });

  test('a failed request says "no data" and draws no chart', async ({ page, service, settled }) => {
    // Set up before the screen opens, so its first request is caught. The HTTP status is still
    // 200: the failure is told by State in the body.
    await page.route('**/api/Health/GetHealthByTypeLastData', (route) => route.fulfill({ json: { State: 1500, Message: 'down' } }));
    const bp = await open(page, service, 'Report/BloodPressure');
    await expect(bp.locator('#list')).toHaveText('暂无数据');
    // No canvas exists before the answer either, so the screen gets time to draw one by mistake.
    await settled();
    await expect(bp.locator('#chart canvas')).toHaveCount(0);
  });

  test('the back key closes the screen', async ({ page, service }) => {
    await open(page, service, 'Report/BloodPressure');
    await page.keyboard.press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
  });
});

test.describe('sleep', () => {
  /** A night of the watch ending at `endUtc`, with hours of deep and of light sleep. */
  function night(s: Service, endUtc: string, deepH: number, lightH: number): void {
    // The stored form has a space and no zone. With the T and the Z it is parsed as UTC, not in
    // the zone of the machine running the tests.
    const end = new Date(`${endUtc.replace(' ', 'T')}Z`).getTime();
    const t = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    // Counted back from the end, with the deep sleep first: a night ending 22:00 with 2 h deep and
    // 5.5 h light turns at 16:30 and starts at 14:30.
    const mid = end - lightH * 3_600_000;
    const start = mid - deepH * 3_600_000;
    // In one transaction, so a night and its two phases are stored together or not at all.
    s.app.repos.transaction(() => s.app.repos.sleep.saveNight({
      deviceId: watchId(s), startUtc: t(start), endUtc: t(end), receivedUtc: t(end),
      phases: [{ kind: 'deep', startUtc: t(start), endUtc: t(mid) }, { kind: 'light', startUtc: t(mid), endUtc: t(end) }],
    }));
  }

  test('asks for the three windows at once and shows the day, the week and the month', async ({ page, service, sent }) => {
    // Set before the page loads, so the app works out its windows from this Wednesday. It freezes
    // the date in the page but lets timers run, and does not touch the service's clock.
    await page.clock.setFixedTime(WEDNESDAY);
    // Mornings of the 1st, the 13th, the 14th and the 15th of May at UTC+8.
    night(service, '2024-04-30 22:00:00', 2, 6);
    night(service, '2024-05-12 22:30:00', 3, 4);
    night(service, '2024-05-13 23:00:00', 1, 5);
    night(service, '2024-05-14 22:00:00', 2, 5.5);
    const sleep = await open(page, service, 'Report/Sleep');
    await expect(sleep.locator('#dateLine')).toHaveText('2024/05/15');
    // The night ending at 06:00 on the 15th: 2 h deep and 5.5 h light. The deep share is 2 / 7.5 =
    // 26.66 %, the bar's width below.
    await expect(sleep.locator('#total')).toHaveText('7小时30分');
    await expect(sleep.locator('#deep')).toHaveText('2小时');
    await expect(sleep.locator('#light')).toHaveText('5小时30分');
    await expect(sleep.locator('#deepBar')).toHaveAttribute('style', /width: 26\.66/);

    // Sorted, because the three requests go out together and may be recorded in any order. Days
    // run from noon to noon, so a night belongs to the day it ends on. The week reaches to its
    // Sunday, while the month stops at today.
    const windows = () => sent.bodiesOf('api/Health/GetSleepData').map((b) => `${b.Start} - ${b.End}`).sort();
    await expect.poll(windows).toEqual([
      '2024/04/30 12:00:00 - 2024/05/15 11:59:59',
      '2024/05/12 12:00:00 - 2024/05/19 11:59:59',
      '2024/05/14 12:00:00 - 2024/05/15 11:59:59',
    ]);
    // The zone by name comes after the common fields, so the service cuts days by its rules.
    expect(Object.keys(sent.bodiesOf('api/Health/GetSleepData')[0]!)).toEqual(['Imei', 'Start', 'End', 'TimeOffset', 'Token', 'Language', 'AppId', 'TimeZone']);
    expect(sent.bodiesOf('api/Health/GetSleepData')[0]!.TimeZone).toBe('Asia/Shanghai');

    // Both frames are asked for by position, the week first.
    const [week, month] = [sleep.frameLocator('iframe').nth(0), sleep.frameLocator('iframe').nth(1)];
    await sleep.locator('.segment').nth(1).click();
    await expect(week.locator('#dateLine')).toHaveText('2024/05/13-2024/05/19');
    // 20.5 hours over the three days gone: 6 h 50 min; 6 h deep, 14.5 h light.
    await expect(week.locator('.cell3-value')).toHaveText(['6小时50分', '2小时', '4小时50分']);
    await expect(week.locator('#chart canvas')).toBeVisible();
    // The month's other two figures are averages over the same 15 days: 2 + 3 + 1 + 2 = 8 h deep
    // gives 32 min, and 6 + 4 + 5 + 5.5 = 20.5 h light gives 1 h 22 min.
    await sleep.locator('.segment').nth(2).click();
    await expect(month.locator('#dateLine')).toHaveText('2024/05');
    // With the 1st's 8 hours, 28.5 hours over 15 days: 1 h 54 min.
    await expect(month.locator('.cell3-value')).toHaveText(['1小时54分', '32分', '1小时22分']);
    await expect(sleep.locator('#dayPane')).toBeHidden();
  });

  test.describe('in English', () => {
    test.use({ phoneLocale: 'en-US' });

    test('last night is the day\'s longest sleep, not a nap before it nor a sleep of the day before, in hours and minutes', async ({ page, service }) => {
      // Tuesday the 14th, 18:00 at UTC+8. A sleep ending 12:30 today is tomorrow's (the day's window ends
      // at noon); of yesterday's nap ending 15:30 and the night ending 06:53, the night is last night.
      await page.clock.setFixedTime(new Date('2024-05-14T10:00:00Z'));
      night(service, '2024-05-14 04:30:00', 3, 5);
      // Ends at 15:30 local time on the 13th, after noon, so it falls into the same window as the
      // night. Length alone decides between the two. With no deep hours, the deep phase is stored
      // with equal start and end.
      night(service, '2024-05-13 07:30:00', 0, 1.5);
      night(service, '2024-05-13 22:53:00', 2, 5 + 53 / 60);
      const sleep = await open(page, service, 'Report/Sleep');
      await expect(sleep.locator('#total')).toHaveText('7 h 53 min');
      await expect(sleep.locator('#deep')).toHaveText('2 h');
      await expect(sleep.locator('#light')).toHaveText('5 h 53 min');
      const week = sleep.frameLocator('iframe').nth(0);
      // The week also counts the sleep that ended at 12:30 today. Half minutes are cut, not
      // rounded: 17 h 23 min over two days is 521.5 min, shown as 8 h 41 min. Deep is 5 h / 2 = 2
      // h 30 min, and light 12 h 23 min / 2 gives 6 h 11 min.
      await sleep.locator('.segment').nth(1).click();
      // The three sleeps of the week (17 h 23 min) over its two days gone.
      await expect(week.locator('.cell3-value')).toHaveText(['8 h 41 min', '2 h 30 min', '6 h 11 min']);
    });
  });

  test('without nights the placeholders stay and no chart is drawn', async ({ page, service, settled }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    const sleep = await open(page, service, 'Report/Sleep');
    // The placeholders are there from the start, so the answers must have come in before their
    // staying means anything.
    await settled();
    await expect(sleep.locator('.cell3-value')).toHaveText(['--', '--', '--']);
    const week = sleep.frameLocator('iframe').nth(0);
    await expect(week.locator('.cell3-value')).toHaveText(['--', '--', '--']);
    await expect(week.locator('#chart canvas')).toHaveCount(0);
  });
});

test.describe('steps', () => {
  test.use({ phoneLocale: 'en-US' });

  test('shows today\'s totals and the week\'s and month\'s averages with their units', async ({ page, service, sent }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    clearHealth(service);
    const id = watchId(service);
    // 10000 steps on Monday the 13th, 2000 on the 14th, 300 + 500 this morning, 3000 on the 2nd.
    for (const [hour, n] of [['2024-05-02 03:00:00', 3000], ['2024-05-13 02:00:00', 10000], ['2024-05-14 05:00:00', 2000],
      ['2024-05-15 00:00:00', 300], ['2024-05-15 01:00:00', 500]] as const) service.app.repos.health.addSteps(id, hour, n);
    const steps = await open(page, service, 'Report/Step');
    await expect(steps.locator('#dateLine')).toHaveText('2024/05/15');
    // This morning's 300 + 500. Number and unit are neighbouring elements, so their texts join
    // without a space.
    await expect(steps.locator('#steps')).toHaveText('800step unit');
    // 800 steps make 0.52 km, that is 0.65 m a step; the week's 12800 steps give its 8.32 km at
    // the same rate.
    await expect(steps.locator('#distance')).toHaveText('0.52kilometre');
    await expect(steps.locator('#calories')).toHaveText('15.6joule');
    await expect(steps.locator('#stepsTime')).toHaveText('2024-05-15 08:00:00');
    const day = sent.bodiesOf('api/Health/GetStepsForHour')[0]!;
    expect(Object.keys(day)).toEqual(['Imei', 'Date', 'TimeOffset', 'Token', 'Language', 'AppId', 'TimeZone']);
    expect(day).toMatchObject({ Imei: GRANDMA, Date: '2024/05/15 00:00:00', TimeOffset: 8, Language: 'en-us', TimeZone: 'Asia/Shanghai' });
    // Polled and sorted, as the embedded pages send these on their own. The week is asked for up
    // to Sunday the 19th although that is still to come, the month just up to the end of today.
    await expect.poll(() => sent.bodiesOf('api/Health/GetStepsForDay').map((b) => `${b.StartDate} - ${b.EndDate}`).sort()).toEqual([
      '2024/05/01 00:00:00 - 2024/05/15 23:59:59',
      '2024/05/13 00:00:00 - 2024/05/19 23:59:59',
    ]);

    const [week, month] = [steps.frameLocator('iframe').nth(0), steps.frameLocator('iframe').nth(1)];
    await steps.locator('.segment').nth(1).click();
    await expect(week.locator('#dateLine')).toHaveText('2024/05/13-2024/05/19');
    // 10000 + 2000 + 800. Divided by three this is 4266.67, so the average below shows that
    // fractions of a step are cut.
    await expect(week.locator('#steps')).toHaveText('12800step unit');
    // Over the three days gone: 4266 steps, 8.32 km / 3 = 2.8 km.
    await expect(week.locator('#stepsAvg')).toHaveText('4266step unit');
    await expect(week.locator('#distanceAvg')).toHaveText('2.8kilometre');
    await expect(week.locator('#caloriesAvg')).toHaveText('83joule');
    await expect(week.locator('#stepsTime')).toHaveText('2024-05-15');
    await expect(week.locator('canvas')).toHaveCount(3);
    await steps.locator('.segment').nth(2).click();
    await expect(month.locator('#dateLine')).toHaveText('2024/05');
    // The week's 12800 and the 3000 of the 2nd; over 15 days that is 1053.3 a day.
    await expect(month.locator('#steps')).toHaveText('15800step unit');
    // Over the 15 days gone, as the week divides by its days gone: 10.27 km / 15 = 0.7 km.
    await expect(month.locator('#stepsAvg')).toHaveText('1053step unit');
    await expect(month.locator('#distanceAvg')).toHaveText('0.7kilometre');
  });

  test('a window over the report tells its embedded week and month that they are covered, and when they are not', async ({ page, service }) => {
    await open(page, service, 'Report/Step');
    // A Frame is needed here, not the locator that open() returns, because childFrames and
    // evaluate belong to frames.
    const step = frameOf(page, 'Report/Step');
    const [week, month] = step.childFrames();
    for (const [f, file] of [[week!, 'StepChart.html'], [month!, 'StepMonthChart.html']] as const) {
      // The embedded pages load once the day is shown: listen in them, not in the blank frames before.
      await expect.poll(() => f.url()).toContain(file);
      await f.waitForLoadState();
      // The recorder has to be in place before the other screen opens, or the first message would
      // be lost. Loading another document into the frame would wipe it.
      await f.evaluate(() => {
        const got: unknown[] = [];
        (window as unknown as { coverTold: unknown[] }).coverTold = got;
        // Writes down the field for each message that arrives, undefined where it is lacking, so a
        // stray message would break the exact lists compared below.
        addEventListener('message', (e) => got.push((e.data as { covered?: unknown }).covered));
      });
    }
    // Another screen slides in over it, then goes.
    await page.evaluate(() => {
      // This runs in the top page, where the shell sits on the window itself. Types of the test
      // file's own cast are spelled out here, with just the three calls needed.
      type Shell = { byId(id: string): object; create(from: object, url: string, id: string, extras: object, g: string): object; show(w: object, a: string): void };
      const s = (window as unknown as { __tenviraShell: Shell }).__tenviraShell;
      // The step screen is named as the opener, so the new window is laid over it as if opened
      // from there.
      s.show(s.create(s.byId('Report/Step'), 'BloodPressure.html', 'Report/BloodPressure', {}, 'close'), 'pop-in');
    });
    await expect(win(page, 'Report/BloodPressure').locator('h1')).toBeVisible();
    const told = (f: typeof week) => f!.evaluate(() => (window as unknown as { coverTold: unknown[] }).coverTold);
    await expect.poll(() => told(week)).toEqual([true]);
    await expect.poll(() => told(month)).toEqual([true]);
    // Closes the screen on top, which uncovers the step screen. The list then grows by false and
    // keeps the earlier true.
    await page.keyboard.press('Escape');
    await expect.poll(() => told(week)).toEqual([true, false]);
  });

  test.describe('in Berlin on the day the clocks go forward', () => {
    test.use({ timezoneId: 'Europe/Berlin' });

    test('today\'s steps are what the watch counted today, not the last hour of yesterday as well', async ({ page, service, sent }) => {
      // 20:00 on Sunday 31 March 2024; the phone is at +2 since 02:00, yesterday was at +1.
      await page.clock.setFixedTime(new Date('2024-03-31T18:00:00Z'));
      clearHealth(service);
      // Goes to the intake directly, with the page's frozen moment passed as its clock, since
      // setFixedTime does not reach the service. The first count was taken at 22:30 UTC on the
      // 30th. Shifted by today's +2 instead of its own +1, it would land at 00:30 on the 31st and
      // make today 4200.
      const results = await submitReports(service.app.intake, [
        ['2024-03-30T23:30:00+01:00', 3000, 60], ['2024-03-31T10:00:00+02:00', 1200, 120],
      ].map(([time, count, utcOffsetMinutes]) => ({ imei: GRANDMA, kind: 'steps', time, count, utcOffsetMinutes })), new Date('2024-03-31T18:00:00Z'));
      // Both must be accepted: with the first one refused, today's 1200 would come out right for
      // the wrong reason.
      expect(results).toEqual([{ ok: true }, { ok: true }]);
      const steps = await open(page, service, 'Report/Step');
      await expect(steps.locator('#steps')).toHaveText('1200step unit');
      // The offset is that of the fixed moment, after the change. It does not fit yesterday, so
      // the zone's name has to go along.
      expect(sent.bodiesOf('api/Health/GetStepsForHour')[0]).toMatchObject({ TimeOffset: 2, TimeZone: 'Europe/Berlin' });
      // Yesterday's last count (23:30 there, 00:30 today at today's offset) is yesterday's in the week too.
      const week = steps.frameLocator('iframe').nth(0);
      await steps.locator('.segment').nth(1).click();
      // 3000 of Saturday and 1200 of Sunday. Sunday closes the week, so all seven days are gone
      // and the average is 4200 / 7 = 600.
      await expect(week.locator('#steps')).toHaveText('4200step unit');
      await expect(week.locator('#stepsAvg')).toHaveText('600step unit');
    });
  });

  test('a day without steps keeps every placeholder on all three', async ({ page, service, settled }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    clearHealth(service);
    const steps = await open(page, service, 'Report/Step');
    // As with sleep, the placeholders prove something just after the requests have been answered.
    await settled();
    await expect(steps.locator('.panel-value')).toHaveText(['--', '--', '--']);
    // The week's frame, then the month's: neither may draw one of its charts without data.
    for (const i of [0, 1]) {
      const sub = steps.frameLocator('iframe').nth(i);
      await expect(sub.locator('.panel-value')).toHaveText(['--', '--', '--']);
      await expect(sub.locator('canvas')).toHaveCount(0);
    }
  });
});
