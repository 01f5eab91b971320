import { shell } from './bridge.js';
import type { Animation, PopGesture, Win } from './types.js';

export type { Win, Animation, PopGesture };

export const currentWindow = (): Win => shell().windowOf(window);
export const openerOf = (w: Win): Win | null => shell().opener(w);
export const windowById = (id: string): Win | null => shell().byId(id);

/** A new window over the current one; `url` is relative to the current page. */
export function createWindow(url: string, id: string, extras: Record<string, unknown> = {}, gesture: PopGesture = 'close'): Win {
  return shell().create(currentWindow(), url, id, extras, gesture);
}
export const showWindow = (w: Win, animation: Animation = 'pop-in', onShown?: () => void): void => shell().show(w, animation, onShown);
export const closeWindow = (w: Win, animation: Animation = 'auto'): void => shell().close(w, animation);
export const closeAllOtherWindows = (): void => shell().closeAllExcept(currentWindow());
/** Loads another page in the current window, replacing its history entry. */
export const loadInCurrentWindow = (url: string): void => shell().load(currentWindow(), url);
export const reloadCurrentWindow = (): void => shell().reload(currentWindow());

/** The page-loaded report of a window this page created. */
export const onWindowLoaded = (w: Win, cb: () => void): void => shell().onLoaded(currentWindow(), w, cb);
export const onWindowHidden = (w: Win, cb: () => void): void => shell().onHidden(currentWindow(), w, cb);
export const onWindowClosed = (w: Win, cb: () => void): void => shell().onClosed(currentWindow(), w, cb);

/** Delivers a named event to another window, later, in that window. */
export const fireWindowEvent = (target: Win, name: string, detail?: unknown): void => shell().fire(target, name, detail);
export const onWindowEvent = (name: string, handler: (detail: unknown) => void): void => shell().listen(currentWindow(), name, handler);

/** Has the shell make the window `id` out of sight for the session state `key`; see docs/architecture.md, prepared windows. */
export const prepareWindow = (url: string, id: string, key: string): void => shell().prepare(currentWindow(), url, id, key);
/** The prepared window `id` made for `key`, now this page's child, to be shown; null when there is none. */
export const takePreparedWindow = (id: string, key: string): Win | null => shell().takePrepared(currentWindow(), id, key);
/** Drops the prepared windows not made for `keep` (all of them without it). */
export const dropPreparedWindows = (keep?: string): void => shell().dropPrepared(keep);
/** Whether this window was made ahead and is not on screen yet. */
export const isPreparedWindow = (): boolean => shell().isPrepared(currentWindow());
/** Runs `cb` once this window is on screen: at once, or for a prepared window when it is first shown. */
export function whenShown(cb: () => void): void {
  const s = shell();
  const me = currentWindow();
  if (s.isPrepared(me)) s.onFirstShown(me, cb);
  else cb();
}

export const setSwipeBack = (gesture: PopGesture): void => shell().setGesture(currentWindow(), gesture);

let backHandler: (() => void) | null = null;
/** Replaces what the back key does on this page. */
export function onBackKey(handler: () => void): void {
  backHandler = handler;
}
export function pageBackHandler(): (() => void) | null {
  return backHandler;
}

/**
 * Runs `handler(true)` when another window comes over this one and `handler(false)` when it is on
 * top again; timers, maps and playbacks rest meanwhile. Told at once when the window is covered
 * already (a page that reloads under another window).
 */
export function onCovered(handler: (covered: boolean) => void): void {
  const s = shell();
  const me = currentWindow();
  s.onCover(me, handler);
  if (s.isCovered(me)) setTimeout(() => { if (s.isCovered(me)) handler(true); }, 0);
}
