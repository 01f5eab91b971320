/*
 * Checks which connections count as slow and how that changes the pixel ratio pictures are asked
 * for at. The rule is tested on plain objects, while the forced answer is module state, so the
 * tests that set it also undo it.
 */
import { describe, expect, it } from 'vitest';
import { isSlowConnection, picturePixelRatio, slowConnection, useSlowConnection } from './os.js';

describe('the connection', () => {
  it.each([
    ['no Network Information API', undefined, false],
    ['4G', { effectiveType: '4g' }, false],
    ['3G', { effectiveType: '3g' }, true],
    ['2G', { effectiveType: '2g' }, true],
    ['slow 2G', { effectiveType: 'slow-2g' }, true],
    ['4G with data saving asked for', { effectiveType: '4g', saveData: true }, true],
    ['only data saving, off', { saveData: false }, false],
  ])('%s counts as slow: %s', (_, connection, slow) => {
    expect(isSlowConnection(connection)).toBe(slow);
  });

  it('a forced answer wins over the browser\'s and is undone', () => {
    const was = slowConnection();
    // Forcing the opposite of the current answer makes the check hold whatever the browser
    // reports.
    const undo = useSlowConnection(!was);
    expect(slowConnection()).toBe(!was);
    undo();
    expect(slowConnection()).toBe(was);
  });

  it.each([[true, 1], [false, 3]])('pictures for a ratio-3 screen on a slow connection (%s) are asked at %s×', (slow, ratio) => {
    const before = Object.getOwnPropertyDescriptor(globalThis, 'devicePixelRatio');
    // The property has to be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'devicePixelRatio', { value: 3, configurable: true });
    const undo = useSlowConnection(slow);
    try {
      expect(picturePixelRatio()).toBe(ratio);
    } finally {
      undo();
      if (before) Object.defineProperty(globalThis, 'devicePixelRatio', before);
      else delete (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });
});
