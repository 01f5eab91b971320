/*
 * Starts the upkeep timers with mock tasks and checks that they let the process exit, carry on
 * after a failing task and do not overlap prunes. `start` leaves its timers in `timers` for
 * `afterEach` to clear, so a case that moves the clock must switch to fake timers before calling
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startUpkeep } from './upkeep.js';

const HOUR = 3_600_000;

let timers: NodeJS.Timeout[] = [];
afterEach(() => {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  vi.useRealTimers();
});

function start(tasks: Partial<Parameters<typeof startUpkeep>[0]> = {}) {
  const log = { error: vi.fn() };
  const sweep = vi.fn();
  const prune = vi.fn(() => Promise.resolve());
  timers = startUpkeep({ sweep, prune, log, ...tasks });
  return { log, sweep, prune, ...tasks };
}

describe('the upkeep timers', () => {
  it('keep no process alive', () => {
    start();
    expect(timers.length).toBeGreaterThan(0);
    expect(timers.filter((t) => t.hasRef())).toEqual([]);
  });

  it('log a failed sweep and sweep again', () => {
    vi.useFakeTimers();
    const sweep = vi.fn(() => { throw new Error('the database is locked'); });
    const { log } = start({ sweep });
    vi.advanceTimersByTime(60_000);
    // Sweeps fall due at 30 and 60 seconds; the second shows that the throw did not end the
    // interval.
    expect(sweep.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(log.error).toHaveBeenCalledWith({ err: expect.any(Error) }, 'the offline sweep failed');
  });

  it('never start a prune while the last one is still running, and go on after one that failed', async () => {
    vi.useFakeTimers();
    let finish: (fail: boolean) => void = () => undefined;
    const prune = vi.fn(() => new Promise<void>((resolve, reject) => { finish = (fail) => (fail ? reject(new Error('disk full')) : resolve()); }));
    const { log } = start({ prune });
    await vi.advanceTimersByTimeAsync(12 * HOUR);
    // Prunes fall due at one minute, six hours and twelve hours, but the first is still pending,
    // so the later two return at once.
    expect(prune).toHaveBeenCalledTimes(1);
    finish(true);
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    expect(log.error).toHaveBeenCalledWith({ err: expect.any(Error) }, 'pruning old positions failed');
    expect(prune).toHaveBeenCalledTimes(2);
  });
});
