import { describe, expect, it } from 'vitest';
import { parseReportTime } from '../server/watches/validate.js';
import { simulatedReports } from '../server/simulator/day.js';
import { demoWatches } from '../server/simulator/runner.js';
import type { ReportOf } from './watch.js';
import { distanceMetres } from './coords.js';
import { FixKind } from './Location.js';
import { MAX_SPEED_MS, joins, summarize, type Fix } from './track.js';

const T0 = Date.parse('2024-03-10T02:00:00Z');
const HOME = { lat: 51.128, lng: 71.43 };
/** A point `east` and `north` metres from home. */
const at = (east: number, north: number) => ({
  lat: HOME.lat + north / 111_320,
  lng: HOME.lng + east / (111_320 * Math.cos((HOME.lat * Math.PI) / 180)),
});
const gps = (s: number, east: number, north: number, accuracy = 10): Fix => ({ t: T0 + s * 1000, ...at(east, north), accuracy, kind: FixKind.Satellite });
const cell = (s: number, east: number, north: number, accuracy = 1400): Fix => ({ t: T0 + s * 1000, ...at(east, north), accuracy, kind: FixKind.Cell });
const wifi = (s: number, east: number, north: number, accuracy = 40): Fix => ({ t: T0 + s * 1000, ...at(east, north), accuracy, kind: FixKind.WiFi });

describe('which fixes the line joins', () => {
  it.each([
    // 1.3 m/s, a fix a minute: every fix joins the one before.
    ['a walk', [gps(0, 0, 0), gps(60, 80, 0), gps(120, 160, 0), gps(180, 160, 75)], [-1, 0, 1, 2]],
    // 60 km/h, every 30 s.
    ['a drive', [gps(0, 0, 0), gps(30, 500, 0), gps(60, 1000, 0), gps(90, 1000, 500)], [-1, 0, 1, 2]],
    // A cell fix 1.4 km off and back: the line goes on from the fix before the jump.
    ['a cell jump and back', [gps(0, 0, 0), gps(60, 70, 0), cell(90, 1400, 300), gps(120, 140, 0)], [-1, 0, -1, 1]],
    // A satellite fix of 300 m lies faint beside the line, which goes on around it.
    ['a satellite fix with a bad accuracy', [gps(0, 0, 0), gps(60, 70, 0, 300), gps(120, 140, 0)], [-1, -1, 0]],
    // Two fixes of one second (whole seconds: up to a second apart): 5 m joins, 400 m off cannot have been reached.
    ['equal times', [gps(0, 0, 0), gps(0, 5, 0), gps(0, 400, 0), gps(60, 60, 0)], [-1, 0, -1, 1]],
    // Wi-Fi fixes, however close, are drawn apart.
    ['Wi-Fi at home', [wifi(0, 0, 0), wifi(600, 10, 5), gps(900, 20, 0), wifi(960, 30, 0)], [-1, -1, -1, -1]],
    // A jump the next fix agrees with (a ride the watch missed the start of) starts a piece of its own.
    ['a jump that the next fix confirms', [gps(0, 0, 0), gps(10, 5000, 0), gps(40, 5400, 0), gps(70, 5800, 0)], [-1, -1, 1, 2]],
  ] as [string, Fix[], number[]][])('%s', (_what, fixes, expected) => {
    expect(joins(fixes)).toEqual(expected);
  });

  it('joins no jump in the simulator\'s week', () => {
    const start = Date.parse('2024-03-10T01:30:00Z');
    const week = simulatedReports(demoWatches(start), 42, new Date(start - 7 * 86_400_000), new Date(start))
      .filter((r): r is ReportOf<'position'> => r.kind === 'position');
    let joined = 0;
    for (const imei of new Set(week.map((r) => r.imei))) {
      const fixes: Fix[] = week.filter((r) => r.imei === imei).map((r) => ({
        t: parseReportTime(r.time)!.getTime(), lat: r.lat, lng: r.lng, accuracy: r.accuracy,
        kind: r.fix === 'gps' ? FixKind.Satellite : r.fix === 'wifi' ? FixKind.WiFi : FixKind.Cell,
      }));
      joins(fixes).forEach((from, i) => {
        if (from < 0) return;
        joined++;
        const a = fixes[from]!;
        const b = fixes[i]!;
        expect(b.kind).toBe(FixKind.Satellite);
        // What a walker does between two fixes: no straight spike across the town.
        expect(distanceMetres(a, b)).toBeLessThanOrEqual(MAX_SPEED_MS * Math.max(1, (b.t - a.t) / 1000));
        expect(distanceMetres(a, b) / Math.max(1, (b.t - a.t) / 1000)).toBeLessThan(4);
      });
    }
    // Grandma Li's walks are there: hundreds of joined steps.
    expect(joined).toBeGreaterThan(200);
  });
});

