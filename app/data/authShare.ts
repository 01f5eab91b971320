import { ajax } from '../libs/ajax.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';

/** Unbinds a watch from the account: `UserGroupId` names the binding. */
export function removeShare(c: SignedIn, DeviceId: number, UserGroupId: number, fun: Handler<'api/AuthShare/RemoveShare'>): void {
  ajax({ src: 'api/AuthShare/RemoveShare', data: signed({ UserId: userId(c), DeviceId, UserGroupId }, c.session), fun });
}
