// The app's service worker, built on its own into sw.js (vite.config.ts) with the list of the
// build's files and a version made from their contents. Our own small file rather than Workbox:
// the rules are few (one precache, two runtime caches, the rest to the network), the update rule
// (a new build only at the next launch) is the browser's default that Workbox would need switched
// off, and the push handlers share their wording with the shell (./notify.ts).
import { CLICK_PARAM, SW_MESSAGE, alertOf, notificationOf, pushMessageOf, type SwMessage } from './notify.js';

// Written by the build at the top of sw.js.
declare const PRECACHE: readonly string[];
declare const VERSION: string;

// The worker's scope, typed here: the project's pages are typed with the window's library.
interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { readonly request: Request; respondWith(r: Response | Promise<Response>): void }
interface PushEvent extends ExtendableEvent { readonly data: { json(): unknown } | null }
interface NotificationEvent extends ExtendableEvent { readonly notification: Notification }
interface ExtendableMessageEvent extends ExtendableEvent { readonly data: unknown }
interface WindowClient {
  readonly url: string;
  readonly frameType: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(m: unknown): void;
}
interface Scope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  readonly navigator: Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
}
const sw = self as unknown as Scope;

const PREFIX = 'tenvira-app-';
const APP_CACHE = `${PREFIX}${VERSION}`;
/** Map tiles and pictures: kept after their first use, within a count each. */
const RUNTIME = [
  { cache: 'tenvira-tiles', max: 600, match: (p: string) => p.includes('/basemap/tiles/') },
  // People's pictures get a new name whenever they change; the news pictures are the service's own.
  { cache: 'tenvira-pictures', max: 200, match: (p: string) => /\/files\/(images|news)\//.test(p) },
] as const;
const STATE_CACHE = 'tenvira-state';
const UNREAD_KEY = 'unread-alerts';

const scopeUrl = new URL('./', sw.registration.scope).href;
const precached = new Set(PRECACHE.map((p) => new URL(p, scopeUrl).href));
const shellUrl = new URL('index.html', scopeUrl).href;

/** The precache key of an address: its page without the query (a window's extras travel there). */
function precacheKey(url: URL): string | null {
  if (url.origin !== new URL(scopeUrl).origin) return null;
  const bare = url.origin + url.pathname;
  if (bare === scopeUrl) return shellUrl;
  return precached.has(bare) ? bare : null;
}

sw.addEventListener('install', (e) => {
  e.waitUntil((async () => {
    const cache = await caches.open(APP_CACHE);
    // Hashed files keep their content under their name: those an older build already has are copied.
    const older = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== APP_CACHE);
    await Promise.all([...precached].map(async (url) => {
      if (url.includes('/assets/')) {
        for (const name of older) {
          const hit = await (await caches.open(name)).match(url);
          if (hit) { await cache.put(url, hit); return; }
        }
      }
      const res = await fetch(url, { cache: 'no-cache' });
      if (!res.ok) throw new Error(`${url}: ${res.status}`);
      await cache.put(url, res);
    }));
    // No skipWaiting: the new build waits until every window of the old one is closed.
  })());
});

sw.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const k of await caches.keys()) if (k.startsWith(PREFIX) && k !== APP_CACHE) await caches.delete(k);
    // The first installation serves the windows opened from now on, not only after a relaunch.
    await sw.clients.claim();
  })());
});

async function fromCache(key: string, req: Request): Promise<Response> {
  const hit = await caches.match(key, { cacheName: APP_CACHE, ignoreVary: true });
  return hit ?? fetch(req);
}

/**
 * The settings are the installation's to change, yet the shell waits for them before its first
 * window: the last copy at once, the network's for the next launch (the network's when there is none).
 */
async function staleWhileRevalidate(e: FetchEvent): Promise<Response> {
  const cache = await caches.open(STATE_CACHE);
  const fresh = fetch(e.request).then(async (res) => {
    if (res.ok) await cache.put(e.request.url, res.clone());
    return res;
  });
  const hit = await cache.match(e.request.url);
  if (hit) {
    e.waitUntil(fresh.catch(() => undefined));
    return hit;
  }
  return fresh;
}

