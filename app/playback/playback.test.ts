/*
 * Drives `Playback` with a clock moved by hand and a view that records its calls, so pace and
 * paging can be checked to the millisecond without waiting. Plain numbers stand as points, which
 * makes a lost, doubled or misplaced one show up as a gap in a range. The recorder does not answer
 * a fetch: a test supplies the page itself, early, late, while paused or after a jump back. Most
 * tests call `start`, deliver a page, advance the clock and compare what was recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Playback, STEP_MS, type PlaybackView } from './playback.js';

/** A clock whose time moves only when the test says so. */
class ManualClock {
  t = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  now = () => this.t;
  /**
   * Stores the absolute time at which the timer is due; handles count up from 1.
   */
  setTimeout = (fn: () => void, ms: number) => { this.timers.set(++this.seq, { at: this.t + ms, fn }); return this.seq; };
  clearTimeout = (h: unknown) => { this.timers.delete(h as number); };
  get pending() { return this.timers.size; }
  /**
   * Fires the due timers one at a time, earliest first. The list is read again on each turn, so a
   * timer set by a callback also fires in this call if it falls within the time given. That lets a
   * single `advance` play many steps.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      // A timer due exactly at `end` still fires: advancing by 200 ms runs a step due at 200.
      if (!next || next[1].at > end) break;
      // Removed before it runs and with the time set to its due moment, so the callback sees the
      // exact time and `pending` counts only timers still waiting.
      this.timers.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

type Event = string;

/** Records what the machine asked of the screen, in order. */
function recorder() {
  // `events` and `fetches` keep the whole history of a test, while `shown` and `segments` mirror
  // what is on the map now and are emptied by `clear`.
  const events: Event[] = [];
  const shown: number[] = [];
  const segments: [number, number][] = [];
  const fetches: string[] = [];
  const view: PlaybackView<number> = {
    show: (p, first) => { shown.push(p); events.push(first ? `first ${p}` : `show ${p}`); },
    // Adds no event, so the checks on the last few events are not disturbed by segments.
    segment: (a, b) => { segments.push([a, b]); },
    // The arrays are emptied in place because the returned object hands out these same arrays.
    clear: () => { shown.length = 0; segments.length = 0; events.push('clear'); },
    fetch: (cursor) => { fetches.push(cursor); events.push(`fetch ${cursor}`); },
    button: (b) => events.push(`button ${b}`),
    lockFilter: (l) => events.push(l ? 'lock' : 'unlock'),
    openTimeBox: () => events.push('timebox'),
    finished: () => events.push('finished'),
    noData: () => events.push('nodata'),
  };
  return { view, events, shown, segments, fetches };
}

/**
 * The second argument is a length, not an end: `range(201, 200)` runs from 201 to 400.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

let clock: ManualClock;
let r: ReturnType<typeof recorder>;
let pb: Playback<number>;

/**
 * Leaves the machine playing with its first page asked for, so the next `pageArrived` is accepted.
 */
function start(): void {
  pb.play();
  pb.chosen('2024/03/10 00:00');
}

beforeEach(() => {
  clock = new ManualClock();
  r = recorder();
  pb = new Playback(r.view, clock);
});

describe('the first page and when the next is asked for', () => {
  it.each([
    // points on the first page, its count, the points shown when the second page is asked for
    [21, 5, 1],
    [25, 5, 5],
    [200, 200, 180],
  ])('a first page of %i points (count %i) asks for the next once %i are shown', (n, count, shownAtFetch) => {
    start();
    pb.pageArrived('c1', count, range(1, n));
    // Time enough for all n points, yet the steps stop when 20 remain: of 200 points, 180 are
    // shown. No timer is left, since the page's arrival starts the steps again.
    clock.advance(STEP_MS * n);
    expect(r.fetches).toEqual(['2024/03/10 00:00', 'c1']);
    expect(r.shown).toEqual(range(1, shownAtFetch));
    expect(clock.pending).toBe(0);
    expect(pb.state).toBe('playing');
  });

  // Two different reasons for not asking: with 20 points or fewer, the first step already leaves
  // less than 20, and with 21 points a count of 1 or 0 says that no page follows.
  it.each([[20, 5], [1, 5], [21, 1], [21, 0]])('a first page of %i points with count %i plays to its end and asks for no other', (n, count) => {
    start();
    pb.pageArrived('c1', count, range(1, n));
    clock.advance(STEP_MS * (n + 5));
    expect(r.fetches).toHaveLength(1);
    expect(r.shown).toEqual(range(1, n));
    expect(r.events.slice(-3)).toEqual(['button Play', 'unlock', 'finished']);
    expect(pb.state).toBe('idle');
  });
});

describe('paging', () => {
  it('plays three pages with no point lost or shown twice, each segment joining neighbours', () => {
    start();
    pb.pageArrived('c1', 200, range(1, 200));
    // Point 1 shows at once, so point 180 comes after 179 steps.
    clock.advance(STEP_MS * 180);
    expect(r.fetches.at(-1)).toBe('c1');
    clock.advance(1000); // the service takes its time; nothing moves meanwhile
    expect(r.shown.at(-1)).toBe(180);
    // The next step is now 1000 ms late, more than one period, so the pace starts anew with point
    // 181 instead of showing the overdue points in a burst.
    pb.pageArrived('c2', 200, range(201, 200));
    clock.advance(STEP_MS * 200);
    expect(r.fetches.at(-1)).toBe('c2');
    pb.pageArrived('c3', 0, range(401, 50)); // the last page says no other follows
    clock.advance(STEP_MS * 100);
    expect(r.shown).toEqual(range(1, 450));
    // Covers the joins between pages too, such as 200 to 201 and 400 to 401.
    expect(r.segments).toEqual(range(1, 449).map((p) => [p, p + 1]));
    expect(r.events.filter((e) => e.startsWith('first'))).toEqual(['first 1']);
    expect(r.events.at(-1)).toBe('finished');
  });

  it('keeps the pace across a quick page: the next point is due one step after the last', () => {
    start();
    pb.pageArrived('c1', 30, range(1, 30));
    clock.advance(STEP_MS * 9); // point 10 shown at 9 steps: 20 left
    expect(r.shown.at(-1)).toBe(10);
    clock.advance(50);
    pb.pageArrived('c2', 3, range(31, 3));
    // Point 10 was shown at 1800 ms, so point 11 is due at 2000. The page came at 1850; this stops
    // at 1999 and the next millisecond brings the point.
    clock.advance(STEP_MS - 50 - 1);
    expect(r.shown.at(-1)).toBe(10);
    clock.advance(1);
    expect(r.shown.at(-1)).toBe(11);
  });

  it('a later page without data ends the playback and keeps what was drawn', () => {
    start();
    pb.pageArrived('c1', 30, range(1, 30));
    // The steps wait from point 10 on, as 20 of the 30 points remain and the second page has been
    // asked for.
    clock.advance(STEP_MS * 20);
    pb.pageFailed();
    expect(r.events.slice(-3)).toEqual(['button Play', 'unlock', 'nodata']);
    expect(r.shown).toEqual(range(1, 10));
    expect(pb.state).toBe('idle');
    clock.advance(STEP_MS * 10);
    expect(r.shown).toHaveLength(10);
  });

  // An empty page counts as a failure when no points are held yet, so both answers must end alike.
  it.each([['fails', (p: Playback<number>) => p.pageFailed()], ['is empty', (p: Playback<number>) => p.pageArrived('x', 0, [])]])(
    'a first page that %s ends the playback with no data', (_, answer) => {
      start();
      answer(pb);
      expect(r.events.slice(-3)).toEqual(['button Play', 'unlock', 'nodata']);
      // The ended playback made the choice of a span due again, so Play opens the box instead of
      // going on.
      pb.play();
      expect(r.events.at(-1)).toBe('timebox');
    });
});

describe('a single point', () => {
  it('shows the marker, draws no segment and finishes', () => {
    start();
    // The whole playback runs inside this call: the first point is shown without a timer, and it
    // is also the last.
    pb.pageArrived('c1', 1, [7]);
    expect(r.events).toContain('first 7');
    expect(r.segments).toEqual([]);
    expect(r.events.at(-1)).toBe('finished');
    expect(clock.pending).toBe(0);
  });
});

describe('pause and play', () => {
  it('goes on from the next point without showing one twice', () => {
    start();
    pb.pageArrived('c1', 5, range(1, 10));
    clock.advance(STEP_MS * 3);
    pb.pause();
    expect(pb.state).toBe('paused');
    expect(clock.pending).toBe(0);
    clock.advance(STEP_MS * 10);
    expect(r.shown).toEqual([1, 2, 3, 4]);
    // Play shows the next point at once rather than one step later, hence 5 without moving the
    // clock.
    pb.play();
    expect(r.shown).toEqual([1, 2, 3, 4, 5]);
    clock.advance(STEP_MS * 10);
    expect(r.shown).toEqual(range(1, 10));
    expect(r.segments).toEqual(range(1, 9).map((p) => [p, p + 1]));
  });

  it('a page that arrives while paused waits for Play, and Play while it is on its way shows nothing twice', () => {
    start();
    pb.pageArrived('c1', 5, range(1, 21));
    // Showing point 1 of 21 leaves 20, so the second page is asked for straight away.
    expect(r.fetches).toHaveLength(2);
    pb.pause();
    pb.play(); // the page is still on its way
    expect(r.shown).toEqual([1]);
    pb.pause();
    // The count of 1 matters: after Play shows point 2, 20 of the 22 points remain, and a higher
    // count would ask for a third page.
    pb.pageArrived('c2', 1, [22]);
    clock.advance(STEP_MS * 5);
    expect(r.shown).toEqual([1]);
    pb.play();
    clock.advance(STEP_MS * 30);
    expect(r.shown).toEqual(range(1, 22));
  });

  it('rests while covered and goes on when on top again', () => {
    start();
    pb.pageArrived('c1', 5, range(1, 10));
    clock.advance(STEP_MS);
    // Unlike `pause`, this keeps the state at playing, which is why `rest(false)` alone starts the
    // steps again.
    pb.rest(true);
    clock.advance(STEP_MS * 20);
    expect(r.shown).toEqual([1, 2]);
    expect(clock.pending).toBe(0);
    pb.rest(false);
    clock.advance(STEP_MS * 20);
    expect(r.shown).toEqual(range(1, 10));
  });

  it('leaves no timer once disposed', () => {
    start();
    pb.pageArrived('c1', 5, range(1, 10));
    pb.dispose();
    expect(clock.pending).toBe(0);
    // A reply that comes after the screen closed must neither show a point nor start a timer.
    pb.pageArrived('c2', 5, [11]);
    clock.advance(STEP_MS * 20);
    expect(r.shown).toEqual([1]);
  });
});

describe('the time box and the states', () => {
  it('goes idle → choosing → playing → paused → playing → idle', () => {
    expect(pb.state).toBe('idle');
    pb.play();
    expect(pb.state).toBe('choosing');
    expect(r.events).toEqual(['lock', 'timebox']);
    pb.notChosen(true);
    expect(pb.state).toBe('idle');
    expect(r.events.at(-1)).toBe('unlock');
    pb.play();
    pb.notChosen(false); // a refused span leaves the box open
    expect(pb.state).toBe('choosing');
    pb.chosen('s');
    expect(r.events.slice(-3)).toEqual(['button Stop', 'clear', 'fetch s']);
    expect(pb.state).toBe('playing');
    // Point 1 shows here, point 2 with the second Play and point 3 after one step, which ends the
    // playback.
    pb.pageArrived('c', 1, [1, 2, 3]);
    pb.pause();
    expect(pb.state).toBe('paused');
    pb.play();
    expect(pb.state).toBe('playing');
    clock.advance(STEP_MS);
    expect(pb.state).toBe('idle');
  });

  it('a new playback after a finished one clears the map and joins nothing to the old track', () => {
    start();
    pb.pageArrived('c1', 1, [1, 2, 3]);
    clock.advance(STEP_MS * 3);
    expect(r.events.at(-1)).toBe('finished');
    expect(r.shown).toEqual([1, 2, 3]); // the finished track stays until the next playback
    pb.play();
    expect(r.events.at(-1)).toBe('timebox');
    pb.chosen('again');
    expect(r.shown).toEqual([]);
    pb.pageArrived('c2', 1, [10, 11]);
    clock.advance(STEP_MS * 3);
    expect(r.shown).toEqual([10, 11]);
    expect(r.segments).toEqual([[10, 11]]);
    // The second "first" shows that the machine forgot the old track's last point; otherwise a
    // segment from 3 to 10 would be drawn.
    expect(r.events.filter((e) => e.startsWith('first'))).toEqual(['first 1', 'first 10']);
  });
});

describe('speeds', () => {
  it.each([[1, 5], [4, 20], [16, 80], [64, 320]] as const)('at %i× shows %i points a second, one step a point', (speed, perSecond) => {
    start();
    pb.setSpeed(speed);
    pb.pageArrived('c1', 1, range(1, 400));
    // Stops just before the step due at 1000 ms. At 64× a step is 200 / 64 = 3.125 ms, so 320
    // points fall at 0 to 996.875. The page count of 1 keeps a request for more from halting the
    // run.
    clock.advance(1000 - 1);
    // The first point goes at once, then one each 200 ms / speed.
    expect(r.shown).toEqual(range(1, perSecond));
    expect(r.segments.every(([a, b]) => b === a + 1)).toBe(true);
  });

  it('changes pace from the next step, keeping every point once', () => {
    start();
    pb.pageArrived('c1', 1, range(1, 50));
    clock.advance(STEP_MS * 2);
    pb.setSpeed(16);
    clock.advance(STEP_MS);
    // Three points are shown by 400 ms. At 16× a step takes 12.5 ms, so the next 200 ms bring 16
    // more, the last exactly at 600.
    expect(r.shown).toEqual(range(1, 3 + 16));
  });
});

describe('the slider', () => {
  /** Point n was taken at second n. */
  const seconds = (p: number) => p * 1000;
  // Runs after the outer `beforeEach` and replaces its machine, whose default `timeOf` gives 0 for
  // each point and so cannot place a jump.
  beforeEach(() => { pb = new Playback(r.view, clock, seconds); });

  it.each([
    // where it lands: the first page's last point (the next page may hold more of that moment, so it
    // is asked for), the second page's first, inside the second page
    ['the first page\'s last point', 200, 200],
    ['the second page\'s first point', 201, 201],
    ['between points of the second page', 250.5, 250],
  ] as const)('landing on %s draws every point up to it once, in order', (_what, at, lastShown) => {
    start();
    pb.pageArrived('c1', 2, range(1, 200));
    // Paused, so that the points seen afterwards come from the jump and not from steps.
    pb.pause();
    pb.seek(seconds(at));
    expect(r.shown).toEqual(range(1, 200));
    expect(r.fetches).toEqual(['2024/03/10 00:00', 'c1']);
    // The jump is still open and goes on by itself when the page arrives. Its count of 1 means no
    // third page is asked for.
    pb.pageArrived('c2', 1, range(201, 100));
    expect(r.shown).toEqual(range(1, lastShown));
    expect(r.segments).toEqual(range(1, lastShown - 1).map((p) => [p, p + 1]));
    expect(pb.shownTime).toBe(seconds(lastShown));
    expect(r.fetches).toHaveLength(2);
    // Play goes on from the next point.
    pb.play();
    expect(r.shown.at(-1)).toBe(lastShown + 1);
  });

  it('back to a passed moment draws the track again from the span\'s start, dropping a page on its way', () => {
    start();
    pb.pageArrived('c1', 2, range(1, 30));
    clock.advance(STEP_MS * 10);
    expect(r.fetches).toEqual(['2024/03/10 00:00', 'c1']);
    // Point 10 is on screen and the second page is on its way, so the jump back to second 5 leaves
    // two replies outstanding.
    pb.seek(seconds(5));
    expect(r.events.includes('clear')).toBe(true);
    // The page asked for before the jump comes first and is dropped; then the span's first page again.
    pb.pageArrived('c2', 1, range(31, 10));
    expect(r.shown).toEqual([]);
    pb.pageArrived('c1', 2, range(1, 30));
    expect(r.shown).toEqual(range(1, 5));
    // After the jump the next point is due one full step later, so point 6 does not follow at
    // once.
    clock.advance(STEP_MS);
    expect(r.shown).toEqual(range(1, 6));
    expect(r.fetches).toEqual(['2024/03/10 00:00', 'c1', '2024/03/10 00:00']);
  });

  it('past the last point draws the whole track and finishes', () => {
    start();
    pb.pageArrived('c1', 1, range(1, 40));
    // The jump needs no clock: all 40 points are drawn within this call, and the count of 1 lets
    // it finish there.
    pb.seek(seconds(1000));
    expect(r.shown).toEqual(range(1, 40));
    expect(r.events.at(-1)).toBe('finished');
    expect(pb.state).toBe('idle');
  });
});

describe('the slider after the end', () => {
  it('plays the same span again from the moment chosen', () => {
    pb = new Playback(r.view, clock, (p) => p * 1000);
    start();
    pb.pageArrived('c1', 1, range(1, 5));
    clock.advance(STEP_MS * 5);
    expect(r.events.at(-1)).toBe('finished');
    pb.seek(3000);
    // The points were dropped when the playback finished, so the jump has to fetch the span's
    // first page again.
    expect(r.fetches).toEqual(['2024/03/10 00:00', '2024/03/10 00:00']);
    pb.pageArrived('c1', 1, range(1, 5));
    expect(r.shown).toEqual([1, 2, 3]);
    expect(pb.state).toBe('playing');
    clock.advance(STEP_MS * 2);
    expect(r.shown).toEqual([1, 2, 3, 4, 5]);
  });

  it('does nothing before a span was chosen', () => {
    pb.seek(3000);
    // Not even the filter is locked, since there is no span to play.
    expect(r.events).toEqual([]);
  });
});
