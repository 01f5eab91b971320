/*
 * Pins the edges of the signal levels and the battery fill; missing and NaN readings count as 0.
 */
import { describe, expect, it } from 'vitest';
import { batteryFill, signalLevel } from './status.js';

describe('watch status', () => {
  // Levels 0 to 39 share 0: 39 / 20 rounds down to 1, less one.
  it.each([
    [0, 0], [19, 0], [39, 0], [40, 1], [59, 1], [60, 2], [79, 2], [80, 3], [99, 3], [100, 4], [undefined, 0], [null, 0], [Number.NaN, 0],
  ])('signal %s is level %s', (signal, level) => expect(signalLevel(signal)).toBe(level));

  it.each([
    [20, 'red', 20], [21, 'green', 21], [0, 'red', 0], [100, 'green', 100], [undefined, 'red', 0], [150, 'green', 100],
  ])('battery %s is %s, filled to %s%%', (battery, color, percent) => expect(batteryFill(battery)).toEqual({ color, percent }));
});
