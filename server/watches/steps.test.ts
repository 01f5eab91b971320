/*
 * Sends running step counts through `submitReports` and reads back the steps credited to each UTC
 * hour. The table of cases pins single situations with worked numbers; the last test sends one
 * generated set of counts in order and then shuffled, and requires the same hours each time. All
 * cases share one server and database, so each registers its own watch and reads only that watch's
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOW, testServer } from '../testing.js';
import { submitReports } from './intake.js';

let app: FastifyInstance;
let watches = 0;
beforeAll(async () => { app = await testServer(); });
afterAll(async () => { await app.close(); });

/** A watch of its own for each case, so that no seeded steps mix in. */
function newWatch(): { imei: string; id: number } {
  // Eight fixed digits and the counter padded to seven make fifteen, so the first watch is
  // 860000000000001 and no two cases share a serial number.
  const imei = `86000000${String(++watches).padStart(7, '0')}`;
  const id = app.repos.devices.create({ serialNumber: imei, name: 'Step test', createdAt: '2024-01-01 00:00:00' });
  return { imei, id };
}

/** [watch time, running count, the watch's zone in minutes east of UTC] */
type Count = [time: string, count: number, offset: number];

async function send(imei: string, counts: Count[]): Promise<void> {
  const reports = counts.map(([time, count, utcOffsetMinutes]) => ({ imei, kind: 'steps', time, count, utcOffsetMinutes }));
  const results = await submitReports(app.intake, reports, NOW);
  // Stops the case if a report was refused, since the hours would then be short for a reason other
  // than the summing. `checkReport` refuses counts more than seven days old, which limits the
  // dates usable here.
  expect(results.every((r) => r.ok)).toBe(true);
}

function hourly(id: number): Record<string, number> {
  // Hours holding 0 are left out, so the expected values name only hours that were credited with
  // steps.
  const rows = app.db.prepare<[number], { hour_utc: string; count: number }>(
    'SELECT hour_utc, count FROM steps WHERE device_id = ? AND count <> 0 ORDER BY hour_utc').all(id);
  return Object.fromEntries(rows.map((r) => [r.hour_utc, r.count]));
}

const CST = 480; // UTC+08:00

