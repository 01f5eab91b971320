import { el } from '../controls/dom.js';
import { appAsset, config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
import { loadLanguage } from '../controls/screen.js';
import { text } from '../Language/index.js';
import { closeAllNotices, notice } from '../platform/ui.js';
import type { Handler } from '../data/common.js';
import type { Mark } from './report.js';

/** One row of a measurement list: local time, value, unit and the range mark. */
export function recordRow(lastUpdate: string, pattern: string, value: string, unit: string, mark: Mark): HTMLElement {
  return el('li', { class: 'record' },
    el('span', { class: 'record-time', text: UtcToLocation(toDate(lastUpdate), pattern, config.Timezone) }),
    el('span', { class: 'record-value', text: value }),
    el('span', { class: 'record-unit', text: unit }),
    el('img', { class: 'record-mark', attrs: { src: appAsset(`images/Report/${mark}.svg`), alt: mark } }));
}

/** The list's one centred line: loading, or no data. */
export function listNote(text: string): HTMLElement {
  return el('li', { class: 'records-note', text });
}

/** Runs `fn` once the next frame has been drawn, so that what came before it is seen first. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Positions 1, 2, 3 … of the records, the chart's categories in the list's order. */
export const positions = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

/** The reply of the latest measurements, heart rates or blood pressures. */
export type LatestReply = Parameters<Handler<'api/Health/GetHealthByTypeLastData'>>[0];

/** A reply quicker than this shows no "loading" notice, which would only flash. */
const LOADING_AFTER_MS = 300;

/**
 * Sends the request and loads the texts side by side, as only the page's words need the texts;
 * `show` gets the reply once both are there. "Loading" is shown only while the reply is slow.
 */
export function askBesideTexts<R>(ask: (done: (r: R) => void) => void, show: (r: R) => void): void {
  let reply: { r: R } | undefined;
  let texts = false;
  let slow: ReturnType<typeof setTimeout> | undefined;
  const both = () => {
    if (!texts || !reply) return;
    clearTimeout(slow);
    closeAllNotices();
    show(reply.r);
  };
  ask((r) => { reply = { r }; both(); });
  void loadLanguage().then(() => {
    texts = true;
    if (!reply) slow = setTimeout(() => notice(text('All', 'Loading'), { duration: 0 }), LOADING_AFTER_MS);
    both();
  });
}
