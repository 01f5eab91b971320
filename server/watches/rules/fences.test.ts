/*
 * Walks a watch in and out of a 500 m fence and checks which crossings raise an alert. The rule
 * keeps state: each position is compared with the side of the fence stored for the watch, and a
 * sure one moves that side. The order of the fixes therefore matters, and each case needs a fresh
 * watch, whose first sure fix only sets the side and raises nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatLng } from '../../../contract/coords.js';
import { fences } from './fences.js';
import { AT, storedReport, withWatch } from './testing.js';

const CENTRE = { lat: 51.128, lng: 71.43 };
/**
 * The radius in metres that turns a distance into an angle: 900 m north is 900 / 6,371,008.8
 * radians, about 0.0081 degrees of latitude. Going north leaves the longitude out of the sum.
 */
const EARTH = 6_371_008.8;
const MINUTE = 60_000;

/** The point `metres` north of the fence's centre. */
const north = (metres: number): LatLng => ({ lat: CENTRE.lat + (metres / EARTH) * (180 / Math.PI), lng: CENTRE.lng });

let watch: ReturnType<typeof withWatch>;
beforeEach(() => { watch = withWatch(); });
afterEach(() => { watch.close(); });

/**
 * By the cases below, `alarmType` 1 alerts on leaving, 2 on entering and 3 on both.
 */
function fence(alarmType: number, inUse = 1): void {
  watch.repos.fences.create(watch.deviceId, {
    name: 'Home', address: '', ...CENTRE, radius: 500, alarmType, inUse, description: '',
  }, '2024-03-01 00:00:00');
}

/** The kinds each fix raises, the fixes a minute apart by the watch's time. */
function walk(fixes: [metres: number, accuracy: number][]): string[][] {
  // Gives one list for each fix, empty when it raises nothing, so a case shows which fix made the
  // crossing.
  return fixes.map(([metres, accuracy], i) => {
    const report = storedReport('position', { ...north(metres), fix: 'gps', accuracy }, { deviceId: watch.deviceId, at: new Date(AT.getTime() + i * MINUTE) });
    return fences(report, watch).map((a) => a.kind);
  });
}

/**
 * Metres from the centre, then the accuracy of the fix. 0 and 900 m at 10 m accuracy are clearly
 * on one side of the 500 m edge; a fix on the edge that may be 800 m off could be on either.
 */
const IN: [number, number] = [0, 10];
const OUT: [number, number] = [900, 10];
const UNSURE: [number, number] = [500, 800];

describe('the geofence rule', () => {
  // The last row shows that an unsure fix leaves the stored side alone: the watch still counts as
  // inside, so the next fix outside raises the exit.
  it.each([
    ['the first sure fix only sets where the watch is', 3, [OUT], [[]]],
    ['leaving a fence that alerts on both', 3, [IN, OUT], [[], ['fenceExit']]],
    ['entering a fence that alerts on both', 3, [OUT, IN], [[], ['fenceEntry']]],
    ['a fence that alerts on leaving, left and entered', 1, [IN, OUT, IN], [[], ['fenceExit'], []]],
    ['a fence that alerts on entering, left and entered', 2, [IN, OUT, IN], [[], [], ['fenceEntry']]],
    ['staying outside', 3, [OUT, OUT, OUT], [[], [], []]],
    ['a fix that cannot tell, between two on the same side', 3, [IN, UNSURE, IN], [[], [], []]],
    ['a fix that cannot tell, then one on the other side', 3, [IN, UNSURE, OUT], [[], [], ['fenceExit']]],
  ] as [string, number, [number, number][], string[][]][])('%s', (_what, alarmType, fixes, raised) => {
    fence(alarmType);
    expect(walk(fixes)).toEqual(raised);
  });

  it('raises nothing for a fence out of use', () => {
    fence(3, 0);
    expect(walk([IN, OUT, IN])).toEqual([[], [], []]);
  });

  it('names the fence and gives the fix\'s place, at the time the position is shown at', () => {
    fence(3);
    // Puts the watch inside first; without this the fix outside would be its first and raise
    // nothing.
    walk([IN]);
    const at = new Date(AT.getTime() + 5 * MINUTE);
    const takenAt = new Date(AT.getTime() + 4 * MINUTE);
    const out = north(900);
    expect(fences(storedReport('position', { ...out, fix: 'lbs', accuracy: 10 }, { deviceId: watch.deviceId, at, takenAt }), watch))
      .toEqual([{ deviceId: watch.deviceId, kind: 'fenceExit', at: takenAt, ...out, about: 'Home' }]);
  });

  it('leaves other reports alone, and where the watch is with them', () => {
    fence(3);
    walk([IN]);
    const at = (minutes: number) => new Date(AT.getTime() + minutes * MINUTE);
    // The alarm's place is 900 m out, yet it must neither raise a crossing nor move the stored
    // side.
    expect(fences(storedReport('alarm', { alarm: 'sos', ...north(900) }, { deviceId: watch.deviceId, at: at(1) }), watch)).toEqual([]);
    // Still inside as far as the fence knows: the next fix outside is the crossing.
    const out = storedReport('position', { ...north(900), fix: 'gps', accuracy: 10 }, { deviceId: watch.deviceId, at: at(2) });
    expect(fences(out, watch).map((a) => a.kind)).toEqual(['fenceExit']);
  });
});
