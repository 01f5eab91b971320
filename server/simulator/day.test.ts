/*
 * Runs the report generator for the demo watches with a fixed seed and start instant, and checks
 * that its output repeats, passes the intake and stays within lifelike bounds. Each suite builds
 * its shared reports once, while the tests are collected, and its tests only read them. The bounds
 * follow from the ranges the generator draws from, so a change to those ranges or to the order of
 * draws can move a count across one.
 */
import { describe, expect, it } from 'vitest';
import type { ReportOf, WatchReport } from '../../contract/watch.js';
import { checkReport, parseReportTime } from '../watches/validate.js';
import { localDayOf, localMidnight, simulatedReports, timedReports, type SimWatch } from './day.js';
import { demoWatches } from './runner.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 06:30 in Astana. */
const START = Date.parse('2024-03-10T01:30:00Z');
const WATCHES = demoWatches(START);
/**
 * Taken by position, so the order of the demo list matters: the tests need status reports from the
 * first, none from the second, and a `silentFrom` on the third.
 */
const [LI, CHEN, WANG] = WATCHES;
const SEED = 42;

const ofKind = <K extends WatchReport['kind']>(reports: WatchReport[], kind: K) =>
  reports.filter((r): r is ReportOf<K> => r.kind === kind);
const mine = (reports: WatchReport[], w: SimWatch) => reports.filter((r) => r.imei === w.imei);
/**
 * Report times carry whole seconds, and the generator places reports on whole seconds too, so this
 * can be compared exactly with a `Timed.at`.
 */
const ms = (r: { time: string }) => parseReportTime(r.time)!.getTime();

describe('a simulated day', () => {
  const day = simulatedReports(WATCHES, SEED, new Date(START - DAY), new Date(START));

  it('comes out the same for the same seed and start, and differs for another seed', () => {
    expect(simulatedReports(WATCHES, SEED, new Date(START - DAY), new Date(START))).toEqual(day);
    // Keeps the comparison above from passing on two empty lists.
    expect(mine(day, LI).length).toBeGreaterThan(300);
    const other = simulatedReports(WATCHES, SEED + 1, new Date(START - DAY), new Date(START));
    expect(other).not.toEqual(day);
  });

  it('is the same cut into the pieces the runner sends as in one go', () => {
    // Odd lengths, so that pieces end inside a walk, a night and at midnight.
    const pieces = [];
    // Steps of 15 s, 7 min and 1 h 13 s in turn, 66 pieces for the day, the last cut short by
    // `Math.min`. Each piece starts where the one before ended; since `to` is exclusive, a report
    // on a seam comes once.
    for (let from = START - DAY, i = 0; from < START; i++) {
      const to = Math.min(START, from + [15_000, 7 * 60_000, HOUR + 13_000][i % 3]);
      pieces.push(...simulatedReports(WATCHES, SEED, new Date(from), new Date(to)));
      from = to;
    }
    expect(pieces).toEqual(day);
  });

  it('holds only reports the intake takes, in order of time', () => {
    const week = timedReports(WATCHES, SEED, START - 7 * DAY, START);
    const refused = week.map((x) => ({ x, c: checkReport(x.report, new Date(x.at + 15_000)) })).filter(({ c }) => !c.ok);
    // Comparing a list with `[]` rather than a count makes a failure print the refused reports and
    // their errors.
    expect(refused.map(({ x, c }) => ({ report: x.report, error: !c.ok && c.error }))).toEqual([]);
    expect(week.every((x, i) => i === 0 || x.at >= week[i - 1].at)).toBe(true);
    expect(week.every((x) => ms(x.report) === x.at)).toBe(true);
  });
});

