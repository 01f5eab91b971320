import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, reply } from './common.js';

/** Push services' addresses run to a few hundred characters; more is not one. */
const ENDPOINT_MAX = 2048;
/** base64url of a P-256 point (65 bytes) and of the 16-byte secret, as PushSubscription.toJSON() gives them. */
const Base64Url = (min: number, max: number) => Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' });

export const KeyRequest = Type.Object({ Token, Language, AppId });
/** The installation's VAPID public key (base64url), which the browser subscribes with. */
export const KeyReply = reply({ Key: Type.Optional(Type.String()) });

/** The browser's subscription for this session; a new one for the same endpoint replaces it. */
export const SubscribeRequest = Type.Object({
  Endpoint: Type.String({ minLength: 1, maxLength: ENDPOINT_MAX }),
  P256dh: Base64Url(80, 100),
  Auth: Base64Url(16, 32),
  Token, Language, AppId,
});
export const SubscribeReply = reply({});

export const UnsubscribeRequest = Type.Object({
  Endpoint: Type.String({ minLength: 1, maxLength: ENDPOINT_MAX }),
  Token, Language, AppId,
});
export const UnsubscribeReply = reply({});
