import { appAsset } from '../libs/config.js';
import { text } from '../Language/index.js';
import { el } from './dom.js';

/** A 40-pixel title bar with the text centred and a back image at its left. */
export function addTitle(title: string, back?: () => void): HTMLElement {
  const img = el('img', { class: 'title-back', attrs: { src: appAsset('img/back.png'), alt: text('All', 'Back'), role: 'button' } });
  img.addEventListener('click', () => (back ? back() : history.back()));
  const bar = el('header', { class: 'title-bar' }, img, el('h1', { class: 'title-text', text: title }));
  document.body.prepend(bar);
  return bar;
}

/** A parameter of the page's address, %-escapes decoded; null when absent. */
export function getUrlParam(name: string, search: string = location.search): string | null {
  const q = search.startsWith('?') ? search.slice(1) : search;
  for (const part of q.split('&')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq) === name) {
      const v = part.slice(eq + 1);
      try { return decodeURIComponent(v.replace(/\+/g, ' ')); } catch { return v; }
    }
  }
  return null;
}