describe('Grandma Li', () => {
  const week = mine(simulatedReports(WATCHES, SEED, new Date(START - 7 * DAY), new Date(START)), LI);
  const positions = ofKind(week, 'position');

  it.each([
    ['gps', 5, 20],
    ['wifi', 20, 60],
    ['lbs', 200, 1500],
  ] as const)('has %s fixes with an accuracy of %i to %i m', (fix, lo, hi) => {
    const these = positions.filter((p) => p.fix === fix);
    // Needed before the bounds: on an empty list `Math.min` gives Infinity and `Math.max`
    // -Infinity, and both checks would pass.
    expect(these.length).toBeGreaterThan(50);
    expect(Math.min(...these.map((p) => p.accuracy))).toBeGreaterThanOrEqual(lo);
    expect(Math.max(...these.map((p) => p.accuracy))).toBeLessThanOrEqual(hi);
  });

  it('leaves a week of about ten thousand points to play back', () => {
    // A slot a minute makes 7 × 1440 = 10,080; walks replace some slots with fixes of their own,
    // and the minutes just after a walk are left out.
    expect(positions.length).toBeGreaterThan(8_500);
    expect(positions.length).toBeLessThan(11_500);
  });

  it('is placed about every minute, on the move and at rest', () => {
    // After `slice(1)`, index `i` points at the predecessor in the full list. Both ends must
    // satisfy `pred`, so a gap between a walking and a resting fix counts in neither group.
    const gaps = (pred: (p: ReportOf<'position'>) => boolean) => positions.slice(1)
      .map((p, i) => ({ p, prev: positions[i] }))
      .filter(({ p, prev }) => pred(p) && pred(prev))
      .map(({ p, prev }) => (ms(p) - ms(prev)) / 60_000);
    const moving = gaps((p) => p.fix === 'gps' && (p.speed ?? 0) > 1);
    const resting = gaps((p) => p.fix !== 'gps');
    expect(Math.max(...moving)).toBeLessThanOrEqual(1.5);
    // The grid's minute, give or take ten seconds, also over midnight; a little more after a walk.
    expect(resting.filter((g) => g >= 0.6 && g <= 1.4).length).toBeGreaterThan(resting.length * 0.95);
    // The generator drops a fix less than 20 s after the one before, which is 0.33 min.
    expect(Math.min(...resting)).toBeGreaterThanOrEqual(0.3);
    // Grid slots within five minutes after a walking fix are dropped, and slots lie at most 80 s
    // apart, so the wait after arriving can reach about 6.3 min.
    expect(Math.max(...resting)).toBeLessThanOrEqual(7);
  });

  it('walks outdoors on satellite fixes and stays indoors on the others', () => {
    const walking = positions.filter((p) => (p.speed ?? 0) > 1);
    expect(walking.length).toBeGreaterThan(300);
    expect(walking.every((p) => p.fix === 'gps' && p.course !== undefined)).toBe(true);
    expect(positions.filter((p) => p.fix !== 'gps').every((p) => p.speed === 0)).toBe(true);
  });

  it('charges off the wrist in the evening, and her battery runs down by day', () => {
    // The week runs from 06:30 to 06:30, so only the six local days before START's are whole.
    for (let d = 1; d <= 6; d++) {
      const midnight = localMidnight(localDayOf(START) - d);
      const status = ofKind(week, 'status').filter((s) => ms(s) >= midnight && ms(s) < midnight + DAY);
      const at = (hour: number) => status.find((s) => ms(s) >= midnight + hour * HOUR)!;
      expect(status.some((s) => s.charging && !s.worn)).toBe(true);
      // Twelve hours indoors at 0.045 % a minute and the lowest drain factor, 0.85, already cost
      // 27 points; walks cost more.
      expect(at(19).battery).toBeLessThan(at(7).battery - 20);
      expect(at(19).worn && !at(19).charging).toBe(true);
    }
  });

  it('sends her heart rate about every ten minutes, a few values out of range, and her night each morning', () => {
    const hr = ofKind(week, 'heartRate');
    expect(hr.length).toBeGreaterThan(6 * 24 * 6 * 0.9);
    expect(hr.some((r) => r.bpm > 110 || r.bpm < 50)).toBe(true);
    expect(hr.filter((r) => r.bpm > 110 || r.bpm < 50).length).toBeLessThan(hr.length * 0.02);
    // Out of range only within an episode: never a reading alone among readings in range.
    const out = hr.map((r) => r.bpm < 60 || r.bpm > 100);
    // Past either end `out` gives undefined, which counts as in range. An episode lasts at least
    // 25 minutes against a reading every ten, so it covers two or more.
    expect(out.filter((o, i) => o && !out[i - 1] && !out[i + 1])).toEqual([]);
    const nights = ofKind(week, 'sleep');
    // A night is sent between 06:20 and 07:21, while the window opens and closes at 06:30. The six
    // whole days give one each; whether the two cut days add theirs depends on the seed.
    expect(nights).toHaveLength(7);
    expect(new Set(nights.flatMap((n) => n.phases.map((p) => p.kind)))).toEqual(new Set(['deep', 'light', 'awake']));
    for (const n of nights) {
      expect(n.phases.filter((p) => p.kind === 'deep').length).toBeGreaterThanOrEqual(3);
      expect(n.phases[0].start).toBe(n.start);
      expect(n.phases.slice(1).every((p, i) => p.start === n.phases[i].end)).toBe(true);
      expect(n.phases.at(-1)!.end).toBe(n.end);
      const hours = (ms({ time: n.end }) - ms({ time: n.start })) / HOUR;
      // Bedtime falls between 22:30 and 23:11 and waking between 06:15 and 07:01, so a night lasts
      // roughly 7 to 8.5 hours.
      expect(hours).toBeGreaterThan(6.5);
      expect(hours).toBeLessThan(9.5);
      // Sent after she woke, on the day she woke.
      expect(ms(n)).toBeGreaterThan(ms({ time: n.end }));
    }
    const bp = ofKind(week, 'bloodPressure');
    expect(bp.length).toBeGreaterThanOrEqual(14);
  });
});

