import { ajax } from '../libs/ajax.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';

/** Unbinds a watch from the account: `UserGroupId` names the binding. */
export function removeShare(c: SignedIn, DeviceId: number, UserGroupId: number, fun: Handler<'api/AuthShare/RemoveShare'>): void {
  ajax({ src: 'api/AuthShare/RemoveShare', data: signed({ UserId: userId(c), DeviceId, UserGroupId }, c.session), fun });
}

/** The follow requests that concern the account: on the watches it administers, and its own. */
export function requestList(c: SignedIn, fun: Handler<'api/AuthShare/RequestList'>): void {
  ajax({ src: 'api/AuthShare/RequestList', data: signed({ UserId: userId(c) }, c.session), fun });
}

/** Answers a follow request: 1 agrees, 2 refuses. */
export function processRequest(c: SignedIn, RequestId: number, TypeId: 1 | 2, fun: Handler<'api/AuthShare/Process'>): void {
  ajax({ src: 'api/AuthShare/Process', data: signed({ RequestId, TypeId }, c.session), fun });
}

/** The accounts that follow the watch. */
export function shareList(c: SignedIn, DeviceId: number, fun: Handler<'api/AuthShare/ShareList'>): void {
  ajax({ src: 'api/AuthShare/ShareList', data: signed({ DeviceId }, c.session), fun });
}
