import { PUSH_CLIENT_ID_KEY, withDefaultAddresses } from '../../contract/installation.js';
import { isPushClientId, newPushClientId } from '../../contract/push.js';
import type { DeploymentSettings, Listener, PushKind, PopGesture, PushMessage, ShellApi, Win, WindowHooks } from '../platform/types.js';
import { CLICK_PARAM, SW_MESSAGE, alertOf, notificationOf, notificationTag, pushMessageOf, type SwMessage } from './notify.js';

/** One window: an iframe in the stack. */
class WinRec implements Win {
  readonly listeners = new Map<string, Set<Listener<unknown>>>();
  gen = 0;
  closed = false;
  shown = false;
  /** Sliding away after a close: still drawn, but no longer the one the user is on. */
  leaving = false;
  hooks: WindowHooks | null = null;
  readonly loaded: Owned<() => void>[] = [];
  readonly hidden: Owned<() => void>[] = [];
  readonly closedCbs: Owned<() => void>[] = [];
  readonly push: { kind: PushKind; fn: Listener<PushMessage> }[] = [];
  readonly coverCbs: Owned<(covered: boolean) => void>[] = [];
  /** Under another window: not drawn, and told so that its timers can rest. */
  covered = false;
  /** Made ahead for this session state and not shown yet; null for every other window. */
  preparedFor: string | null = null;
  readonly firstShown: Owned<() => void>[] = [];
  constructor(
    readonly id: string,
    readonly extras: Readonly<Record<string, unknown>>,
    readonly iframe: HTMLIFrameElement,
    public opener: WinRec | null,
    public gestureMode: PopGesture,
  ) {}
}

/** A callback registered by a window; valid only while that window's page is the one that registered it. */
interface Owned<F> { owner: WinRec; gen: number; fn: F }

const stackEl = document.getElementById('stack') as HTMLDivElement;
const windows: WinRec[] = [];
let z = 1;

const root = new URL('./', location.href).href;

function alive<F>(o: Owned<F>): boolean {
  return !o.owner.closed && o.owner.gen === o.gen;
}

function runOwned(list: Owned<() => void>[], once: boolean): void {
  const todo = list.slice();
  if (once) list.length = 0;
  for (const o of todo) {
    if (!alive(o)) continue;
    try { o.fn(); } catch (e) { console.error(e); }
  }
}

function rec(w: Win): WinRec {
  return w as WinRec;
}

/** The window on top of the stack, or the one that will be once `leaving` has gone. */
function topWindow(leaving?: WinRec): WinRec | null {
  const shown = windows.filter((w) => !w.closed && w.shown && w !== leaving);
  shown.sort((a, b) => Number(a.iframe.style.zIndex) - Number(b.iframe.style.zIndex));
  return shown[shown.length - 1] ?? null;
}

function animate(el: HTMLElement, frames: Keyframe[], done: () => void): void {
  const a = el.animate(frames, { duration: 220, easing: 'cubic-bezier(.2,.7,.3,1)' });
  a.onfinish = done;
  a.oncancel = done;
}

function makeWindow(url: string, id: string, extras: Record<string, unknown>, opener: WinRec | null, gesture: PopGesture): WinRec {
  const iframe = document.createElement('iframe');
  iframe.name = id;
  iframe.dataset.winId = id;
  iframe.setAttribute('allow', 'geolocation; microphone; camera; clipboard-write');
  const w = new WinRec(id, Object.freeze({ ...extras }), iframe, opener, gesture);
  iframe.addEventListener('load', () => runOwned(w.loaded, false));
  iframe.src = url;
  windows.push(w);
  stackEl.appendChild(iframe);
  return w;
}

/**
 * Windows made ahead of a tap (docs/architecture.md, prepared windows). They are the shell's, not
 * their maker's, so that a home screen that reloads keeps them; they sit out of the stack, covered,
 * in a holder of the stack's size (so that their pages lay out as they will be shown), and move into
 * the stack when taken. Only where the browser moves a frame without reloading it.
 */
