import { ajax } from '../libs/ajax.js';
import { signed, type Handler, type SignedIn } from './common.js';

/** The installation's key that the browser subscribes with. */
export function pushKey(c: SignedIn, fun: Handler<'api/Push/Key'>): void {
  ajax({ src: 'api/Push/Key', data: signed({}, c.session), fun });
}

/** This session's subscription: the browser's endpoint and its two keys (base64url). */
export function pushSubscribe(c: SignedIn, s: { endpoint: string; p256dh: string; auth: string }, fun: Handler<'api/Push/Subscribe'>): void {
  ajax({ src: 'api/Push/Subscribe', data: signed({ Endpoint: s.endpoint, P256dh: s.p256dh, Auth: s.auth }, c.session), fun });
}
