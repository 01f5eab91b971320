/*
 * Drives the real shell in a simulated page and checks which windows are covered, stacked or held
 * ready as they open and close. The shell is loaded once and shared by all tests, so its login
 * window stays throughout and everything else is closed after each test. Slides and delays run on
 * a fake clock that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellApi, Win } from '../platform/types.js';

// The shell finds its stack and reads its settings as soon as it is loaded.
document.body.innerHTML = '<div id="stack"></div>';
// Every fetch gets an empty 404, so starting the shell reaches no network.
vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));

// Slides end on the (fake) clock after their duration, as the browser's would.
Element.prototype.animate = function (this: Element, _frames: unknown, options?: number | KeyframeAnimationOptions) {
  const ms = typeof options === 'number' ? options : Number(options?.duration ?? 0);
  const a = { onfinish: null as null | (() => void), oncancel: null as null | (() => void) };
  // The handler is looked up when the timer fires, so one that is assigned after animate has
  // returned still runs.
  setTimeout(() => a.onfinish?.(), ms);
  return a as unknown as Animation;
};

// A static import would be hoisted above the stack element and the stubs, and the shell would load
// without them.
await import('./shell.js');
// The import can resolve before the shell has started, so this retries until the global exists. It
// runs on real time, as the fake clock is installed only before each test.
await vi.waitFor(() => { if (!window.__tenviraShell) throw new Error('shell not started'); });
const api = window.__tenviraShell as ShellApi;
const login = api.all()[0]!;
const frameOf = (w: Win) => document.querySelector(`#stack > iframe[name="${w.id}"]`) as HTMLIFrameElement;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  // Closing comes first, while the clock is still fake: timers it sets are then discarded and
  // cannot fire in a later test.
  api.closeAllExcept(login);
  vi.useRealTimers();
});

describe('a window closed while it is still sliding in', () => {
  it('never hides the window below again, from the back until the closing window is gone', () => {
    const w = api.create(login, 'Devices/DeviceList.html', 'DeviceList', {}, 'close');
    api.show(w, 'pop-in');
    // At 100 ms the slide-in is still under way, so login must stay visible behind it.
    vi.advanceTimersByTime(100);
    expect(api.isCovered(login)).toBe(false);

    // The finish of the slide-in is still pending here and fires during the loop below; it must
    // not cover login for a window that is leaving.
    api.close(w);
    // Past the end of the slide-in and on until the slide-out has ended.
    for (let ms = 0; ms < 400; ms += 10) {
      // Small steps catch a cover that lasts only a moment, which one check at the end would miss.
      vi.advanceTimersByTime(10);
      expect(api.isCovered(login)).toBe(false);
      expect(frameOf(login).classList.contains('covered')).toBe(false);
    }
    expect(api.all()).toEqual([login]);
  });

  it('a window that has slid in still hides the one below', () => {
    const w = api.create(login, 'Devices/DeviceList.html', 'DeviceList', {}, 'close');
    api.show(w, 'pop-in');
    vi.advanceTimersByTime(300);
    expect(api.isCovered(login)).toBe(true);

    api.close(w);
    // Login is uncovered as soon as the close begins, because it shows behind the window sliding
    // out.
    expect(api.isCovered(login)).toBe(false);
    vi.advanceTimersByTime(300);
    expect(api.all()).toEqual([login]);
    expect(api.isCovered(login)).toBe(false);
  });
});

describe('a window made ahead', () => {
  // The method is optional because strict TypeScript allows delete only on an optional property.
  type Movable = { moveBefore?: (node: Node, child: Node | null) => void };
  const proto = Element.prototype as unknown as Movable;
  // happy-dom has no atomic move; the browser's keeps the frame's document, as appending it here does.
  beforeEach(() => { proto.moveBefore = function (this: Element, node: Node, child: Node | null) { this.insertBefore(node, child); }; });
  // Removing the stub keeps it from reaching tests outside this group.
  afterEach(() => { api.dropPrepared(); delete proto.moveBefore; });

  const holderFrames = () => [...document.querySelectorAll<HTMLIFrameElement>('#prepared > iframe')].map((f) => f.name);
  const stackFrames = () => [...document.querySelectorAll<HTMLIFrameElement>('#stack > iframe')].map((f) => f.name);

  it('stays out of the stack, covered, until taken for its key; shown, it hears it once and is no longer prepared', () => {
    api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/7/en-us');
    expect(holderFrames()).toEqual(['BaiduMap/Track']);
    expect(stackFrames()).not.toContain('BaiduMap/Track');
    expect(api.all()).toEqual([login]);
    expect(api.byId('BaiduMap/Track')).toBeNull();
    const frame = document.querySelector<HTMLIFrameElement>('#prepared > iframe')!;
    // byId does not find a prepared window, so it is reached through its frame's content window.
    const w = api.windowOf(frame.contentWindow!);
    expect(api.isPrepared(w)).toBe(true);
    expect(api.isCovered(w)).toBe(true);
    const shown = vi.fn();
    api.onFirstShown(w, shown);

    // The very same window comes back, its frame moved from the holder to the stack above login.
    expect(api.takePrepared(login, 'BaiduMap/Track', 'u1/7/en-us')).toBe(w);
    expect(holderFrames()).toEqual([]);
    expect(stackFrames()).toEqual([login.id, 'BaiduMap/Track']);
    expect(api.opener(w)).toBe(login);
    // Taken but not shown yet: still at rest.
    vi.advanceTimersByTime(10);
    expect(shown).not.toHaveBeenCalled();
    expect(api.isPrepared(w)).toBe(true);

    api.show(w, 'none');
    expect(api.isPrepared(w)).toBe(false);
    expect(api.isCovered(w)).toBe(false);
    // The callback is counted only after the clock has moved, so it need not run inside show
    // itself.
    vi.advanceTimersByTime(10);
    expect(shown).toHaveBeenCalledTimes(1);
    api.hide(w);
    api.show(w, 'none');
    vi.advanceTimersByTime(10);
    expect(shown).toHaveBeenCalledTimes(1);
    // Asked for after it was shown, it runs at once.
    const late = vi.fn();
    api.onFirstShown(w, late);
    vi.advanceTimersByTime(10);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('one made for another key is dropped, not given; a second ask for the same key keeps the first', () => {
    api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/7/en-us');
    const first = document.querySelector('#prepared > iframe');
    api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/7/en-us');
    // The same element means the page made first was kept and not loaded again.
    expect(document.querySelector('#prepared > iframe')).toBe(first);

    const w = api.windowOf((first as HTMLIFrameElement).contentWindow!);
    const closed = vi.fn();
    api.onClosed(login, w, closed);
    // A wrong key closes the prepared window as well as returning null, so asking with the right
    // key afterwards finds nothing.
    expect(api.takePrepared(login, 'BaiduMap/Track', 'u1/8/en-us')).toBeNull();
    expect(holderFrames()).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(api.takePrepared(login, 'BaiduMap/Track', 'u1/7/en-us')).toBeNull();
  });

  // Each case starts from one prepared window and runs a single action. dropPrepared spares the
  // window whose key it is given; a prepare with a new key puts another frame in its place.
  it.each([
    ['another key replaces it', () => api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/8/en-us'), 'replaced'],
    ['dropping all but its own key keeps it', () => api.dropPrepared('u1/7/en-us'), 'kept'],
    ['dropping all but another key drops it', () => api.dropPrepared('u2/7/en-us'), 'none'],
    ['closing every other window (log-out) drops it', () => api.closeAllExcept(login), 'none'],
    ['log-out of the push stream drops it', () => api.resetPush(), 'none'],
  ])('%s', (_what, act, expected) => {
    api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/7/en-us');
    const first = document.querySelector('#prepared > iframe');
    act();
    const now = document.querySelector('#prepared > iframe');
    // Frames are told apart by identity, since a replacement has the same name as the first.
    expect(now === null ? 'none' : now === first ? 'kept' : 'replaced').toBe(expected);
  });

  it('is not made where the browser cannot move a frame without loading it again', () => {
    // Support is looked up when prepare is called, so removing the method here is enough to turn
    // preparing off.
    delete proto.moveBefore;
    api.prepare(login, 'BaiduMap/Track.html', 'BaiduMap/Track', 'u1/7/en-us');
    expect(holderFrames()).toEqual([]);
  });
});