const prepared: WinRec[] = [];
let holder: HTMLDivElement | null = null;
type Movable = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

function preparedHolder(): HTMLDivElement {
  if (!holder) {
    holder = document.createElement('div');
    holder.id = 'prepared';
    holder.setAttribute('aria-hidden', 'true');
    holder.style.cssText = 'position:absolute;inset:0;visibility:hidden;pointer-events:none;overflow:hidden;z-index:0';
    stackEl.appendChild(holder);
  }
  return holder;
}

function dropNow(w: WinRec): void {
  const i = prepared.indexOf(w);
  if (i < 0) return;
  prepared.splice(i, 1);
  w.closed = true;
  w.listeners.clear();
  w.push.length = 0;
  w.iframe.remove();
  runOwned(w.closedCbs, true);
}

function dropPrepared(keep?: string): void {
  for (const w of prepared.slice()) if (keep === undefined || w.preparedFor !== keep) dropNow(w);
}

function prepareWindow(url: string, id: string, key: string, enabled: boolean): void {
  if (!enabled || typeof (stackEl as Movable).moveBefore !== 'function') return;
  const same = prepared.find((w) => w.id === id);
  if (same?.preparedFor === key) return;
  if (same) dropNow(same);
  const iframe = document.createElement('iframe');
  iframe.name = id;
  iframe.dataset.winId = id;
  iframe.setAttribute('allow', 'geolocation; microphone; camera; clipboard-write');
  iframe.setAttribute('tabindex', '-1');
  iframe.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0';
  const w = new WinRec(id, Object.freeze({}), iframe, null, 'close');
  w.preparedFor = key;
  w.covered = true;
  iframe.addEventListener('load', () => runOwned(w.loaded, false));
  iframe.src = url;
  prepared.push(w);
  preparedHolder().appendChild(iframe);
}

function takePrepared(from: WinRec, id: string, key: string): WinRec | null {
  const w = prepared.find((x) => x.id === id);
  if (!w) return null;
  // Made for another account, watch or language: its page holds that state.
  if (w.preparedFor !== key) { dropNow(w); return null; }
  prepared.splice(prepared.indexOf(w), 1);
  // An atomic move keeps the frame's document; appendChild would load it again.
  (stackEl as Movable).moveBefore!(w.iframe, null);
  w.iframe.removeAttribute('style');
  w.iframe.removeAttribute('tabindex');
  w.iframe.classList.add('covered');
  w.opener = from;
  windows.push(w);
  return w;
}

function deliver(w: WinRec, name: string, detail: unknown): void {
  // Never inside the sender's step: the sender may still be writing what the receiver reads.
  setTimeout(() => {
    if (w.closed) return;
    const set = w.listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try { fn(detail === undefined ? undefined : structuredClone(detail)); } catch (e) { console.error(e); }
    }
  }, 0);
}

function closeNow(w: WinRec): void {
  if (w.closed) return;
  w.closed = true;
  w.shown = false;
  w.listeners.clear();
  w.push.length = 0;
  w.iframe.remove();
  windows.splice(windows.indexOf(w), 1);
  for (const other of windows) if (other.opener === w) other.opener = null;
  runOwned(w.closedCbs, true);
  uncoverTop();
}

function setCovered(w: WinRec, covered: boolean): void {
  if (w.closed || w.covered === covered) return;
  w.covered = covered;
  w.iframe.classList.toggle('covered', covered);
  for (const o of w.coverCbs.slice()) {
    if (!alive(o)) continue;
    setTimeout(() => { if (alive(o)) { try { o.fn(covered); } catch (e) { console.error(e); } } }, 0);
  }
}

/** Once a window has slid in, the ones under it are out of sight. */
function coverBelow(top: WinRec): void {
  // A slide-in that ends after its window was closed must not hide what the user goes back to.
  if (top.leaving || topWindow() !== top) return;
  for (const w of windows) if (w !== top && w.shown) setCovered(w, true);
}