describe('steps', () => {
  const from = START - 3 * DAY;
  const reports = timedReports(WATCHES, SEED, from, START);

  it.each([['Grandma Li', LI], ['Grandpa Chen', CHEN]] as const)('%s: a running count that starts again at the watch\'s midnight', (_name, w) => {
    const steps = reports.filter((x) => x.report.imei === w.imei && x.report.kind === 'steps')
      .map((x) => ({ at: x.at, report: x.report as ReportOf<'steps'> }));
    expect(steps.every((s) => s.report.utcOffsetMinutes === 300 && s.report.time.endsWith('+05:00'))).toBe(true);
    for (let i = 1; i < steps.length; i++) {
      const [a, b] = [steps[i - 1], steps[i]];
      if (localDayOf(a.at) === localDayOf(b.at)) expect(b.report.count).toBeGreaterThanOrEqual(a.report.count);
      else {
        // The new day starts from nothing: its first count is what was walked since midnight in Astana (19:00 UTC).
        expect(new Date(localMidnight(localDayOf(b.at))).toISOString()).toMatch(/T19:00:00/);
        expect(b.report.count).toBeLessThan(a.report.count);
        expect(b.report.count).toBeLessThan(1500);
      }
    }
    // A later entry replaces an earlier one under the same key, which leaves each day's last
    // count.
    const totals = new Map(steps.map((s) => [localDayOf(s.at), s.report.count]));
    expect(totals.size).toBeGreaterThanOrEqual(3);
  });

  it('gives Grandpa Chen fewer steps than Grandma Li', () => {
    // The highest count of any one day, not the sum over the three days.
    const total = (w: SimWatch) => reports.filter((x) => x.report.imei === w.imei && x.report.kind === 'steps')
      .reduce((max, x) => Math.max(max, (x.report as ReportOf<'steps'>).count), 0);
    expect(total(CHEN)).toBeLessThan(total(LI) / 2);
  });
});

describe('the other watches', () => {
  const week = simulatedReports(WATCHES, SEED, new Date(START - 7 * DAY), new Date(START));

  it('keep Grandpa Chen at home on Wi-Fi fixes, online by heartbeats', () => {
    const his = mine(week, CHEN);
    const positions = ofKind(his, 'position');
    expect(positions.filter((p) => p.fix === 'wifi').length).toBeGreaterThan(positions.length * 0.6);
    expect(ofKind(his, 'status')).toEqual([]);
    const times = his.map(ms);
    const longestGap = Math.max(...times.slice(1).map((t, i) => t - times[i]));
    // Heartbeat marks lie five minutes apart, and one is skipped when another report is within 30
    // s of it. At worst a report 30 s before one mark is followed by one 30 s after the next: 30 +
    // 300 + 30 s.
    expect(longestGap).toBeLessThanOrEqual(6 * 60_000);
  });

  it('leave Uncle Wang silent from the day his SIM went', () => {
    const his = mine(week, WANG);
    expect(his.length).toBeGreaterThan(100);
    expect(Math.max(...his.map(ms))).toBeLessThan(WANG.silentFrom!);
    // Starts exactly at `silentFrom`, which is itself already silent, and runs a day past START.
    expect(mine(simulatedReports(WATCHES, SEED, new Date(WANG.silentFrom!), new Date(START + DAY)), WANG)).toEqual([]);
  });
});

describe('SOS', () => {
  // An SOS is drawn for one day in twenty and needs a walk that day, so a week could easily hold
  // none.
  const from = START - 60 * DAY;
  const plain = simulatedReports(WATCHES, SEED, new Date(from), new Date(START));
  const withSos = simulatedReports(WATCHES, SEED, new Date(from), new Date(START), { sos: true });
  const isSos = (r: WatchReport) => r.kind === 'alarm' && r.alarm === 'sos';

  it('never comes unless asked for, and rarely when it is', () => {
    expect(plain.filter(isSos)).toEqual([]);
    const sos = withSos.filter(isSos);
    expect(sos.length).toBeGreaterThan(0);
    expect(sos.length).toBeLessThanOrEqual(12);
    expect(sos.every((r) => r.kind === 'alarm' && r.lat !== undefined && r.lng !== undefined)).toBe(true);
  });

  it('changes nothing else in the days', () => {
    // The plan makes the SOS draws whether or not the option is on, so asking for it shifts no
    // later draw.
    expect(withSos.filter((r) => !isSos(r))).toEqual(plain);
  });
});
