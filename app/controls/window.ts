import {
  createWindow, loadInCurrentWindow, onWindowClosed, onWindowHidden, onWindowLoaded, prepareWindow, showWindow, takePreparedWindow,
  type Animation, type Win,
} from '../platform/windows.js';
import { config, Session } from '../libs/config.js';
import { storage } from '../libs/storage.js';
import { PAGES, type PageId } from '../pages.gen.js';
import type { ExtrasOf, PageRef, PlainPage, PreparedPage, TypedPage } from '../pages.js';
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
  const hasExtras = opts.extras !== undefined && Object.keys(opts.extras).length > 0;
  const w = (!hasExtras && takePreparedWindow(id, preparedKey())) || createWindow(pageUrl(id), id, { ...opts.extras }, 'close');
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

/**
 * What a prepared window's page has read at its start and would show: the account, the current watch
 * and the language. A window made for another state is not shown but dropped.
 */
export function preparedKey(): string {
  const id = loginRecord()?.Item.UserId ?? '';
  return `${String(id)}/${String(storage.get(Session.DeviceID) || '')}/${String(storage.get(Session.Language) || '')}`;
}

/** Has the shell make `page`'s window now, out of sight, for a tap that shows it later. */
export function prepareAhead(page: PreparedPage): void {
  const id = relativeId(page);
  prepareWindow(pageUrl(id), id, preparedKey());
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

/** The login screen's address parameter that names the screen to go back to once logged in. */
export const RETURN_PARAM = 'open';

/**
 * Screens that a link from outside the app opens by their address (the alert's SMS): one reached
 * without a login comes back, with its own address parameters, once the login is done.
 */
const RETURN_SCREENS: readonly PageId[] = ['AlertDetail'];

/** The login screen's address; for a screen a link opens, with the way back to it. */
function loginAddress(page: PageId, search: string): string {
  if (!RETURN_SCREENS.includes(page)) return config.LoginUrl;
  const query = new URLSearchParams(search).toString();
  return `${config.LoginUrl}&${RETURN_PARAM}=${encodeURIComponent(query ? `${page}?${query}` : page)}`;
}

/**
 * The screen to open once logged in, as the login screen's address names it: only a screen that a
 * link may open, always as a page of this app (a made-up value names nothing, so it opens nothing).
 * Whether the account may see what it shows is the service's to say, as on any other way in.
 */
export function returnAfterLogin(value: string | null): PageRef | null {
  if (!value) return null;
  const q = value.indexOf('?');
  const page = q < 0 ? value : value.slice(0, q);
  if (!RETURN_SCREENS.some((p) => p === page)) return null;
  const query = q < 0 ? '' : new URLSearchParams(value.slice(q + 1)).toString();
  return (query ? `${page}?${query}` : page) as PageRef;
}

/** The login guard: the login record, or null after doing what the page's rule says. */
export function loginGuard(page: PageId): LoginRecord | null {
  const u = loginRecord();
  if (!u && PAGES[page].guard === 'login') loadInCurrentWindow(loginAddress(page, location.search));
  return u;
}