/** The window that is about to be on top is drawn again before the one above it slides away. */
function uncoverTop(leaving?: WinRec): void {
  const next = topWindow(leaving);
  if (next) setCovered(next, false);
}

let pushSource: EventSource | null = null;
let pushInBar = false;
/** Whether a session wants the stream: from the home screen's start until log-out. */
let pushWanted = false;
let pushRetry: number | undefined;
let pushFailures = 0;
let pushOpenedBefore = false;
let pushSettings: DeploymentSettings | null = null;
const PUSH_RETRY_MIN_MS = 1000;
const PUSH_RETRY_MAX_MS = 60_000;

function replacePushClientId(): string {
  const cid = newPushClientId();
  localStorage.setItem(PUSH_CLIENT_ID_KEY, cid);
  return cid;
}

function pushClientId(): string {
  const cid = localStorage.getItem(PUSH_CLIENT_ID_KEY);
  return cid && isPushClientId(cid) ? cid : replacePushClientId();
}

function dispatchPush(kind: PushKind, msg: PushMessage): void {
  for (const w of windows) {
    for (const p of w.push) {
      if (p.kind !== kind) continue;
      setTimeout(() => { try { p.fn({ ...msg }); } catch (e) { console.error(e); } }, 0);
    }
  }
}

/** A tapped notification that no screen could act on yet (the app was closed, or is at the login screen). */
let pendingClick: PushMessage | null = null;

function takeClick(msg: PushMessage): void {
  const listening = windows.some((w) => w.push.some((p) => p.kind === 'click'));
  if (listening) dispatchPush('click', msg); else pendingClick = msg;
}

