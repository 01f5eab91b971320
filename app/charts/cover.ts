import { onCovered } from '../platform/windows.js';

/** A page tells the pages it embeds that its window is covered, as the shell tells the page. */
const COVER_MESSAGE = 'tenvira:covered';

/** Passes this window's covering on to the pages it embeds. */
export function relayCover(frames: HTMLIFrameElement[]): void {
  onCovered((now) => {
    for (const f of frames) f.contentWindow?.postMessage({ type: COVER_MESSAGE, covered: now }, location.origin);
  });
}

/** Tells `handler` when this window is covered: by the shell, or, in an embedded page, by the page around it. */
export function followCover(handler: (covered: boolean) => void): void {
  onCovered(handler);
  addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; covered?: unknown } | null;
    if (e.source === window.parent && e.origin === location.origin && data?.type === COVER_MESSAGE) handler(data.covered === true);
  });
}
