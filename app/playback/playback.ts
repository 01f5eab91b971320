/**
 * The track playback without its map and page: which point shows next, when a page is asked for,
 * and what Play, Pause and the time box do in each state. The screen gives it a `PlaybackView`.
 */

/** A step every 200 ms at 1×. */
export const STEP_MS = 200;
/** The replay's speeds: 1× is one point a `STEP_MS`. */
export const SPEEDS = [1, 4, 16, 64] as const;
export type Speed = (typeof SPEEDS)[number];
/** The next page is asked for when this many points of the list remain to be shown. */
const PREFETCH_LEFT = 20;

export interface PlaybackView<P> {
  /**
   * Places the watch marker at a point; `first` is the first point of a playback. `passing`: the
   * point is on the way to a moment the slider jumped to, so only its part of the track is drawn
   * (the last point of the jump is shown in full).
   */
  show(point: P, first: boolean, passing?: boolean): void;
  /** Draws one segment between neighbours (the screens that draw their own line leave it out). */
  segment?(from: P, to: P): void;
  /** Removes the marker, its bubble and the track. */
  clear(): void;
  /** Asks for a page starting at `cursor`; the answer comes back as `pageArrived` or `pageFailed`. */
  fetch(cursor: string): void;
  /** The title-bar button: Play (idle or paused) or Pause (playing). */
  button(shows: 'Play' | 'Stop'): void;
  /** Locks or unlocks the LBS/Wi-Fi setting. */
  lockFilter(locked: boolean): void;
  openTimeBox(): void;
  /** The last point has been shown. */
  finished(): void;
  /** A page could not be had, or had no point. */
  noData(): void;
}

/** What the screen can tell of the machine (for its state table and tests). */
export type PlaybackState = 'idle' | 'choosing' | 'playing' | 'paused';

interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class Playback<P> {
  private points: P[] = [];
  /** 0-based index of the next point to show. */
  private next = 0;
  private last: P | null = null;
  private lastCount = 0;
  private cursor = '';
  private running = false;
  private playing = false;
  private choosing = false;
  private timeChoiceDue = true;
  private waitingForPage = false;
  private covered = false;
  private timer: unknown = null;
  /** When the next step is due, so that steps keep their pace however long each one took. */
  private due = 0;

  private stepMs: number = STEP_MS;
  /** The span's first cursor, for a jump back, which draws the track again from its start. */
  private startCursor = '';
  /** A jump under way: every point up to this time is drawn at once. */
  private target: number | null = null;

  /** `timeOf` tells a point's time (ms) for the slider's jumps. */
  constructor(private readonly view: PlaybackView<P>, private readonly clock: Clock = realClock,
    private readonly timeOf: (p: P) => number = () => 0) {}

  /** One of `SPEEDS`; the pace changes from the next step. */
  setSpeed(speed: Speed): void {
    this.stepMs = STEP_MS / speed;
    if (this.timer !== null) {
      this.due = this.clock.now() + this.stepMs;
      this.schedule();
    }
  }

  /** The time (ms) of the point shown last, or null before the first. */
  get shownTime(): number | null {
    return this.last === null ? null : this.timeOf(this.last);
  }

  /**
   * The slider: the track is drawn up to the last point at or before `t` at once (asking for the
   * pages that takes, from where the playback is, or from the span's start for a moment already
   * passed), and the playback goes on from there as it was, playing or paused.
   */
  seek(t: number): void {
    if (!this.running) {
      // After a playback ended (or while none is under way) the same span plays again from there.
      if (!this.startCursor || this.choosing) return;
      this.view.lockFilter(true);
      this.chosen(this.startCursor);
    }
    if (this.last !== null && t < this.timeOf(this.last)) {
      // Back: the track is drawn again from the start, so nothing of the later part stays.
      this.cancel();
      this.view.clear();
      this.points = [];
      this.next = 0;
      this.last = null;
      this.cursor = this.startCursor;
      this.target = t;
      if (this.waitingForPage) this.staleReplies++;
      this.ask();
      return;
    }
    this.target = t;
    if (!this.waitingForPage) this.jump();
  }

  /** Replies to requests made before a jump back, still on their way: they are dropped. */
  private staleReplies = 0;

  get state(): PlaybackState {
    if (this.choosing) return 'choosing';
    if (this.playing) return 'playing';
    return this.running ? 'paused' : 'idle';
  }

  /** The title bar's Play. */
  play(): void {
    this.view.lockFilter(true);
    if (this.timeChoiceDue) {
      this.choosing = true;
      this.view.openTimeBox();
      return;
    }
    this.view.button('Stop');
    this.playing = true;
    if (!this.waitingForPage) this.stepNow();
  }

  /** The title bar's Pause: the next Play goes on from the next point. */
  pause(): void {
    this.view.button('Play');
    this.playing = false;
    this.cancel();
  }

  /** The time box's Confirm with a checked span; `startUtc` is where the first page starts. */
  chosen(startUtc: string): void {
    this.choosing = false;
    this.view.button('Stop');
    this.playing = true;
    if (this.running) {
      if (!this.waitingForPage) this.stepNow();
      return;
    }
    this.cursor = startUtc;
    this.startCursor = startUtc;
    this.target = null;
    this.view.clear();
    this.points = [];
    this.next = 0;
    this.last = null;
    this.running = true;
    this.timeChoiceDue = false;
    this.ask();
  }

  /** The time box's Confirm refused by a check, or its Cancel: the box stays or goes, the choice stays due. */
  notChosen(boxCloses: boolean): void {
    if (boxCloses) this.choosing = false;
    this.view.lockFilter(false);
  }

  /** A page: where the next one starts, the reply's count and its points in order. */
  pageArrived(cursor: string, count: number, items: readonly P[]): void {
    if (!this.running || !this.waitingForPage) return;
    if (this.staleReplies > 0) { this.staleReplies--; return; }
    this.waitingForPage = false;
    if (this.points.length === 0 && items.length === 0) {
      this.pageFailed();
      return;
    }
    this.cursor = cursor;
    this.lastCount = count;
    for (const p of items) this.points.push(p);
    if (this.target !== null) { this.jump(); return; }
    if (!this.playing) return;
    if (this.last === null) this.stepNow();
    else this.schedule();
  }

  pageFailed(): void {
    if (!this.running) return;
    if (this.staleReplies > 0) { this.staleReplies--; return; }
    this.waitingForPage = false;
    this.stop();
    this.view.noData();
  }

  /** The window went under another one (true) or came back on top (false): the steps rest meanwhile. */
  rest(covered: boolean): void {
    this.covered = covered;
    if (covered) this.cancel();
    else if (this.playing && !this.waitingForPage) this.schedule();
  }

  /** The screen is closing. */
  dispose(): void {
    this.cancel();
    this.running = false;
    this.playing = false;
  }

  private ask(): void {
    this.waitingForPage = true;
    this.view.fetch(this.cursor);
  }

  private schedule(): void {
    this.cancel();
    if (this.covered) return;
    const now = this.clock.now();
    // A step that fell behind by more than one period starts a new pace rather than catching up in a burst.
    if (this.due < now - STEP_MS) this.due = now;
    // At the fast speeds a step may be due sooner than a timer fires; it then shows all that are due.
    this.timer = this.clock.setTimeout(() => { this.timer = null; this.step(); }, Math.max(0, this.due - now));
  }

  private stepNow(): void {
    this.due = this.clock.now();
    this.step();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Shows the next point; `passing` for the points a jump goes past. */
  private showNext(passing: boolean): P {
    const point = this.points[this.next]!;
    this.view.show(point, this.last === null, passing);
    if (this.last !== null) this.view.segment?.(this.last, point);
    this.last = point;
    this.next += 1;
    return point;
  }

  /** Draws up to the jump's moment, asking for pages as long as they reach it. */
  private jump(): void {
    const t = this.target!;
    this.cancel();
    while (this.next < this.points.length && this.timeOf(this.points[this.next]!) <= t) {
      const after = this.points[this.next + 1];
      this.showNext(after !== undefined && this.timeOf(after) <= t);
    }
    if (this.next >= this.points.length && this.lastCount > 1) {
      this.ask();
      return;
    }
    this.target = null;
    if (this.last === null && this.next < this.points.length) this.showNext(false);
    if (this.next >= this.points.length) {
      this.ended();
      return;
    }
    if (this.playing) {
      this.due = this.clock.now() + this.stepMs;
      this.schedule();
    }
  }

  private step(): void {
    if (!this.running || !this.playing || this.covered || this.next >= this.points.length) return;
    // Faster than a timer fires: every step already due goes now, up to the prefetch point; the
    // marker and bubble show only the last of them.
    let count = 1;
    let due = this.due + this.stepMs;
    while (due <= this.clock.now() && this.next + count < this.points.length - 1
      && this.points.length - (this.next + count) !== PREFETCH_LEFT) {
      count++;
      due += this.stepMs;
    }
    for (let k = 1; k < count; k++) this.showNext(true);
    this.showNext(false);
    this.due = due;
    if (this.next >= this.points.length) {
      this.ended();
    } else if (this.points.length - this.next === PREFETCH_LEFT && this.lastCount > 1) {
      this.cancel();
      this.ask();
    } else {
      this.schedule();
    }
  }

  private ended(): void {
    this.stop();
    this.points = [];
    this.next = 0;
    this.view.finished();
  }

  private stop(): void {
    this.view.button('Play');
    this.running = false;
    this.playing = false;
    this.cancel();
    this.view.lockFilter(false);
    this.timeChoiceDue = true;
  }
}
