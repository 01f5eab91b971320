/**
 * The track playback without its map and page: which point shows next, when a page is asked for,
 * and what Play, Pause and the time box do in each state. The screen gives it a `PlaybackView`.
 */

/** A step every 200 ms. */
export const STEP_MS = 200;
/** The next page is asked for when this many points of the list remain to be shown. */
export const PREFETCH_LEFT = 20;

export interface PlaybackView<P> {
  /** Places the watch marker at a point; `first` is the first point of a playback. */
  show(point: P, first: boolean): void;
  /** Draws one segment of the track. */
  segment(from: P, to: P): void;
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

  constructor(private readonly view: PlaybackView<P>, private readonly clock: Clock = realClock) {}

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
    this.waitingForPage = false;
    if (this.points.length === 0 && items.length === 0) {
      this.pageFailed();
      return;
    }
    this.cursor = cursor;
    this.lastCount = count;
    for (const p of items) this.points.push(p);
    if (!this.playing) return;
    if (this.last === null) this.stepNow();
    else this.schedule();
  }

  pageFailed(): void {
    if (!this.running) return;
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

  private step(): void {
    if (!this.running || !this.playing || this.covered || this.next >= this.points.length) return;
    const i = this.next;
    const point = this.points[i]!;
    this.view.show(point, this.last === null);
    if (this.last !== null) this.view.segment(this.last, point);
    this.last = point;
    this.next = i + 1;
    this.due += STEP_MS;
    if (this.next >= this.points.length) {
      this.stop();
      this.points = [];
      this.next = 0;
      this.view.finished();
    } else if (this.points.length - this.next === PREFETCH_LEFT && this.lastCount > 1) {
      this.cancel();
      this.ask();
    } else {
      this.schedule();
    }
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
