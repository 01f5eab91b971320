/*
 * Answers the alert list of an account: takes one page of rows from the repository and turns each
 * into a record for this reader. The wording follows the request's language, the position the map
 * type it names.
 */
import { convert, systemOfMapType } from '../../contract/coords.js';
import { shownName } from '../devices/name.js';
import type { AlertRecord } from '../../contract/index.js';
import type { UserAlertRow } from '../db/alerts.js';
import type { Lang } from '../states.js';
import { State, envelope } from '../states.js';
import { ALERT_KINDS, CRITICAL_KINDS, alertText, isAlertKind, severityOf } from '../watches/alerts.js';
import { carerName } from '../watches/handling.js';
import type { Repos } from '../db/index.js';
import { pictureAddress } from '../devices/profile.js';
import type { Controller } from './types.js';

/** The alert worded for this reader: its name for the watch, else the watch's own. */
function alertRecord(row: UserAlertRow, lang: Lang, mapType: string, origin: string, repos: Repos): AlertRecord {
  const watchName = shownName({ nickname: row.nickname, name: row.watch_name, serial_number: row.serial_number });
  // The stored kind is plain text and may be one the table lacks. Then the kind itself serves as
  // the title and the texts stored with the row as the message.
  const kind = isAlertKind(row.kind) ? ALERT_KINDS[row.kind] : null;
  const record: AlertRecord = {
    Id: row.id,
    DeviceId: row.device_id,
    Avatar: pictureAddress(origin, row.avatar),
    ExceptionName: kind ? kind.title[lang] : row.kind,
    CreateDate: row.utc,
    Message: isAlertKind(row.kind) ? alertText(row.kind, watchName, row.about ?? undefined, row.presses)[lang] : lang === 'zh' ? row.text_zh : row.text_en,
    Severity: severityOf(row.kind),
    AlertState: row.state,
  };
  if (row.ack_user_id !== null) record.AckBy = carerName(repos, row.device_id, row.ack_user_id);
  // Compared with null, so a coordinate of 0 still counts. Positions are stored in WGS-84 and
  // converted only here; without both halves the fields stay out.
  if (row.lat !== null && row.lng !== null) {
    const p = convert({ lat: row.lat, lng: row.lng }, 'WGS84', systemOfMapType(mapType));
    record.Lat = p.lat;
    record.Lng = p.lng;
  }
  return record;
}

export const ExceptionMessage: Controller<'ExceptionMessage'> = {
  ExcdeptionListWhitoutCode(body, ctx) {
    // Critical alerts nobody resolved stay on top however many newer ones there are.
    const rows = ctx.repos.alerts.pageForUser(ctx.userId, body.PageNo, body.PageCount, CRITICAL_KINDS);
    // Keeps the order the repository gave, which already has the critical alerts on top.
    return { ...envelope(State.Ok, ctx.lang), Items: rows.map((row) => alertRecord(row, ctx.lang, body.MapType, ctx.origin, ctx.repos)) };
  },
};