describe('steps from running counts', () => {
  // Each inner array of counts is one request. Times carry the watch's zone while expected hours
  // are UTC: 08:50+08:00 is 00:50 UTC, so its 100 steps belong to hour 00:00. In the case of a
  // count between two others, 100 at 06:50 and 300 at 08:10 first credit 200 to hour 00:00; the
  // late 200 at 07:30 then moves 100 of those to hour 23:00.
  it.each<[string, Count[][], Record<string, number>]>([
    ['a count sent again adds nothing, also in another request',
      [[['2024-03-10T08:50:00+08:00', 100, CST], ['2024-03-10T08:50:00+08:00', 100, CST]],
        [['2024-03-10T08:50:00+08:00', 100, CST], ['2024-03-10T09:20:00+08:00', 100, CST], ['2024-03-10T09:40:00+08:00', 150, CST]]],
      { '2024-03-10 00:00:00': 100, '2024-03-10 01:00:00': 50 }],
    ["the count starts again at the watch's midnight",
      [[['2024-03-09T23:50:00+08:00', 5000, CST], ['2024-03-10T00:10:00+08:00', 40, CST], ['2024-03-10T00:40:00+08:00', 90, CST]]],
      { '2024-03-09 15:00:00': 5000, '2024-03-09 16:00:00': 90 }],
    ['a late count of the day before goes to its own day and hour',
      [[['2024-03-10T08:10:00+08:00', 300, CST]], [['2024-03-09T22:30:00+08:00', 7000, CST]]],
      { '2024-03-09 14:00:00': 7000, '2024-03-10 00:00:00': 300 }],
    ['a count that arrives between two others takes its share from the later one',
      [[['2024-03-10T06:50:00+08:00', 100, CST], ['2024-03-10T08:10:00+08:00', 300, CST]], [['2024-03-10T07:30:00+08:00', 200, CST]]],
      { '2024-03-09 22:00:00': 100, '2024-03-09 23:00:00': 100, '2024-03-10 00:00:00': 100 }],
    ['a lower count out of order changes nothing',
      [[['2024-03-10T06:50:00+08:00', 100, CST], ['2024-03-10T08:10:00+08:00', 300, CST]], [['2024-03-10T07:30:00+08:00', 50, CST]]],
      { '2024-03-09 22:00:00': 100, '2024-03-10 00:00:00': 200 }],
    ['a higher count for the same moment replaces the first',
      [[['2024-03-10T06:50:00+08:00', 100, CST]], [['2024-03-10T06:50:00+08:00', 120, CST], ['2024-03-10T06:50:00+08:00', 110, CST]]],
      { '2024-03-09 22:00:00': 120 }],
    ['the same counts from a watch whose time is written in UTC',
      [[['2024-03-09T15:50:00Z', 5000, CST], ['2024-03-09T16:10:00.500Z', 40, CST]]],
      { '2024-03-09 15:00:00': 5000, '2024-03-09 16:00:00': 40 }],
    // Local midnight at 18:30 UTC falls inside an hour: that hour holds the last steps of one day and the first of the next.
    ['a half-hour zone starts the day at its own midnight',
      [[['2024-03-09T23:40:00+05:30', 4990, 330], ['2024-03-09T23:50:00+05:30', 5000, 330],
        ['2024-03-10T00:10:00+05:30', 30, 330], ['2024-03-10T00:20:00+05:30', 50, 330]]],
      { '2024-03-09 18:00:00': 5050 }],
  ])('%s', async (_name, requests, expected) => {
    const watch = newWatch();
    // Requests go one after another, because the order of arrival is what several cases test.
    for (const counts of requests) await send(watch.imei, counts);
    expect(hourly(watch.id)).toEqual(expected);
  });

  it('sums each day to its highest count, whatever order the counts arrive in', async () => {
    let seed = 7;
    // A generator with a fixed seed, so every run builds the same counts and shuffles and a
    // failure can be repeated.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Two local days of a +05:45 watch, counts rising with a dip the watch got wrong, and a repeat.
    const counts: Count[] = [];
    for (const day of ['2024-03-08', '2024-03-09']) {
      let count = 0;
      // Readings are 70 to 109 minutes apart, so no two of a day fall in the same hour before the
      // repeat is added.
      for (let minute = 10; minute < 24 * 60; minute += 70 + Math.floor(random() * 40)) {
        count += Math.floor(random() * 400);
        const hh = String(Math.floor(minute / 60)).padStart(2, '0');
        const mm = String(minute % 60).padStart(2, '0');
        // About one reading in ten is sent at half its value, while `count` itself keeps rising,
        // so the next reading is normally back above the dip.
        counts.push([`${day}T${hh}:${mm}:00+05:45`, random() < 0.1 ? Math.floor(count / 2) : count, 345]);
      }
      // The repeat is the day's third reading from the end, so it arrives behind two later ones
      // even in the unshuffled run.
      counts.push(counts.at(-3)!);
    }
    // The texts begin with the watch's local date, so the prefix selects its own day, not the UTC
    // one.
    const highest = (day: string) => Math.max(...counts.filter(([t]) => t.startsWith(day)).map(([, c]) => c));

    const inOrder = newWatch();
    await send(inOrder.imei, counts);
    const expected = hourly(inOrder.id);
    const total = Object.values(expected).reduce((a, b) => a + b, 0);
    expect(total).toBe(highest('2024-03-08') + highest('2024-03-09'));

    for (let round = 0; round < 8; round++) {
      const shuffled = counts.map((c) => ({ c, k: random() })).sort((a, b) => a.k - b.k).map(({ c }) => c);
      const watch = newWatch();
      // Half in one request, the rest one by one.
      await send(watch.imei, shuffled.slice(0, counts.length / 2));
      // With an odd length both `slice` calls cut the half down to the same whole number, so no
      // count is lost or sent twice.
      for (const c of shuffled.slice(counts.length / 2)) await send(watch.imei, [c]);
      expect(hourly(watch.id)).toEqual(expected);
      // What the watch counted for each of its days is kept beside the hours, the same in any order.
      expect(app.repos.health.watchStepDays(watch.id, '2024-03-01', '2024-03-31'))
        .toEqual([{ day: '2024-03-08', count: highest('2024-03-08') }, { day: '2024-03-09', count: highest('2024-03-09') }]);
    }
  });

});
