// Shared by the shell (a message from the stream while the app is hidden) and the service worker
// (a Web Push while it is closed), so that both show the same notification under the same tag and
// one replaces the other instead of showing twice.
import { parsePayload, PushDataType, type PushMessage } from '../../contract/push.js';

/** A push as the service worker gets it: the stream's message, and whether it stays until touched. */
export interface WebPushData extends PushMessage {
  /** SOS and fall: the notification stays on screen until the user acts on it. */
  sticky?: boolean;
}

/** What the shell posts to the service worker and back, tagged so that no other message is taken for it. */
export const SW_MESSAGE = 'tenvira-sw';
export type SwMessage =
  | { kind: typeof SW_MESSAGE; type: 'click'; msg: PushMessage }
  | { kind: typeof SW_MESSAGE; type: 'alert'; id: number | string }
  | { kind: typeof SW_MESSAGE; type: 'alert-seen' };

/** The address that a tapped notification opens when no window of the app is left: the shell, told what to act on. */
export const CLICK_PARAM = 'push';

/** One tag per thing a message is about (an alert, a voice message, a request), so that a repeat replaces it. */
export function notificationTag(payload: string): string {
  try {
    const p = parsePayload(payload);
    return `tv-${String(p.DataType)}-${String(p.Ex)}`;
  } catch {
    return `tv-${payload}`;
  }
}

/** The alert a message is about, or null for any other kind. */
export function alertOf(payload: string): number | string | null {
  try {
    const p = parsePayload(payload);
    return Number(p.DataType) === PushDataType.Alert && p.Ex !== undefined ? p.Ex : null;
  } catch {
    return null;
  }
}

export function notificationOf(m: WebPushData): { title: string; options: NotificationOptions & { renotify?: boolean } } {
  const data: PushMessage = { title: m.title, body: m.body, payload: m.payload };
  return {
    title: m.title || 'Tenvira',
    options: {
      body: m.body,
      tag: notificationTag(m.payload),
      // A repeat (the watch's SOS pressed again) sounds again rather than changing silently.
      renotify: true,
      requireInteraction: m.sticky === true,
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      data,
    },
  };
}

/** A message read back from a notification's data or a push body; null when it is not one of ours. */
export function pushMessageOf(v: unknown): WebPushData | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.payload !== 'string') return null;
  return { title: String(o.title ?? ''), body: String(o.body ?? ''), payload: o.payload, sticky: o.sticky === true };
}
