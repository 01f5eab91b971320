/** What the shell offers the platform layer of each window. Shared by the shell and the windows. */

import type { AppSettings } from '../../contract/settings.js';
import type { PushMessage } from '../../contract/push.js';

export type Animation = 'pop-in' | 'slide-in-right' | 'none' | 'auto';
export type PopGesture = 'close' | 'none';

export interface Win {
  readonly id: string;
  /** Extras given at creation; the screen reads them as its own properties. */
  readonly extras: Readonly<Record<string, unknown>>;
}

/** /settings.json as the service serves it. */
export type DeploymentSettings = AppSettings;

/** A message in front, a tapped notification, or the stream back after a break (missed messages are gone). */
export type PushKind = 'receive' | 'click' | 'reconnect';

export type { PushMessage };

/** A listener registered by a window; dropped when that window's page goes away. */
export type Listener<T> = (value: T) => void;

export interface WindowHooks {
  /** Asked first on the back key; true when the page handled it (an open dialog, its own handler). */
  onBack: () => boolean;
}

export interface ShellApi {
  settings: DeploymentSettings;
  windowOf(w: Window): Win;
  opener(w: Win): Win | null;
  all(): Win[];
  byId(id: string): Win | null;
  create(fromWin: Win, url: string, id: string, extras: Record<string, unknown>, gesture: PopGesture): Win;
  show(w: Win, animation: Animation, onShown?: () => void): void;
  hide(w: Win): void;
  close(w: Win, animation?: Animation): void;
  closeAllExcept(w: Win): void;
  load(w: Win, url: string): void;
  reload(w: Win): void;
  onLoaded(owner: Win, w: Win, cb: () => void): void;
  onHidden(owner: Win, w: Win, cb: () => void): void;
  onClosed(owner: Win, w: Win, cb: () => void): void;
  fire(target: Win, name: string, detail: unknown): void;
  listen(w: Win, name: string, handler: Listener<unknown>): void;
  setGesture(w: Win, gesture: PopGesture): void;
  gesture(w: Win): PopGesture;
  setHooks(w: Win, hooks: WindowHooks): void;
  /** The page of this window is going away: forget what it registered. */
  detach(w: Win): void;
  back(): void;
  swipeBack(w: Win): void;
  pushClientId(): string;
  /** Keeps the push stream of this phone's client id open, coming back by itself after breaks. */
  connectPush(): void;
  /** Closes the stream and makes a new client id for the next login. */
  resetPush(): void;
  onPush(owner: Win, kind: PushKind, handler: Listener<PushMessage>): void;
  setPushInBar(on: boolean): void;
  /** Told when another window comes over this one, and when it goes. */
  onCover(owner: Win, handler: (covered: boolean) => void): void;
  isCovered(w: Win): boolean;
  askNotificationPermission(): void;
  setBadge(n: number): void;
  /** Hands a "tel:" address to the phone's dialer from the top window (a window's page policy blocks it). */
  dial(address: string): void;
  /** The bridge's own toast: drawn over every window, so it outlives a page that reloads. */
  toast(text: string, ms: number): void;
  /**
   * Makes the window `id` out of sight for the session state `key` (the account, the watch, the
   * language), owned by the shell rather than by `from`, covered until it is shown; one of the same
   * id made for another key is dropped. Nothing where the installation or the browser cannot.
   */
  prepare(from: Win, url: string, id: string, key: string): void;
  /** The window prepared as `id` for `key`, now `from`'s own and in the stack (not shown yet); null when there is none for that key. */
  takePrepared(from: Win, id: string, key: string): Win | null;
  /** Drops the prepared windows made for another key than `keep` (every one without it). */
  dropPrepared(keep?: string): void;
  /** Whether `w` was prepared and has not been shown yet. */
  isPrepared(w: Win): boolean;
  /** Runs `cb` in its window's step once the prepared window `owner` is shown for the first time. */
  onFirstShown(owner: Win, cb: () => void): void;
}

declare global {
  interface Window {
    __tenviraShell?: ShellApi;
  }
}
