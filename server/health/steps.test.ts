import { describe, expect, it } from 'vitest';
import { NOW, useTestServer, type Session } from '../testing.js';
import { submitReports } from '../watches/intake.js';
import { namedZone } from './zones.js';

// The service's clock is set per case, "today" being the phone's today at that instant; the login
// follows it, as a session far in the clock's past has expired.
let now = NOW;
const t = useTestServer({ now: () => now });
let demo: Session;
async function at(iso: string): Promise<void> {
  now = new Date(iso);
  demo = await t.login();
}

let watches = 0;
function newWatch(): { imei: string; id: number } {
  const imei = `86300000${String(++watches).padStart(7, '0')}`;
  const id = t.app.repos.devices.create({ serialNumber: imei, name: 'Steps today', createdAt: '2024-01-01 00:00:00' });
  t.app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
  return { imei, id };
}

/** Running counts as a watch reports them, each with the offset its own time carries. */
async function counts(imei: string, reports: readonly (readonly [string, number])[]) {
  const results = await submitReports(t.app.intake, reports.map(([time, count]) => {
    const m = /([+-])(\d{2}):(\d{2})$/.exec(time)!;
    const utcOffsetMinutes = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
    return { imei, kind: 'steps', time, count, utcOffsetMinutes };
  }), now);
  expect(results.every((r) => r.ok), JSON.stringify(results)).toBe(true);
}

type Case = {
  phone: string;
  /** The service's clock. */
  at: string;
  /** The phone's date then. */
  today: string;
  /** Running counts of the watch, in its own time. */
  reports?: readonly (readonly [string, number])[];
  /** Hourly sums alone (older history), by UTC hour. */
  hours?: readonly (readonly [string, number])[];
  steps: number;
  /** What the card says without the zone's name, where the one offset cuts the day elsewhere. */
  byOffset?: number;
};

describe('the home card\'s steps of today are the reports\' steps of that day', () => {
  const cases: [string, Case][] = [
    ['east of UTC, the watch a zone further west', {
      // Tokyo phone, Shanghai watch: 23:30 on the 9th for the watch is already the 10th in Tokyo.
      phone: 'Asia/Tokyo', at: '2024-03-10T01:30:00Z', today: '2024-03-10',
      reports: [['2024-03-09T23:30:00+08:00', 3000], ['2024-03-10T08:00:00+08:00', 1000]], steps: 1000,
    }],
    ['west of UTC, the watch a zone further east', {
      // Bogotá phone, São Paulo watch: its first hour of the 10th is still the 9th in Bogotá.
      phone: 'America/Bogota', at: '2024-03-10T13:00:00Z', today: '2024-03-10',
      reports: [['2024-03-09T23:30:00-03:00', 4000], ['2024-03-10T01:00:00-03:00', 200], ['2024-03-10T09:00:00-03:00', 1200]], steps: 1200,
    }],
    ['the day the clocks go forward, the phone already on summer time', {
      // Berlin, 31 March 2024: the day began at +1, the phone sends +2.
      phone: 'Europe/Berlin', at: '2024-03-31T10:00:00Z', today: '2024-03-31',
      reports: [['2024-03-30T23:30:00+01:00', 3000], ['2024-03-31T00:30:00+01:00', 500], ['2024-03-31T11:00:00+02:00', 4000]], steps: 4000,
    }],
    ['the day the clocks go back, west of UTC', {
      // New York, 3 November 2024: the day began at -4, the phone sends -5.
      phone: 'America/New_York', at: '2024-11-03T15:00:00Z', today: '2024-11-03',
      reports: [['2024-11-02T23:00:00-04:00', 6000], ['2024-11-03T00:30:00-04:00', 200], ['2024-11-03T09:00:00-05:00', 1500]], steps: 1500,
    }],
    ['a half-hour zone, its first minutes after midnight in a UTC hour that began the day before', {
      phone: 'Asia/Kolkata', at: '2024-03-10T00:30:00Z', today: '2024-03-10',
      reports: [['2024-03-09T23:50:00+05:30', 5000], ['2024-03-10T00:10:00+05:30', 120], ['2024-03-10T05:00:00+05:30', 900]], steps: 900,
    }],
    ['a half-hour zone, hourly sums alone: each hour by the day it begins on', {
      // 23:30 on the 9th, 00:30 and 05:30 on the 10th in Kolkata.
      phone: 'Asia/Kolkata', at: '2024-03-10T00:30:00Z', today: '2024-03-10',
      hours: [['2024-03-09 18:00:00', 50], ['2024-03-09 19:00:00', 70], ['2024-03-10 00:00:00', 30]], steps: 100,
    }],
    ['the day the clocks go forward, hourly sums alone: the zone\'s name cuts the day at its real midnight', {
      // 22:00 UTC on the 30th is 23:00 there (+1), but midnight by the phone's +2 of now.
      phone: 'Europe/Berlin', at: '2024-03-31T10:00:00Z', today: '2024-03-31',
      hours: [['2024-03-30 22:00:00', 40], ['2024-03-31 08:00:00', 60]], steps: 60, byOffset: 100,
    }],
  ];

  it.each(cases)('%s', async (_what, c) => {
    await at(c.at);
    const w = newWatch();
    if (c.reports) await counts(w.imei, c.reports);
    for (const [hour, n] of c.hours ?? []) t.app.repos.health.addSteps(w.id, hour, n);
    // What the phone sends: its offset now, as the app reads it from the clock; the reports add the zone's name.
    const TimeOffset = namedZone(c.phone)!.offsetAt(now.getTime()) / 3_600_000;
    const day = c.today.replaceAll('-', '/');
    const zoned = { Imei: w.imei, TimeOffset, TimeZone: c.phone };

    const card = (await t.as(demo).call('api/Device/HealthInfo', { DeviceId: w.id, TimeOffset, TimeZone: c.phone })).body;
    const cardByOffset = (await t.as(demo).call('api/Device/HealthInfo', { DeviceId: w.id, TimeOffset })).body;
    const span = (await t.as(demo).call('api/Health/GetStepsForDay', { ...zoned, StartDate: `${day} 00:00:00`, EndDate: `${day} 23:59:59` })).body;
    const hours = (await t.as(demo).call('api/Health/GetStepsForHour', { ...zoned, Date: `${day} 00:00:00` })).body;

    expect(span.Items?.map((r) => [r.Date, r.Steps])).toEqual([[c.today, c.steps]]);
    expect(hours.Step).toBe(c.steps);
    expect(card).toMatchObject({ State: 0, Step: c.steps });
    expect(cardByOffset).toMatchObject({ State: 0, Step: c.byOffset ?? c.steps });
  });

  it('leaves the card\'s steps out when the watch counted nothing for the phone\'s today, only for the day before', async () => {
    await at('2024-03-10T01:30:00Z');
    const w = newWatch();
    await counts(w.imei, [['2024-03-09T22:00:00+08:00', 2500]]);
    const card = (await t.as(demo).call('api/Device/HealthInfo', { DeviceId: w.id, TimeOffset: 8 })).body;
    expect(card).toEqual({ State: 0, Message: 'OK' });
    // At -5 it is still the 9th, the watch's day of that count.
    expect((await t.as(demo).call('api/Device/HealthInfo', { DeviceId: w.id, TimeOffset: -5 })).body.Step).toBe(2500);
  });
});