function toWorker(m: SwMessage): void {
  if (!('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then((r) => r.active?.postMessage(m)).catch(() => undefined);
}

function closePush(): void {
  clearTimeout(pushRetry);
  pushRetry = undefined;
  pushSource?.close();
  pushSource = null;
}

// The browser retries a dropped connection by itself, but gives up for good on any answer other
// than a 200 (a proxy's 502 during a restart, a refused id): then we try again, ever more slowly.
function retryPushLater(): void {
  closePush();
  if (!pushWanted) return;
  const backoff = Math.min(PUSH_RETRY_MAX_MS, PUSH_RETRY_MIN_MS * 2 ** pushFailures);
  pushFailures++;
  pushRetry = window.setTimeout(openPush, backoff * (0.75 + Math.random() * 0.5));
}

function openPush(): void {
  closePush();
  if (!pushWanted || !pushSettings) return;
  const url = `${pushSettings.HostUrl}push/stream?cid=${encodeURIComponent(pushClientId())}`;
  const source = new EventSource(url);
  pushSource = source;
  let broken = false;
  source.onerror = () => {
    if (pushSource !== source) return;
    broken = true;
    if (source.readyState === EventSource.CLOSED) retryPushLater();
  };
  source.onopen = () => {
    if (pushSource !== source) return;
    // Whatever was sent while the stream was away is lost: the screens reload instead.
    if (broken || pushOpenedBefore || pushFailures > 0) dispatchPush('reconnect', { title: '', body: '', payload: '' });
    pushFailures = 0;
    broken = false;
    pushOpenedBefore = true;
  };
  source.onmessage = (ev) => {
    if (pushSource !== source) return;
    let msg: PushMessage;
    try {
      const d = JSON.parse(ev.data as string) as Partial<PushMessage>;
      msg = { title: String(d.title ?? ''), body: String(d.body ?? ''), payload: String(d.payload ?? '') };
    } catch {
      return;
    }
    const hidden = document.visibilityState === 'hidden';
    const alert = alertOf(msg.payload);
    if (alert !== null) countUnread(alert);
    if (hidden || pushInBar) void showNotification(msg, hidden);
    // A hidden app acts when the user taps the notification, not twice.
    if (!hidden) dispatchPush('receive', msg);
  };
}

/** Opens the stream of this phone's client id, or tries again at once when it is waiting to. */
function connectPush(): void {
  const healthy = pushSource && pushSource.readyState !== EventSource.CLOSED;
  pushWanted = true;
  if (healthy) return;
  pushFailures = 0;
  openPush();
}

/** Log-out: the old id's messages must never reach this phone again, so the next login gets a new one. */
function resetPush(): void {
  // Log-out: a window made ahead holds the account's session.
  dropPrepared();
  pushWanted = false;
  pushOpenedBefore = false;
  pushFailures = 0;
  closePush();
  replacePushClientId();
  pendingClick = null;
  unread.clear();
  // What the previous account was told must not stay in the tray for the next one to tap.
  if ('serviceWorker' in navigator) {
    void navigator.serviceWorker.getRegistration().then(async (r) => {
      for (const n of await r?.getNotifications() ?? []) n.close();
    }).catch(() => undefined);
  }
  toWorker({ kind: SW_MESSAGE, type: 'alert-seen' });
  applyBadge(0);
}

/** Alerts that came since the alert list was last seen; the worker keeps the same count for the pushes it gets. */
const unread = new Set<string>();

function applyBadge(n: number): void {
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (n > 0) void nav.setAppBadge?.(n).catch(() => undefined);
  else void nav.clearAppBadge?.().catch(() => undefined);
}

function countUnread(id: number | string): void {
  if (unread.has(String(id))) return;
  unread.add(String(id));
  if (navigator.serviceWorker?.controller) toWorker({ kind: SW_MESSAGE, type: 'alert', id });
  else applyBadge(unread.size);
}

function alertsSeen(): void {
  unread.clear();
  if (navigator.serviceWorker?.controller) toWorker({ kind: SW_MESSAGE, type: 'alert-seen' });
  else applyBadge(0);
}

async function showNotification(msg: PushMessage, actOnClick: boolean): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  // Through the worker when there is one: the same tag as its own pushes, so one replaces the other, and
  // a tap reaches the shell through it.
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
  if (reg?.active) {
    const shown = await reg.getNotifications({ tag: notificationTag(msg.payload) }).catch(() => []);
    // The worker's own, from a push that came first, says as much and may stay until touched.
    if (shown.length > 0 && !actOnClick) return;
    const n = notificationOf(msg);
    if (!actOnClick) n.options.data = null;
    await reg.showNotification(n.title, n.options).catch(() => undefined);
    return;
  }
  const n = new Notification(msg.title || 'Tenvira', { body: msg.body, tag: notificationTag(msg.payload) });
  n.onclick = () => {
    window.focus();
    n.close();
    // While the app was in front the message was acted on when it came.
    if (actOnClick) dispatchPush('click', msg);
  };
}

async function loadSettings(): Promise<DeploymentSettings> {
  let s: Partial<DeploymentSettings> = {};
  try {
    const r = await fetch(new URL('settings.json', root), { cache: 'no-store' });
    if (r.ok) s = (await r.json()) as Partial<DeploymentSettings>;
  } catch {
    // Offline start: the service's own address is the best guess.
  }
  return withDefaultAddresses(s, root);
}

function makeApi(settings: DeploymentSettings): ShellApi {
  const api: ShellApi = {
    settings,
    windowOf(wnd) {
      const w = windows.find((x) => x.iframe.contentWindow === wnd) ?? prepared.find((x) => x.iframe.contentWindow === wnd);
      if (!w) throw new Error('not a window of this app');
      return w;
    },
    opener: (w) => rec(w).opener,
    all: () => windows.filter((w) => !w.closed),
    byId: (id) => windows.find((w) => !w.closed && w.id === id) ?? null,
    create(from, url, id, extras, gesture) {
      const base = rec(from).iframe.contentWindow?.location.href ?? root;
      return makeWindow(new URL(url, base).href, id, extras, rec(from), gesture);
    },
    show(w, animation, onShown) {
      const r = rec(w);
      if (r.closed) return;
      r.shown = true;
      // The badge counts the alerts not seen yet: the list shows them all.
      if (r.id === 'WarnList') alertsSeen();
      r.iframe.style.zIndex = String(++z);
      r.iframe.classList.add('shown');
      const done = () => {
        coverBelow(r);
        if (onShown) setTimeout(onShown, 0);
      };
      setCovered(r, false);
      if (r.preparedFor !== null) {
        r.preparedFor = null;
        setTimeout(() => runOwned(r.firstShown, true), 0);
      }
      if (animation === 'none') done();
      else animate(r.iframe, [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], done);
    },
    hide(w) {
      const r = rec(w);
      if (r.closed) return;
      uncoverTop(r);
      r.shown = false;
      r.iframe.classList.remove('shown');
      runOwned(r.hidden, false);
    },
    close(w, animation = 'auto') {
      const r = rec(w);
      if (r.closed) return;
      if (animation === 'none' || !r.shown) { closeNow(r); return; }
      r.leaving = true;
      uncoverTop(r);
      animate(r.iframe, [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], () => closeNow(r));
      r.iframe.style.pointerEvents = 'none';
    },
    closeAllExcept(keep) {
      dropPrepared();
      for (const w of windows.slice()) if (w !== keep) closeNow(w);
    },
    load(w, url) {
      const r = rec(w);
      const cw = r.iframe.contentWindow;
      const target = new URL(url, cw?.location.href ?? root).href;
      if (cw) cw.location.replace(target);
      else r.iframe.src = target;
    },
    reload(w) {
      rec(w).iframe.contentWindow?.location.reload();
    },
    onLoaded(owner, w, cb) { rec(w).loaded.push({ owner: rec(owner), gen: rec(owner).gen, fn: cb }); },
    onHidden(owner, w, cb) { rec(w).hidden.push({ owner: rec(owner), gen: rec(owner).gen, fn: cb }); },
    onClosed(owner, w, cb) { rec(w).closedCbs.push({ owner: rec(owner), gen: rec(owner).gen, fn: cb }); },
    fire(target, name, detail) { deliver(rec(target), name, detail); },
    listen(w, name, handler) {
      const r = rec(w);
      let set = r.listeners.get(name);
      if (!set) r.listeners.set(name, (set = new Set()));
      set.add(handler);
    },
    setGesture(w, g) { rec(w).gestureMode = g; },
    gesture: (w) => rec(w).gestureMode,
    setHooks(w, hooks) { rec(w).hooks = hooks; },
    detach(w) {
      const r = rec(w);
      r.gen++;
      r.listeners.clear();
      r.push.length = 0;
      r.coverCbs.length = 0;
      r.firstShown.length = 0;
      r.hooks = null;
    },
    back() {
      const top = topWindow();
      if (!top) return;
      if (top.hooks && top.hooks.onBack()) return;
      if (windows.some((w) => w !== top && w.shown && !w.closed)) api.close(top, 'auto');
    },
    swipeBack(w) {
      const r = rec(w);
      if (r.gestureMode !== 'close' || topWindow() !== r) return;
      if (windows.some((x) => x !== r && x.shown && !x.closed)) api.close(r, 'auto');
    },
    pushClientId,
    connectPush,
    resetPush,
    onPush(owner, kind, fn) {
      rec(owner).push.push({ kind, fn });
      if (kind === 'click' && pendingClick) {
        const msg = pendingClick;
        pendingClick = null;
        dispatchPush('click', msg);
      }
    },
    onCover(owner, fn) { rec(owner).coverCbs.push({ owner: rec(owner), gen: rec(owner).gen, fn }); },
    isCovered: (w) => rec(w).covered,
    setPushInBar(on) { pushInBar = on; },
    askNotificationPermission() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    setBadge(n) {
      if (n === 0) alertsSeen(); else applyBadge(n);
    },
    dial(address) {
      // Only the dialer: a window may not send the top window anywhere else.
      if (!address.startsWith('tel:')) return;
      const a = document.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.click();
    },
    prepare(from, url, id, key) {
      const base = rec(from).iframe.contentWindow?.location.href ?? root;
      // `PrepareWindows: false` in the settings file turns it off (the benchmark's baseline, a phone short of memory).
      prepareWindow(new URL(url, base).href, id, key, (settings as Record<string, unknown>).PrepareWindows !== false);
    },
    takePrepared: (from, id, key) => takePrepared(rec(from), id, key),
    dropPrepared,
    isPrepared: (w) => rec(w).preparedFor !== null,
    onFirstShown(owner, cb) {
      const r = rec(owner);
      if (r.preparedFor === null) { setTimeout(cb, 0); return; }
      r.firstShown.push({ owner: r, gen: r.gen, fn: cb });
    },
    toast(text, ms) {
      toastEl?.remove();
      const t = document.createElement('div');
      t.className = 'shell-toast';
      t.setAttribute('role', 'status');
      t.textContent = text;
      stackEl.appendChild(t);
      toastEl = t;
      setTimeout(() => { t.remove(); if (toastEl === t) toastEl = null; }, ms);
    },
  };
  return api;
}

let toastEl: HTMLElement | null = null;

function installBackKey(api: ShellApi): void {
  // The browser's back is the phone's back key: keep one guard entry and turn each pop into a back action.
  history.replaceState({ tv: 'base' }, '');
  history.pushState({ tv: 'guard' }, '');
  addEventListener('popstate', () => {
    history.pushState({ tv: 'guard' }, '');
    api.back();
  });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') api.back(); });
}

/** The service worker: the windows from its cache, the pushes of a closed app, the taps on their notifications. */
function startWorker(): void {
  // A tapped notification that opened the app: acted on once the home screen is there, after the login guard.
  const url = new URL(location.href);
  const tapped = url.searchParams.get(CLICK_PARAM);
  if (tapped !== null) {
    let m: unknown = null;
    try { m = JSON.parse(tapped); } catch { /* not ours */ }
    const msg = pushMessageOf(m);
    if (msg) pendingClick = { title: msg.title, body: msg.body, payload: msg.payload };
    url.searchParams.delete(CLICK_PARAM);
    history.replaceState(history.state, '', url.href);
  }
  if (!('serviceWorker' in navigator) || !isSecureContext) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<Partial<SwMessage> | null>) => {
    const m = e.data;
    if (m?.kind !== SW_MESSAGE || m.type !== 'click' || !m.msg) return;
    const msg = pushMessageOf(m.msg);
    if (msg) takeClick({ title: msg.title, body: msg.body, payload: msg.payload });
  });
  void navigator.serviceWorker.register(new URL('sw.js', root).href, { scope: root }).catch((e: unknown) => console.warn('[tenvira] no service worker', e));
}

/** The installed app's name in the phone's language: the manifest is read when the app is installed. */
function manifestInPhoneLanguage(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link && /^zh\b/i.test(navigator.language)) link.href = new URL('manifest.zh-CN.webmanifest', root).href;
}

async function start(): Promise<void> {
  manifestInPhoneLanguage();
  // The windows' language as chooseLanguage picks it; the shell loads no frame code to ask it.
  document.documentElement.lang = navigator.language.toLowerCase().includes('zh') ? 'zh-CN' : 'en-US';
  startWorker();
  const settings = await loadSettings();
  const api = makeApi(settings);
  window.__tenviraShell = api;
  pushSettings = settings;
  installBackKey(api);
  const login = makeWindow(new URL('Login/DefaultLogin/Login.html', root).href, 'Login/DefaultLogin/Login', {}, null, 'none');
  api.show(login, 'none');
}

void start();
