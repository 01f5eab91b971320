/*
 * Checks when the carousel turns by itself, using fake timers so that no test really waits. The
 * cases separate pausing, which a resume undoes, from never having started or having been stopped,
 * which a resume must leave alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel } from './carousel.js';

/**
 * Builds the track and dots in a fresh page body for each test; at the 2500 ms interval, advancing
 * the clock by 2500 makes one turn.
 */
function makeCarousel(): Carousel {
  document.body.innerHTML = '<div id="b"><div class="carousel-track"></div><div class="carousel-dots"></div></div>';
  const c = new Carousel(document.getElementById('b')!, { gap: 30, interval: 2500 });
  c.setSlides(['a.png', 'b.png', 'c.png']);
  return c;
}

describe('the banner carousel under another window', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('rests while paused and turns on from where it was once resumed', () => {
    const c = makeCarousel();
    c.start();
    vi.advanceTimersByTime(2500);
    expect(c.current).toBe(1);
    c.pause();
    // Ten seconds are four intervals, so a timer still running would show.
    vi.advanceTimersByTime(10_000);
    expect(c.current).toBe(1);
    c.resume();
    vi.advanceTimersByTime(2500);
    expect(c.current).toBe(2);
  });

  it.each([
    ['never started', (_c: Carousel) => undefined],
    ['stopped', (c: Carousel) => { c.start(); c.stop(); }],
  ])('does not start on resume when it was %s', (_what, arrange) => {
    // The second case starts and stops before the pause, so resume must not mistake an earlier
    // start for a running carousel.
    const c = makeCarousel();
    arrange(c);
    c.pause();
    c.resume();
    expect(c.turning).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(c.current).toBe(0);
  });

  it('waits for the resume when its slides come while it is paused', () => {
    const c = makeCarousel();
    c.pause();
    c.setSlides(['a.png', 'b.png', 'c.png']);
    // A start during the pause is remembered, not dropped: slide 0 stays until the resume, and one
    // interval later slide 1 shows.
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(c.current).toBe(0);
    c.resume();
    vi.advanceTimersByTime(2500);
    expect(c.current).toBe(1);
  });
});
