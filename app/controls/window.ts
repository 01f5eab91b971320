import {
  createWindow, loadInCurrentWindow, onWindowClosed, onWindowHidden, onWindowLoaded, showWindow, type Animation, type Win,
} from '../platform/windows.js';
import { config } from '../libs/config.js';
import { PAGES, type PageId } from '../pages.gen.js';
import type { ExtrasOf, PageRef, PlainPage, TypedPage } from '../pages.js';
import { loginRecord, type LoginRecord } from './session.js';

/** Windows this page created and that are still open, by window id. */
const preate = new Map<string, Win>();
/** The default show animation. */
const as: Animation = 'pop-in';
let slot: Win | null = null;

/** Page id (relative page path, query allowed) to the page's address. */
export function pageUrl(id: string): string {
  const q = id.indexOf('?');
  return q < 0 ? `${id}.html` : `${id.slice(0, q)}.html${id.slice(q)}`;
}

/** The page this document is, as the build marks it. */
function herePage(): string {
  return document.documentElement.dataset.page ?? '';
}

/**
 * A page as the page `from` names it: relative to its folder, so from the login screen the
 * registration is "../../FindOrRegUser". That is also the id of the window that shows it.
 */
export function relativeId(ref: string, from: string = herePage()): string {
  const q = ref.indexOf('?');
  const to = (q < 0 ? ref : ref.slice(0, q)).split('/');
  const fromDir = from.split('/').slice(0, -1);
  let same = 0;
  while (same < fromDir.length && same < to.length - 1 && fromDir[same] === to[same]) same++;
  return '../'.repeat(fromDir.length - same) + to.slice(same).join('/') + (q < 0 ? '' : ref.slice(q));
}

/** The address of a page, relative to this one, for loading it in this window. */
export function pageAddress(ref: PageRef): string {
  return pageUrl(relativeId(ref));
}

/** The page that a `data-open` mark names; the registry's generator refuses marks that name no page or one that takes extras. */
export function markedPage(mark: string | undefined): PageRef<PlainPage> | null {
  return mark && Object.prototype.hasOwnProperty.call(PAGES, mark.split('?')[0]!) ? (mark as PageRef<PlainPage>) : null;
}

interface OpenOptions {
  extras?: object;
  animation?: Animation;
  silent?: boolean;
  /** Show once the new page reports it has loaded, rather than at once. */
  afterLoad?: boolean;
}

function openScreen(ref: PageRef, opts: OpenOptions): void {
  if (slot) return; // a second tap while the first opening is under way
  const id = relativeId(ref);
  const animation = opts.animation ?? as;
  const cached = preate.get(id);
  if (cached) {
    slot = cached;
    showWindow(cached, animation, () => { slot = null; });
    return;
  }
  const w = createWindow(pageUrl(id), id, { ...opts.extras }, 'close');
  slot = w;
  preate.set(id, w);
  onWindowHidden(w, () => { if (slot === w) slot = null; });
  onWindowClosed(w, () => {
    if (slot === w) slot = null;
    if (preate.get(id) === w) preate.delete(id);
  });
  const present = () => {
    if (opts.silent) { slot = null; return; }
    showWindow(w, animation, () => { if (slot === w) slot = null; });
  };
  if (opts.afterLoad) {
    let once = false;
    onWindowLoaded(w, () => { if (!once) { once = true; present(); } });
  } else {
    present();
  }
}

/** Opens the screen `id` in a window of its own, reusing one that is still open. */
export function clicked(id: PageRef<PlainPage>, animation?: Animation, silent = false): void {
  openScreen(id, { animation, silent });
}

/** The login screen's variant: the new window carries the extra `type`. */
export function clickedType<P extends TypedPage>(id: P, type: ExtrasOf<P>['type'], animation?: Animation, silent = false): void {
  openScreen(id, { extras: { type }, animation, silent });
}

/** A variant with the page's extras, shown at once. */
export function clickedExtras<P extends PageId>(id: P, extras: ExtrasOf<P>, animation?: Animation, silent = false): void {
  openScreen(id, { extras, animation, silent });
}

/** A variant with the page's extras, shown when the new page has loaded. */
export function clickedAfterLoad<P extends PageId>(id: P, extras: ExtrasOf<P>, animation?: Animation, silent = false): void {
  openScreen(id, { extras, animation, silent, afterLoad: true });
}

/** The login guard: the login record, or null after doing what the page's rule says. */
export function loginGuard(page: PageId): LoginRecord | null {
  const u = loginRecord();
  if (!u && PAGES[page].guard === 'login') loadInCurrentWindow(config.LoginUrl);
  return u;
}
