/*
 * Checks the gate's handing over of turns and the running average of check times, with real
 * promises and timers.
 */
import { describe, expect, it } from 'vitest';
import { CheckGate, CheckTime } from './gate.js';

/**
 * setImmediate fires after the pending promise callbacks, so a turn just handed over has reached
 * its then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the check gate', () => {
  it('runs two of a client\'s checks at once, hands each ended turn to the next waiting, and holds no other client', async () => {
    const gate = new CheckGate(2, 2);
    const a1 = await gate.enter('a');
    const a2 = await gate.enter('a');
    let third: (() => void) | null | undefined;
    void gate.enter('a').then((l) => { third = l; });
    void gate.enter('a');
    // A third waiting one of the same client is one too many.
    expect(await gate.enter('a')).toBeNull();
    // Another client is not held by a's.
    expect(await gate.enter('b')).toBeTypeOf('function');
    await settle();
    expect(third).toBeUndefined();
    a1!();
    await settle();
    expect(third).toBeTypeOf('function');
    expect(gate.runningFor('a')).toBe(2);
    a1!(); // a turn ends once, however often it is left
    expect(gate.runningFor('a')).toBe(2);
    a2!();
    // a2's turn went to the fourth try; nobody waits now, so this leave lowers the count from 2 to
    // 1.
    third!();
    await settle();
    expect(gate.runningFor('a')).toBe(1);
  });
});

describe('the time a check takes', () => {
  it('follows the checks slowly and waits about that long', async () => {
    const time = new CheckTime(16);
    time.observe(80);
    // An eighth of the difference: 16 + (80 - 16) / 8 = 24.
    expect(time.typicalMs).toBe(24);
    time.observe(Number.NaN);
    expect(time.typicalMs).toBe(24);
    const started = performance.now();
    await time.wait();
    // The shortest wait is 0.9 × 24 = 21.6 ms; 2 ms are allowed for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(0.9 * 24 - 2);
  });
});
