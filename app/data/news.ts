import { ajax } from '../libs/ajax.js';
import { signed, type Fields, type Handler, type SignedIn } from './common.js';

/** A page of news of one kind; `TypeId` 1 are the home screen's banners. */
export function informationList(
  c: SignedIn, f: Fields<'api/NewsInformation/InformationList', 'PageNo' | 'PageCount' | 'TypeId'>, fun: Handler<'api/NewsInformation/InformationList'>,
): void {
  ajax({ src: 'api/NewsInformation/InformationList', data: signed({ PageNo: f.PageNo, PageCount: f.PageCount, TypeId: f.TypeId }, c.session), fun });
}
