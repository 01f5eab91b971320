// The browser's notification permission and Web Push subscription, through the app's service
// worker. Screens ask through here; the shell shows what arrives.

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const EXPLAINED_KEY = '__platform.notificationsExplained';

/** Whether the app runs installed (from the home screen), not in a browser tab. */
export function runsInstalled(): boolean {
  const top = window.top ?? window;
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'].some((m) => top.matchMedia(`(display-mode: ${m})`).matches);
}

/** The app's explanation was shown on this phone: it is not shown again, whatever the answer. */
export const notificationsExplained = (): boolean => localStorage.getItem(EXPLAINED_KEY) === '1';
export const markNotificationsExplained = (): void => localStorage.setItem(EXPLAINED_KEY, '1');

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

export function notificationPermission(): PermissionState {
  return supported() ? Notification.permission : 'unsupported';
}

/** The browser's own question; only after the app has said why, and from a tap. */
export async function requestNotificationPermission(): Promise<PermissionState> {
  if (!supported()) return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * This browser's subscription for the installation's key, made when there is none (or one for
 * another key, after the keys changed); null when the browser has no push or no permission.
 */
export async function webPushSubscription(vapidKey: string): Promise<WebPushSubscription | null> {
  if (notificationPermission() !== 'granted') return null;
  try {
    const reg = await navigator.serviceWorker.ready;
    const key = keyBytes(vapidKey);
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth };
  } catch (e) {
    console.warn('[tenvira] no push subscription', e);
    return null;
  }
}
