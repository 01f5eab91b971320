import { el } from '../controls/dom.js';
import { appAsset, config } from '../libs/config.js';
import { toDate, UtcToLocation } from '../libs/date.js';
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

/** Positions 1, 2, 3 … of the records, the chart's categories in the list's order. */
export const positions = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