async function keepWithin(cache: Cache, max: number): Promise<void> {
  const keys = await cache.keys();
  // Oldest first: keys come back in the order they were put.
  for (const k of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(k);
}

async function runtimeCached(req: Request, name: string, max: number): Promise<Response> {
  const cache = await caches.open(name);
  const hit = await cache.match(req);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') {
    await cache.put(req, res.clone());
    await keepWithin(cache, max);
  }
  return res;
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Operations, the push stream, voice files and the command pages always go to the network.
  const key = precacheKey(url);
  if (key) { e.respondWith(fromCache(key, req)); return; }
  if (url.origin !== new URL(scopeUrl).origin) return;
  if (url.pathname.endsWith('/settings.json')) { e.respondWith(staleWhileRevalidate(e)); return; }
  const rule = RUNTIME.find((r) => r.match(url.pathname));
  if (rule) e.respondWith(runtimeCached(req, rule.cache, rule.max));
});

async function unreadAlerts(): Promise<string[]> {
  const hit = await (await caches.open(STATE_CACHE)).match(UNREAD_KEY);
  const v: unknown = hit ? await hit.json().catch(() => []) : [];
  return Array.isArray(v) ? v.map(String) : [];
}

async function setUnread(ids: string[]): Promise<void> {
  await (await caches.open(STATE_CACHE)).put(UNREAD_KEY, new Response(JSON.stringify(ids), { headers: { 'Content-Type': 'application/json' } }));
  const nav = sw.navigator;
  if (ids.length > 0) await nav.setAppBadge?.(ids.length).catch(() => undefined);
  else await nav.clearAppBadge?.().catch(() => undefined);
}

/** The count is read and written by one change at a time: two pushes at once would each count from the same list. */
let unreadChanges: Promise<void> = Promise.resolve();
function changeUnread(change: (ids: string[]) => string[] | null): Promise<void> {
  const run = async () => {
    const next = change(await unreadAlerts());
    if (next) await setUnread(next);
  };
  unreadChanges = unreadChanges.then(run, run);
  return unreadChanges;
}

const countAlert = (id: number | string) => changeUnread((ids) => (ids.includes(String(id)) ? null : [...ids, String(id)]));

async function windows(): Promise<WindowClient[]> {
  return (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.frameType !== 'nested');
}

sw.addEventListener('push', (e) => {
  let msg;
  try { msg = pushMessageOf(e.data?.json()); } catch { msg = null; }
  if (!msg) return;
  const m = msg;
  e.waitUntil((async () => {
    const alert = alertOf(m.payload);
    if (alert !== null) await countAlert(alert);
    // An app in sight has the message from its stream and acts on it as it always has.
    if ((await windows()).some((c) => c.visibilityState === 'visible')) return;
    const { title, options } = notificationOf(m);
    await sw.registration.showNotification(title, options);
  })());
});

sw.addEventListener('notificationclick', (e) => {
  const n = e.notification;
  n.close();
  const msg = pushMessageOf(n.data);
  e.waitUntil((async () => {
    const open = (await windows())[0];
    // Shown while the app was in front: the message was acted on when it came, the tap only brings the app back.
    if (!msg) { await open?.focus().catch(() => open); return; }
    const click: SwMessage = { kind: SW_MESSAGE, type: 'click', msg: { title: msg.title, body: msg.body, payload: msg.payload } };
    if (open) {
      await open.focus().catch(() => open);
      open.postMessage(click);
      return;
    }
    // The shell starts with the login guard and hands the message to the home screen once there is one.
    const at = new URL(scopeUrl);
    at.searchParams.set(CLICK_PARAM, JSON.stringify(click.msg));
    await sw.clients.openWindow(at.href);
  })());
});

sw.addEventListener('message', (e) => {
  const m = e.data as Partial<SwMessage> | null;
  if (m?.kind !== SW_MESSAGE) return;
  if (m.type === 'alert-seen') e.waitUntil(changeUnread(() => []));
  else if (m.type === 'alert' && m.id !== undefined) e.waitUntil(countAlert(m.id));
});
