/*
 * Answers the calls about one alert and about an account's notice switches. The detail,
 * acknowledge and resolve calls all end in the same builder, which turns the account's alert row
 * into a worded item with its place, carers and timeline. The two calls that change an alert do so
 * first and read the row afterwards, so the item they return shows the new state. Words follow the
 * caller's language, coordinates the map type it asked for. The file keeps no state of its own:
 * everything comes from the repositories and the clock in the context.
 */
import { convert, systemOfMapType } from '../../contract/coords.js';
import { shownName } from '../devices/name.js';
import type { AlertItem } from '../../contract/index.js';
import type { AlertEventRow, UserAlertRow } from '../db/alerts.js';
import { utcText } from '../db/time.js';
import { astanaIndex, reverseGeocode } from '../geocode/index.js';
import type { Lang } from '../states.js';
import { State, envelope } from '../states.js';
import { ALERT_KINDS, alertText, isAlertKind, severityOf } from '../watches/alerts.js';
import { acknowledgeAlert, carerName, resolveAlert, type HandlingDeps } from '../watches/handling.js';
import { pictureAddress } from '../devices/profile.js';
import type { Controller, UserContext } from './types.js';

/** A fix this close in time before an alert with a place of its own gives that place's accuracy (the alarm rule's reach). */
const OWN_FIX_MS = 10 * 60_000;

/**
 * Any language other than 'zh' gets the English words.
 */
function say(lang: Lang, zh: string, en: string): string {
  return lang === 'zh' ? zh : en;
}

/** One step of the timeline, worded for the reader. */
function stepText(e: AlertEventRow, lang: Lang): string {
  // Steps without a user name give an empty name here rather than the word "null" in the text.
  const who = e.user_name ?? '';
  switch (e.kind) {
    case 'raised': return say(lang, '报警发生', 'Raised');
    case 'repeat': return say(lang, `再次报警（共 ${e.count ?? 0} 次）`, `Raised again (${e.count ?? 0} times)`);
    // Only a count of exactly 1 drops the plural: 1 gives "1 phone", while 0 or a missing count
    // gives "0 phones".
    case 'pushed': return say(lang, `已推送到 ${e.count ?? 0} 部手机`, `Pushed to ${e.count ?? 0} phone${e.count === 1 ? '' : 's'}`);
    case 'acknowledged': return say(lang, `${who}：我来处理`, `${who}: I'm on it`);
    // A count of 0 and a missing count both take the second wording, which says that no text
    // message went out.
    case 'sms': return e.count
      ? say(lang, `短信已发给 ${e.detail ?? ''}`, `SMS sent to ${e.detail ?? ''}`)
      : say(lang, `无人确认，但没有可发短信的号码（${e.detail ?? ''}）`, `Nobody acknowledged, and there was no number to text (${e.detail ?? ''})`);
    case 'resolved': return e.detail
      ? say(lang, `${who} 已处理完毕：${e.detail}`, `Resolved by ${who}: ${e.detail}`)
      : say(lang, `${who} 已处理完毕`, `Resolved by ${who}`);
    case 'held': return say(lang, `夜间免打扰：${e.count ?? 0} 部手机稍后提醒`, `Night hours: held for ${e.count ?? 0} phone${e.count === 1 ? '' : 's'}`);
  }
  // A kind without wording above shows as its raw name, so a new kind still gets a line in the
  // timeline.
  return e.kind;
}

