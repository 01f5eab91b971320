import { shell } from './bridge.js';
import { currentWindow } from './windows.js';
import type { PushMessage } from './types.js';

export type { PushMessage };

/** This installation's client id at the push service, sent as `PushId` at login. */
export const pushClientId = (): string => shell().pushClientId();
/** A message that arrives while the app is in front. */
export const onPushReceive = (fn: (m: PushMessage) => void): void => shell().onPush(currentWindow(), 'receive', fn);
/** The user tapped a notification. */
export const onPushClick = (fn: (m: PushMessage) => void): void => shell().onPush(currentWindow(), 'click', fn);
/** Messages that arrive while the app is in front also appear in the notification bar. */
export const setPushInNotificationBar = (on: boolean): void => shell().setPushInBar(on);
/** A session started: keep this phone's stream open (it comes back by itself after a break). */
export const connectPush = (): void => shell().connectPush();
/** Log-out: close the stream; the next login sends a new client id. */
export const resetPush = (): void => shell().resetPush();
/** The stream is back after a break: what arrived meanwhile is lost, so reload what the screen shows. */
export const onPushReconnect = (fn: () => void): void => shell().onPush(currentWindow(), 'reconnect', () => fn());
