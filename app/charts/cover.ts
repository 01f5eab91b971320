import { onCovered } from '../platform/windows.js';

/** A page tells the pages it embeds that its window is covered, as the shell tells the page. */
const COVER_MESSAGE = 'tenvira:covered';

/** Passes this window's covering on to the pages it embeds. */
export function relayCover(frames: HTMLIFrameElement[]): void {
  let covered = false;
  const tell = (f: HTMLIFrameElement) => f.contentWindow?.postMessage({ type: COVER_MESSAGE, covered }, location.origin);
  onCovered((now) => {
    covered = now;
    for (const f of frames) tell(f);
  });
  // A page loaded later (the reports load theirs after the day view) hears it once it is there.
  for (const f of frames) f.addEventListener('load', () => { if (covered) tell(f); });
}

/** Tells `handler` when this window is covered: by the shell, or, in an embedded page, by the page around it. */
export function followCover(handler: (covered: boolean) => void): void {
  onCovered(handler);
  addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; covered?: unknown } | null;
    if (e.source === window.parent && e.origin === location.origin && data?.type === COVER_MESSAGE) handler(data.covered === true);
  });
}
