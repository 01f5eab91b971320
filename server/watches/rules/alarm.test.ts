/*
 * Checks which place an alarm's alert carries and which time it is given. Each case opens a fresh
 * watch, stores positions at chosen distances from `AT`, and hands the rule an alarm report
 * directly, without the intake. The rule prefers the alarm's own place, then the latest stored
 * position in the ten minutes up to the alarm, and otherwise gives no place at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utcText } from '../../db/time.js';
import { ALARM_POSITION_MS, alarm } from './alarm.js';
import { AT, storedReport, withWatch } from './testing.js';

const SECOND = 1000;
/**
 * Differs in both coordinates from the stored positions, so the expected place shows which source
 * was used.
 */
const PLACE = { lat: 43.25, lng: 76.95 };

let watch: ReturnType<typeof withWatch>;
beforeEach(() => { watch = withWatch(); });
afterEach(() => { watch.close(); });

/** A position the watch sent `msBefore` the alarm, by its own time (negative: after it). */
function sentBefore(msBefore: number, lat: number, lng = 76.8897) {
  // Each position is received at `AT` whatever its own time, so a lookup by the time of receipt
  // would not tell old ones from new.
  watch.repos.positions.add({
    deviceId: watch.deviceId, utc: utcText(new Date(AT.getTime() - msBefore)), receivedUtc: utcText(AT),
    lat, lng, fix: 'gps', accuracy: 12, speed: null, course: null,
  });
}

describe('the alarm rule', () => {
  // Positions are pairs of milliseconds before the alarm and latitude. The window includes both
  // ends: 600 seconds before still counts, 601 does not, and neither does a position 60 seconds
  // after. An empty object means an alert without coordinates, not a missing alert.
  it.each([
    ['its own place, over a position just before', [[60 * SECOND, 43.1]], PLACE, PLACE],
    ['the position 5 minutes before', [[5 * 60 * SECOND, 43.1]], undefined, { lat: 43.1, lng: 76.8897 }],
    ['the position exactly 10 minutes before', [[ALARM_POSITION_MS, 43.1]], undefined, { lat: 43.1, lng: 76.8897 }],
    ['the position sent at the same second', [[0, 43.1]], undefined, { lat: 43.1, lng: 76.8897 }],
    ['the later of two positions before', [[8 * 60 * SECOND, 43.1], [2 * 60 * SECOND, 43.2]], undefined, { lat: 43.2, lng: 76.8897 }],
    ['no place for a position a second over 10 minutes before', [[ALARM_POSITION_MS + SECOND, 43.1]], undefined, {}],
    ['no place for a position after the alarm', [[-60 * SECOND, 43.1]], undefined, {}],
    ['no place without positions', [], undefined, {}],
  ] as [string, [number, number][], typeof PLACE | undefined, object][])('raises an alert with %s', (_what, positions, own, place) => {
    for (const [ms, lat] of positions) sentBefore(ms, lat);
    const report = storedReport('alarm', { alarm: 'sos', ...own }, { deviceId: watch.deviceId });
    expect(alarm(report, watch)).toEqual([{ deviceId: watch.deviceId, kind: 'sos', at: AT, ...place }]);
  });

  it.each(['sos', 'fall', 'lowBattery', 'takenOff'] as const)('raises a %s alarm as an alert of that kind, at the time it is shown at', (kind) => {
    // Half a minute before `AT`, so that an alert stamped with the watch's own time would fail
    // here.
    const takenAt = new Date(AT.getTime() - 30 * SECOND);
    expect(alarm(storedReport('alarm', { alarm: kind, ...PLACE }, { deviceId: watch.deviceId, takenAt }), watch))
      .toEqual([{ deviceId: watch.deviceId, kind, at: takenAt, ...PLACE }]);
  });

  it('leaves other reports to the other rules', () => {
    expect(alarm(storedReport('heartbeat', {}, { deviceId: watch.deviceId }), watch)).toEqual([]);
  });
});
