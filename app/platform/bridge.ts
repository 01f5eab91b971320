import { PUSH_CLIENT_ID_KEY, withDefaultAddresses } from '../../contract/installation.js';
import { isPushClientId, newPushClientId } from '../../contract/push.js';
import type { DeploymentSettings, Listener, PushMessage, ShellApi, Win } from './types.js';

/** The address under which the app's pages live, from the page path the page declares. */
export function appRoot(): string {
  const page = document.documentElement.dataset.page ?? '';
  const depth = page ? page.split('/').length - 1 : 0;
  return new URL('./' + '../'.repeat(depth), location.href).href;
}

let standalone: ShellApi | null = null;

/** Outside the shell (a page opened by itself for development) the browser tab is the only window. */
function makeStandalone(settings: DeploymentSettings): ShellApi {
  const self: Win = { id: document.documentElement.dataset.page ?? 'window', extras: {} };
  const listeners = new Map<string, Set<Listener<unknown>>>();
  let gesture: 'close' | 'none' = 'close';
  const push: { kind: string; fn: Listener<PushMessage> }[] = [];
  const api: ShellApi = {
    settings,
    windowOf: () => self,
    opener: () => null,
    all: () => [self],
    byId: (id) => (id === self.id ? self : null),
    create(_from, url, id, extras) {
      location.assign(new URL(url, location.href).href);
      return { id, extras };
    },
    show(_w, _a, onShown) { if (onShown) setTimeout(onShown, 0); },
    hide() { /* one window: nothing to hide */ },
    close() { history.back(); },
    closeAllExcept() { /* one window */ },
    load(_w, url) { location.replace(new URL(url, location.href).href); },
    reload() { location.reload(); },
    onLoaded(_o, w, cb) { if (w !== self) return; setTimeout(cb, 0); },
    onHidden() { /* never hidden */ },
    onClosed() { /* the tab leaves */ },
    fire(target, name, detail) {
      if (target !== self) return;
      setTimeout(() => listeners.get(name)?.forEach((fn) => fn(detail)), 0);
    },
    listen(_w, name, handler) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
    },
    setGesture(_w, g) { gesture = g; },
    gesture: () => gesture,
    setHooks() { /* the tab's own back button */ },
    detach() { listeners.clear(); },
    back() { history.back(); },
    swipeBack() { history.back(); },
    pushClientId() {
      let cid = localStorage.getItem(PUSH_CLIENT_ID_KEY);
      if (!cid || !isPushClientId(cid)) { cid = newPushClientId(); localStorage.setItem(PUSH_CLIENT_ID_KEY, cid); }
      return cid;
    },
    connectPush() { /* no stream outside the shell */ },
    resetPush() { localStorage.setItem(PUSH_CLIENT_ID_KEY, newPushClientId()); },
    onCover() { /* one window: never covered */ },
    isCovered: () => false,
    onPush(_o, kind, fn) { push.push({ kind, fn }); },
    setPushInBar() { /* no stream outside the shell */ },
    askNotificationPermission() { /* no stream outside the shell */ },
    setBadge() { /* no badge outside the shell */ },
    dial(address) {
      // The tab is the top window: the link goes to the dialer from here.
      const a = document.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.click();
    },
    toast() { /* drawn by the page itself, see ui.ts */ },
    prepare() { /* one window: nothing is made ahead */ },
    takePrepared: () => null,
    dropPrepared() { /* none made */ },
    isPrepared: () => false,
    onFirstShown() { /* never prepared, so shown from the start */ },
  };
  return api;
}

function parentShell(): ShellApi | null {
  try {
    if (window.parent !== window && window.parent.__tenviraShell) return window.parent.__tenviraShell;
  } catch {
    // A foreign parent: treat the page as standalone.
  }
  return null;
}

async function standaloneSettings(): Promise<DeploymentSettings> {
  const root = appRoot();
  let s: Partial<DeploymentSettings> = {};
  try {
    const r = await fetch(new URL('settings.json', root), { cache: 'no-store' });
    if (r.ok) s = (await r.json()) as Partial<DeploymentSettings>;
  } catch { /* the defaults alone */ }
  return withDefaultAddresses(s, root);
}

let ready: Promise<ShellApi> | null = null;

/** The shell, once it and its settings are there. */
export function shellReady(): Promise<ShellApi> {
  if (!ready) {
    ready = (async () => {
      const p = parentShell();
      if (p) return p;
      standalone = makeStandalone(await standaloneSettings());
      return standalone;
    })();
  }
  return ready;
}

/** The shell after `shellReady` resolved. */
export function shell(): ShellApi {
  const s = parentShell() ?? standalone;
  if (!s) throw new Error('the platform is not ready yet');
  return s;
}
