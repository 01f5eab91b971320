import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellApi, Win } from '../platform/types.js';

// The shell finds its stack and reads its settings as soon as it is loaded.
document.body.innerHTML = '<div id="stack"></div>';
vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));

// Slides end on the (fake) clock after their duration, as the browser's would.
Element.prototype.animate = function (this: Element, _frames: unknown, options?: number | KeyframeAnimationOptions) {
  const ms = typeof options === 'number' ? options : Number(options?.duration ?? 0);
  const a = { onfinish: null as null | (() => void), oncancel: null as null | (() => void) };
  setTimeout(() => a.onfinish?.(), ms);
  return a as unknown as Animation;
};

await import('./shell.js');
await vi.waitFor(() => { if (!window.__tenviraShell) throw new Error('shell not started'); });
const api = window.__tenviraShell as ShellApi;
const login = api.all()[0]!;
const frameOf = (w: Win) => document.querySelector(`#stack > iframe[name="${w.id}"]`) as HTMLIFrameElement;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  api.closeAllExcept(login);
  vi.useRealTimers();
});

describe('a window closed while it is still sliding in', () => {
  it('never hides the window below again, from the back until the closing window is gone', () => {
    const w = api.create(login, 'Devices/DeviceList.html', 'DeviceList', {}, 'close');
    api.show(w, 'pop-in');
    vi.advanceTimersByTime(100);
    expect(api.isCovered(login)).toBe(false);

    api.close(w);
    // Past the end of the slide-in and on until the slide-out has ended.
    for (let ms = 0; ms < 400; ms += 10) {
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
    expect(api.isCovered(login)).toBe(false);
    vi.advanceTimersByTime(300);
    expect(api.all()).toEqual([login]);
    expect(api.isCovered(login)).toBe(false);
  });
});
