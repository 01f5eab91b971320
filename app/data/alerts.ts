import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';

/** The first page of 30 alerts of the account's watches; the fixed values ask for every kind. */
export function alertList(c: SignedIn, fun: Handler<'api/ExceptionMessage/ExcdeptionListWhitoutCode'>): void {
  const id = userId(c);
  ajax({
    src: 'api/ExceptionMessage/ExcdeptionListWhitoutCode',
    data: signed({ Id: id, PageNo: 1, PageCount: 30, TypeID: 0, UserID: id, Exclude: '0', MapType: config.MapType }, c.session),
    fun,
  });
}
