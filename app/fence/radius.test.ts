import { describe, expect, it } from 'vitest';
import { controlRadius, RADIUS } from './radius.js';

// Halves go up (249 gives 200, 250 gives 300), values outside the range stop at 200 or 5000, and
// text without a number gives 1000.
describe('a stored radius in the control', () => {
  it.each([
    ['150', 200], ['-40', 200], ['200', 200], ['249', 200], ['250', 300],
    ['1000', 1000], ['1249', 1200], ['1250', 1300], ['4950', 5000], ['5000', 5000], ['5500', 5000],
    [' 800 ', 800], [1250, 1300], ['', 1000], ['abc', 1000], [null, 1000], [undefined, 1000],
  ])('%j opens as %i', (stored, shown) => expect(controlRadius(stored)).toBe(shown));

  it('keeps every step of the control as it is', () => {
    for (let v = RADIUS.min; v <= RADIUS.max; v += RADIUS.step) expect(controlRadius(String(v))).toBe(v);
  });
});
