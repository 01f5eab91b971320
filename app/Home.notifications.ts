// System notifications for the installed app: a short word of why, then the browser's question,
// then the subscription handed to the service. From the home screen, never the login screen.
import { pushKey, pushSubscribe } from './data/push.js';
import type { SignedIn } from './data/common.js';
import { text } from './Language/index.js';
import { State } from '../contract/states.js';
import { confirmDialog } from './platform/ui.js';
import {
  markNotificationsExplained, notificationPermission, notificationsExplained, requestNotificationPermission, runsInstalled, webPushSubscription,
} from './platform/webpush.js';

function subscribe(c: SignedIn): void {
  pushKey(c, (r) => {
    if (r.State !== State.Ok || !r.Key) return;
    void webPushSubscription(r.Key).then((sub) => {
      if (sub) pushSubscribe(c, sub, () => { /* the stream still carries everything; nothing to tell */ });
    });
  });
}

/**
 * Subscribes when notifications are allowed already; in the installed app, explains once and asks.
 * Each session subscribes again: a subscription belongs to the session that registered it.
 */
export function offerSystemNotifications(c: SignedIn): void {
  const permission = notificationPermission();
  if (permission === 'granted') { subscribe(c); return; }
  if (permission !== 'default' || !runsInstalled() || notificationsExplained()) return;
  confirmDialog(text('SystemNotice', 'Why'), text('SystemNotice', 'Title'), [text('SystemNotice', 'Later'), text('SystemNotice', 'Allow')], (i) => {
    markNotificationsExplained();
    if (i !== 1) return;
    void requestNotificationPermission().then((p) => { if (p === 'granted') subscribe(c); });
  });
}