/** The alert as the reader sees it, with the watch, its place, the carers and the timeline. */
async function itemOf(row: UserAlertRow, ctx: UserContext, mapType: string): Promise<AlertItem> {
  const { repos, lang } = ctx;
  const watchName = shownName({ nickname: row.nickname, name: row.watch_name, serial_number: row.serial_number });
  // Null marks a kind this code has no texts for; the title then falls back to the raw kind and
  // the message to the text stored with the row.
  const kind = isAlertKind(row.kind) ? row.kind : null;
  const device = repos.devices.byId(row.device_id);
  const events = repos.alerts.events(row.id);
  const system = systemOfMapType(mapType);
  let place: AlertItem['Place'];
  const index = await astanaIndex((message) => ctx.log.error(message));
  // The address is looked up with the original WGS84 point, while the returned coordinates are
  // converted for the reader's map. Handing the converted point to the lookup would shift the
  // address. An undefined accuracy leaves the key out altogether.
  const placed = (lat: number, lng: number, utc: string, own: boolean, accuracy?: number): AlertItem['Place'] => {
    const p = convert({ lat, lng }, 'WGS84', system);
    return {
      Lat: p.lat, Lng: p.lng, Address: reverseGeocode({ lat, lng }, lang, index), Utc: utc, Own: own,
      ...(accuracy === undefined ? {} : { Accuracy: accuracy }),
    };
  };
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  if (row.lat !== null && row.lng !== null) {
    // Stored times are UTC text without a zone, so "T" and "Z" are put in before parsing; without
    // them the text would be read as local time. An alert at 2024-03-10 01:30:00 gives 2024-03-10
    // 01:20:00, back in the stored format.
    const from = new Date(Date.parse(`${row.utc.replace(' ', 'T')}Z`) - OWN_FIX_MS).toISOString().slice(0, 19).replace('T', ' ');
    // An alarm's own place carries no accuracy: that of the watch's fix just before stands for it.
    const fix = repos.positions.latestBetween(row.device_id, from, row.utc);
    place = placed(row.lat, row.lng, row.utc, true, fix?.accuracy);
  } else {
    // Without a place of its own the alert shows the watch's latest known position, with that
    // position's time and Own false. A watch with no position at all leaves Place out of the item.
    const last = repos.positions.latest(row.device_id);
    if (last) place = placed(last.lat, last.lng, last.utc, false, last.accuracy);
  }
  const carers = repos.requests.guardians(row.device_id).map((g) => ({
    Name: g.group_name, Phone: g.phone, Me: g.user_id === ctx.userId, IsAdmin: g.is_admin === 1,
  }));
  return {
    Id: row.id,
    DeviceId: row.device_id,
    Kind: row.kind,
    Severity: severityOf(row.kind),
    State: row.state,
    ExceptionName: kind ? ALERT_KINDS[kind].title[lang] : row.kind,
    Message: kind ? alertText(kind, watchName, row.about ?? undefined, row.presses)[lang] : lang === 'zh' ? row.text_zh : row.text_en,
    CreateDate: row.utc,
    Presses: row.presses,
    PressTimes: [row.utc, ...events.filter((e) => e.kind === 'repeat' && e.utc).map((e) => e.utc!)],
    WatchName: watchName,
    Avatar: pictureAddress(ctx.origin, row.avatar),
    WatchPhone: device?.sim ?? '',
    Battery: Math.round(device?.battery ?? 0),
    LastReport: device?.last_report_utc ?? '',
    Online: device?.status === 1,
    ...(place ? { Place: place } : {}),
    ...(row.ack_at ? { AckBy: carerName(repos, row.device_id, row.ack_user_id), AckAt: row.ack_at } : {}),
    AckMine: row.ack_user_id === ctx.userId,
    ...(row.resolved_at ? { ResolvedBy: carerName(repos, row.device_id, row.resolved_user_id), ResolvedAt: row.resolved_at } : {}),
    ...(row.resolve_note ? { Note: row.resolve_note } : {}),
    Carers: carers,
    Timeline: events.map((e) => ({ Kind: e.kind, At: e.at, Text: stepText(e, lang) })),
  };
}

function handlingOf(ctx: UserContext): HandlingDeps {
  return { repos: ctx.repos, push: ctx.push, now: ctx.now };
}

/** The acting phone's push id: it needs no push about what it did itself. */
function ownPushId(ctx: UserContext): string | null {
  // Null when the session is not found or has no push id.
  return ctx.repos.sessions.byId(ctx.sessionId)?.push_id ?? null;
}

function switchesOf(ctx: UserContext) {
  const s = ctx.repos.notices.get(ctx.userId);
  return { Alarm: s.alarm, Voice: s.voice, Night: s.night };
}

// The guard let only a carer of the alert's watch through, so the row is there for this account.
export const Alert: Controller<'Alert'> = {
  async AlertDetail(body, ctx) {
    const row = ctx.repos.alerts.oneForUser(body.AlertId, ctx.userId)!;
    return { ...envelope(State.Ok, ctx.lang), Item: await itemOf(row, ctx, body.MapType) };
  },
  async Acknowledge(body, ctx) {
    // Has to come before the row is read, or the item would still show the alert as not
    // acknowledged.
    const { first } = acknowledgeAlert(handlingOf(ctx), body.AlertId, ctx.userId, ownPushId(ctx));
    const row = ctx.repos.alerts.oneForUser(body.AlertId, ctx.userId)!;
    return { ...envelope(State.Ok, ctx.lang), First: first, Item: await itemOf(row, ctx, body.MapType) };
  },
  NoticeSettings(_body, ctx) {
    return { ...envelope(State.Ok, ctx.lang), Item: switchesOf(ctx) };
  },
  SaveNoticeSettings(body, ctx) {
    // The offset from UTC is stored along with the switches but is not part of the answer, which
    // carries just the three switches as read back from the repository.
    ctx.repos.notices.put(ctx.userId, {
      alarm: body.Alarm, voice: body.Voice, night: body.Night, utcOffsetMinutes: body.UtcOffsetMinutes,
    }, utcText(ctx.now()));
    return { ...envelope(State.Ok, ctx.lang), Item: switchesOf(ctx) };
  },
  async Resolve(body, ctx) {
    const { first } = resolveAlert(handlingOf(ctx), body.AlertId, ctx.userId, body.Note, ownPushId(ctx));
    const row = ctx.repos.alerts.oneForUser(body.AlertId, ctx.userId)!;
    return { ...envelope(State.Ok, ctx.lang), First: first, Item: await itemOf(row, ctx, body.MapType) };
  },
};
