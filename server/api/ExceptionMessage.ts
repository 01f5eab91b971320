/*
 * Answers an account's alert list by fetching one page of its rows and turning each into a record
 * for the phone. Wording is made at reading time from the reader's language and name for the
 * watch, so one stored alert can read differently to two carers. Positions are converted to the
 * map system the phone asks for.
 */
import { convert, systemOfMapType } from '../../contract/coords.js';
import type { AlertRecord } from '../../contract/index.js';
import type { UserAlertRow } from '../db/alerts.js';
import type { Lang } from '../states.js';
import { State, envelope } from '../states.js';
import { ALERT_KINDS, isAlertKind } from '../watches/alerts.js';
import { pictureAddress } from './Person.js';
import type { Controller } from './types.js';

/** The alert worded for this reader: its name for the watch, else the watch's own. */
function alertRecord(row: UserAlertRow, lang: Lang, mapType: string, origin: string): AlertRecord {
  // An empty nickname falls through to the next name as well, which ?? would not do.
  const watchName = row.nickname || row.watch_name || row.serial_number;
  const kind = isAlertKind(row.kind) ? ALERT_KINDS[row.kind] : null;
  // A kind that is not in ALERT_KINDS keeps its raw name as title and the text stored with the
  // row.
  const record: AlertRecord = {
    Id: row.id,
    DeviceId: row.device_id,
    Avatar: pictureAddress(origin, row.avatar),
    ExceptionName: kind ? kind.title[lang] : row.kind,
    CreateDate: row.utc,
    Message: kind ? kind.text(watchName, row.about ?? undefined)[lang] : lang === 'zh' ? row.text_zh : row.text_en,
  };
  // Without both coordinates the keys are left out, not set to null.
  if (row.lat !== null && row.lng !== null) {
    const p = convert({ lat: row.lat, lng: row.lng }, 'WGS84', systemOfMapType(mapType));
    record.Lat = p.lat;
    record.Lng = p.lng;
  }
  return record;
}

export const ExceptionMessage: Controller<'ExceptionMessage'> = {
  ExcdeptionListWhitoutCode(body, ctx) {
    const rows = ctx.repos.alerts.pageForUser(ctx.userId, body.PageNo, body.PageCount);
    return { ...envelope(State.Ok, ctx.lang), Items: rows.map((row) => alertRecord(row, ctx.lang, body.MapType, ctx.origin)) };
  },
};
