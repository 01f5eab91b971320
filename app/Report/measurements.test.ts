/*
 * Checks that askBesideTexts hands the reply over exactly once, whichever of the reply and the
 * texts comes first. The mocked loadLanguage stays pending until a case resolves it, and a fake
 * clock decides how slow the reply is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before ordinary constants of this module are set. Each
 * loadLanguage call puts the resolver of its new promise here.
 */
const texts = vi.hoisted(() => ({ resolve: () => {} }));
vi.mock('../controls/screen.js', () => ({
  loadLanguage: () => new Promise<void>((r) => { texts.resolve = r; }),
}));
vi.mock('../Language/index.js', () => ({ text: (group: string, key: string) => `${group}:${key}` }));
const ui = vi.hoisted(() => ({ notice: vi.fn(), closeAllNotices: vi.fn() }));
vi.mock('../platform/ui.js', () => ui);

const { askBesideTexts } = await import('./measurements.js');

describe('asking beside the texts', () => {
  beforeEach(() => { vi.useFakeTimers(); ui.notice.mockClear(); ui.closeAllNotices.mockClear(); });
  afterEach(() => vi.useRealTimers());

  // Steps: "reply" answers the request, "texts" finishes loading them, a number lets that many ms pass.
  it.each([
    ['the reply before the texts', ['reply', 'texts'], false],
    ['the texts, then a quick reply', ['texts', 100, 'reply'], false],
    ['the texts, then a slow reply', ['texts', 400, 'reply'], true],
  ] as const)('%s: shown once both are there, "loading" only while the reply is slow', async (_, steps, loading) => {
    let done: (r: string) => void = () => {};
    const show = vi.fn();
    askBesideTexts<string>((d) => { done = d; }, show);
    for (const step of steps) {
      // Checked before every step, so showing the reply with only one of the two present fails the
      // case.
      expect(show).not.toHaveBeenCalled();
      if (step === 'reply') done('the reply');
      else if (step === 'texts') { texts.resolve(); await vi.advanceTimersByTimeAsync(0); }
      else await vi.advanceTimersByTimeAsync(step);
    }
    expect(show.mock.calls).toEqual([['the reply']]);
    expect(ui.notice.mock.calls.length).toBe(loading ? 1 : 0);
    // Whatever was shown is gone with the reply, and no notice comes after it.
    expect(ui.closeAllNotices).toHaveBeenCalled();
    // Well past the 300 ms delay: after the quick reply at 100 ms, a timer that was not cleared
    // would fire here and raise the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.notice.mock.calls.length).toBe(loading ? 1 : 0);
  });
});