describe('a span\'s summary', () => {
  // Home for 21 min (Wi-Fi, one cell fix far off, a satellite fix at the door), a 600 m walk in 8 min, 15 min on a bench, 200 m back in 3 min.
  const track: Fix[] = [
    wifi(0, 0, 0), wifi(300, 10, 0), cell(600, 900, 900), wifi(1200, 5, 5),
    gps(1260, 0, 0), gps(1380, 150, 0), gps(1500, 300, 0), gps(1620, 450, 0), gps(1740, 600, 0),
    gps(2040, 605, 3), gps(2340, 598, -4), gps(2640, 602, 2),
    gps(2700, 500, 0), gps(2760, 400, 0), gps(2820, 400, 0),
  ];

  it('finds the stops of ten minutes or more, with their places and times', () => {
    const { stops } = summarize(track);
    expect(stops.map((s) => [Math.round((s.end - s.start) / 60_000), Math.round(distanceMetres(s, HOME))])).toEqual([[21, 4], [15, 601]]);
    expect(stops[0]!.start).toBe(T0);
  });

  it('adds the line\'s length and the time it moved', () => {
    const { distance, moving } = summarize(track);
    // 600 out, the bench's few metres of jitter, 200 back.
    expect(distance).toBeGreaterThan(800);
    expect(distance).toBeLessThan(830);
    // 8 min out and 2 min back; the bench and the last still minute do not count.
    expect(moving).toBe(600);
  });

  it('is nothing for an empty span or a span of network fixes', () => {
    expect(summarize([])).toEqual({ distance: 0, moving: 0, stops: [] });
    expect(summarize([cell(0, 0, 0), cell(3600, 1000, 0)])).toEqual({ distance: 0, moving: 0, stops: [] });
  });
});

describe('stops broken by stray fixes', () => {
  it('joins a stay cut by two strays 80 m off into one stop, and not stays at two places or two stays with a walk between', () => {
    const night = [
      ...Array.from({ length: 20 }, (_, i) => wifi(i * 60, (i % 3) * 5, 0, 30)),
      wifi(20 * 60, 80, 0, 30), wifi(21 * 60, 0, 85, 30),
      ...Array.from({ length: 20 }, (_, i) => wifi((22 + i) * 60, (i % 2) * 5, 0, 30)),
    ];
    expect(summarize(night).stops.map((s) => [s.start, s.end])).toEqual([[T0, T0 + 41 * 60_000]]);
    const twoPlaces = [
      ...Array.from({ length: 12 }, (_, i) => gps(i * 60, 0, 0)),
      ...Array.from({ length: 12 }, (_, i) => gps((15 + i) * 60, 300, 0)),
    ];
    expect(summarize(twoPlaces).stops).toHaveLength(2);
    // Out for 8 minutes on satellite fixes and back: two stays at home.
    const outAndBack = [
      ...Array.from({ length: 12 }, (_, i) => wifi(i * 60, 0, 0)),
      ...Array.from({ length: 8 }, (_, i) => gps((12 + i) * 60, 80 * (i < 4 ? i + 1 : 8 - i), 0)),
      ...Array.from({ length: 12 }, (_, i) => wifi((20 + i) * 60, 0, 0)),
    ];
    expect(summarize(outAndBack).stops).toHaveLength(2);
  });
});
