import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';
import type { WearerProfileEdit } from '../../contract/index.js';

export function getPersonProfile(c: SignedIn, DeviceId: number, fun: Handler<'api/Person/GetPersonProfile'>): void {
  ajax({ src: 'api/Person/GetPersonProfile', data: signed({ UserId: userId(c), DeviceId, TimeOffset: config.Timezone }, c.session), fun });
}

/** The wearer screen's save: unlike every other operation, `TimeOffset` and `AppId` travel as JSON strings. */
export function savePersonProfile(c: SignedIn, Item: WearerProfileEdit, fun: Handler<'api/Person/SavePersonProfile'>): void {
  const s = c.session;
  ajax({
    src: 'api/Person/SavePersonProfile',
    data: { Item, TimeOffset: String(config.Timezone), Token: s.Token, Language: s.Language, AppId: String(s.AppId) },
    fun,
  });
}

/**
 * The picture editor's save of a wearer's picture: without `TimeOffset`, and with a failure handler
 * of its own, which alone runs when the request fails.
 */
export function savePersonPicture(c: SignedIn, Item: WearerProfileEdit, fun: Handler<'api/Person/SavePersonProfile'>, error: () => void): void {
  const s = c.session;
  ajax({ src: 'api/Person/SavePersonProfile', data: { Item, Token: s.Token, Language: s.Language, AppId: String(s.AppId) }, fun, error });
}
