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

/** One alert with its watch, place, carers and timeline, for the alert's own screen. */
export function alertDetail(c: SignedIn, alertId: number, fun: Handler<'api/Alert/AlertDetail'>): void {
  ajax({ src: 'api/Alert/AlertDetail', data: signed({ AlertId: alertId, MapType: config.MapType }, c.session), fun });
}

/** "I'm on it": the reply's `First` is false when another carer said so first (its `Item` says who). */
export function acknowledgeAlert(c: SignedIn, alertId: number, fun: Handler<'api/Alert/Acknowledge'>): void {
  ajax({ src: 'api/Alert/Acknowledge', data: signed({ AlertId: alertId, MapType: config.MapType }, c.session), fun });
}

/** Closes the alert with an optional note. */
export function resolveAlert(c: SignedIn, alertId: number, note: string, fun: Handler<'api/Alert/Resolve'>): void {
  ajax({ src: 'api/Alert/Resolve', data: signed({ AlertId: alertId, Note: note, MapType: config.MapType }, c.session), fun });
}

/** The notice centre's switches as the account stored them. */
export function noticeSettings(c: SignedIn, fun: Handler<'api/Alert/NoticeSettings'>): void {
  ajax({ src: 'api/Alert/NoticeSettings', data: signed({ UserId: userId(c) }, c.session), fun });
}

/** Stores the switches, with the phone's zone (minutes east of UTC) for the night hours. */
export function saveNoticeSettings(
  c: SignedIn, s: { Alarm: boolean; Voice: boolean; Night: boolean }, utcOffsetMinutes: number, fun: Handler<'api/Alert/SaveNoticeSettings'>,
): void {
  ajax({
    src: 'api/Alert/SaveNoticeSettings',
    data: signed({ UserId: userId(c), Alarm: s.Alarm, Voice: s.Voice, Night: s.Night, UtcOffsetMinutes: utcOffsetMinutes }, c.session),
    fun,
  });
}
