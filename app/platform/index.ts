import { appRoot, shell, shellReady } from './bridge.js';
import { currentWindow, pageBackHandler } from './windows.js';
import { dismissTopDialog } from './ui.js';
import type { DeploymentSettings } from './types.js';

export { appRoot };

let readyPromise: Promise<void> | null = null;

/** The "platform ready" moment: the shell, its settings and this window's hooks are in place. */
export function platformReady(): Promise<void> {
  if (!readyPromise) readyPromise = (async () => {
    const s = await shellReady();
    const me = s.windowOf(window);
    s.setHooks(me, {
      onBack: () => {
        if (dismissTopDialog()) return true;
        const h = pageBackHandler();
        if (h) { setTimeout(h, 0); return true; }
        return false;
      },
    });
    addEventListener('pagehide', () => s.detach(me));
    addEventListener('keydown', (e) => { if (e.key === 'Escape') s.back(); });
    installSwipeBack();
  })();
  return readyPromise;
}

export function settings(): DeploymentSettings {
  return shell().settings;
}

/** A swipe to the right that starts at the left edge closes the window, where its style allows. */
function installSwipeBack(): void {
  let start: { x: number; y: number; t: number } | null = null;
  addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    start = t && e.touches.length === 1 && t.clientX < 24 ? { x: t.clientX, y: t.clientY, t: Date.now() } : null;
  }, { passive: true });
  addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    start = null;
    if (dx > 80 && dy < 60) shell().swipeBack(currentWindow());
  }, { passive: true });
}

/** The phone's language tag, such as "zh-CN" or "en-GB". */
export function phoneLanguage(): string {
  return navigator.language || 'en';
}
