/*
 * Lets a browser session sign up for system notifications: it fetches the public key, subscribes
 * with its endpoint and keys, and can later remove that endpoint. Subscriptions are stored under
 * the session, and the first two calls are refused while web push is off.
 */
import { utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import { endpointProblem } from '../webpush/sender.js';
import type { Controller } from './types.js';

const BAD_ENDPOINT = {
  zh: '输入有误：推送地址必须是推送服务的 https 地址。',
  en: 'Invalid input: the endpoint must be a push service\'s https address.',
};
const BAD_KEYS = {
  zh: '输入有误：订阅的密钥无效（P256dh 须为 65 字节的 P-256 公钥，Auth 须为 16 字节）。',
  en: 'Invalid input: the subscription\'s keys are not valid (P256dh must be a 65-byte P-256 key, Auth 16 bytes).',
};
const NO_WEB_PUSH = { zh: '本服务未开启系统通知', en: 'This service does not send system notifications' };

/** A key as the browser gives it: base64url of exactly `bytes` bytes. */
function keyOf(text: string, bytes: number): Buffer | null {
  const raw = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  // Buffer.from skips characters it can't decode, so the right length alone proves little;
  // encoding again and comparing rejects such text. Trailing = signs don't count: 16 bytes may
  // come as 22 characters or as 22 and "==".
  return raw.length === bytes && raw.toString('base64url') === text.replace(/=+$/, '') ? raw : null;
}

export const Push: Controller<'Push'> = {
  Key(_body, ctx) {
    const web = ctx.push.webPush;
    if (!web) return envelope(State.BadInput, ctx.lang, NO_WEB_PUSH);
    return { ...envelope(State.Ok, ctx.lang), Key: web.publicKey };
  },
  Subscribe(body, ctx) {
    const web = ctx.push.webPush;
    if (!web) return envelope(State.BadInput, ctx.lang, NO_WEB_PUSH);
    if (endpointProblem(body.Endpoint, web.allowLocalEndpoints)) return envelope(State.BadInput, ctx.lang, BAD_ENDPOINT);
    const point = keyOf(body.P256dh, 65);
    const auth = keyOf(body.Auth, 16);
    // An uncompressed P-256 point is the byte 4 and two 32-byte coordinates: 1 + 32 + 32 = 65.
    if (!point || point[0] !== 4 || !auth) return envelope(State.BadInput, ctx.lang, BAD_KEYS);
    ctx.repos.pushSubscriptions.save({
      sessionId: ctx.sessionId, endpoint: body.Endpoint, p256dh: point.toString('base64url'), auth: auth.toString('base64url'), at: utcText(ctx.now()),
    });
    web.warm?.();
    return envelope(State.Ok, ctx.lang);
  },
  Unsubscribe(body, ctx) {
    // This doesn't ask for web push, so a subscription can be removed while the feature is off.
    ctx.repos.pushSubscriptions.removeOfSession(ctx.sessionId, body.Endpoint);
    return envelope(State.Ok, ctx.lang);
  },
};
