import { phoneLanguage } from '../platform/index.js';
import { storage } from '../libs/storage.js';
import { Session } from '../libs/config.js';
import { chooseLanguage, languageTag, loadedLanguage, lookupKey } from './index.js';

/** Chooses the language from the phone's and stores it; takes effect in screens loaded afterwards. */
export function initLanguage(): void {
  const next = chooseLanguage(phoneLanguage(), storage.get(Session.Language) as string | false);
  if (next) storage.set(Session.Language, next);
}

/** Binds the marked elements of the page to the loaded table. */
export function setLanguage(root: ParentNode = document): void {
  // Until now the page's texts were hidden: its markup is written in one language only.
  document.documentElement.classList.add('lng-bound');
  const code = loadedLanguage();
  if (code) document.documentElement.lang = languageTag(code);
  root.querySelectorAll<HTMLElement>('.lng, .lngTxt').forEach((el) => {
    const t = lookupKey(el.dataset.text ?? '');
    if (t === undefined) return;
    if (el.classList.contains('lngTxt')) (el as HTMLInputElement).placeholder = t;
    else el.innerHTML = t; // texts of our own tables; the about paragraph carries entities
  });
  // Names of pictures, icon buttons and frames that show no text of their own.
  root.querySelectorAll<HTMLElement>('[data-label]').forEach((el) => {
    const t = lookupKey(el.dataset.label ?? '');
    if (t === undefined) return;
    if (el instanceof HTMLImageElement) el.alt = t;
    else if (el instanceof HTMLIFrameElement) el.title = t;
    else el.setAttribute('aria-label', t);
  });
  root.querySelectorAll<HTMLElement>('.selfTxt').forEach((el) => {
    const t = lookupKey(el.dataset.note ?? '');
    if (t === undefined) return;
    el.dataset.note = t;
    const hint = el.nextElementSibling;
    if (hint && hint.classList.contains('self-hint')) hint.textContent = t;
  });
}
