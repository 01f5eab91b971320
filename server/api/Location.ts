import { FixKind, POSITION_TYPE_KINDS, WatchStatus } from '../../contract/Location.js';
import type { HistoryPoint, LocationRecord, TrackStop } from '../../contract/index.js';
import { summarize, type Fix as TrackFix } from '../../contract/track.js';
import { convert, systemOfMapType, type LatLng } from '../../contract/coords.js';
import type { Fix, PositionRow, TrackCursor } from '../db/positions.js';
import { readLocalTime } from '../db/time.js';
import { shownName } from '../devices/name.js';
import { astanaIndex, reverseGeocode } from '../geocode/index.js';
import { State, envelope, type Text } from '../states.js';
import { fieldWords } from './fields.js';
import type { Controller, UserContext } from './types.js';

const DATA_TYPE: Record<Fix, number> = { gps: 1, lbs: 2, wifi: 3 };
const FIX_OF: Record<number, Fix> = { 1: 'gps', 2: 'lbs', 3: 'wifi' };
/** km/h above which the watch counts as moving; a still watch's receiver still shows some. */
const MOVING_KMH = 1;
/** The longest span one history request covers. */
const MAX_SPAN_DAYS = 367;

const NEVER_REPORTED: Text = {
  zh: '该手表尚未上报过位置，请确认手表已开机并联网。',
  en: 'This watch has not reported a position yet. Check that it is switched on and connected.',
};
const NO_POINTS: Text = { zh: '该时间段内没有轨迹数据。', en: 'No track in this time span.' };
const END_BEFORE_START: Text = { zh: '输入有误：结束时间早于开始时间。', en: 'Invalid input: the end is before the start.' };
const SPAN_TOO_LONG: Text = { zh: '输入有误：时间跨度不能超过一年。', en: 'Invalid input: the span may be a year at most.' };

function notValid(field: string): Text {
  const words = fieldWords(field);
  return { zh: `输入有误：${words.zh}无效。`, en: `Invalid input: ${words.en} is not valid.` };
}

/** A point in the system of the request's map type. */
function onMap(p: LatLng, mapType: string): LatLng {
  return convert(p, 'WGS84', systemOfMapType(mapType));
}

/** The watch's state: never heard from, offline, or online and moving or still. */
function statusOf(everReported: boolean, online: boolean, last: PositionRow): number {
  if (!everReported) return WatchStatus.NotActivated;
  if (!online) return WatchStatus.Offline;
  return (last.speed ?? 0) > MOVING_KMH ? WatchStatus.Moving : WatchStatus.Still;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A UTC time as the history screens write it ("yyyy/MM/dd hh:mm", "-" and seconds also taken, or a day alone), as
 * the stored form; `end` takes the whole last minute (or second) it names. Null for no such time.
 */
function utcOf(text: string, end: boolean): string | null {
  // A day alone (the native map's history sends days) spans the whole day.
  const t = readLocalTime(text, { end });
  return t && `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** Where a page ended: the stored time of its last point and that point's row, after a "#". */
function cursorText(c: TrackCursor): string {
  return `${c.utc}#${c.id}`;
}

/** A page's start: a cursor as `cursorText` wrote it, or a time, which takes every point from its first second. */
function readCursor(text: string): TrackCursor | null {
  const m = /^\s*(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})#(\d{1,15})\s*$/.exec(text);
  if (m) return utcOf(m[1]!, false) === m[1] ? { utc: m[1]!, id: Number(m[2]) } : null;
  const utc = utcOf(text, false);
  return utc === null ? null : { utc, id: 0 };
}

/** A span's bounds as stored times, or the message that refuses it. */
function spanOf(startText: string, endText: string, from: TrackCursor | null, lang: UserContext['lang']) {
  if (!from) return { refused: envelope(State.BadInput, lang, notValid('StartTime')) };
  const end = utcOf(endText, true);
  if (end === null) return { refused: envelope(State.BadInput, lang, notValid('EndTime')) };
  if (end < from.utc) return { refused: envelope(State.BadInput, lang, END_BEFORE_START) };
  if (Date.parse(`${end.replace(' ', 'T')}Z`) - Date.parse(`${from.utc.replace(' ', 'T')}Z`) > MAX_SPAN_DAYS * 86_400_000) {
    return { refused: envelope(State.BadInput, lang, SPAN_TOO_LONG) };
  }
  return { from, end };
}

const msOf = (utc: string) => Date.parse(`${utc.replace(' ', 'T')}Z`);
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function displayName(ctx: UserContext, deviceId: number): string {
  const mine = ctx.repos.devices.boundToUser(ctx.userId).find((d) => d.id === deviceId);
  return mine ? shownName(mine) : '';
}

export const Location: Controller<'Location'> = {
  Tracking(body, ctx) {
    // The guard let only a watch the account follows through.
    const device = ctx.repos.devices.byId(body.DeviceId)!;
    const last = ctx.repos.positions.latest(device.id);
    if (!last) return envelope(State.Nothing, ctx.lang, NEVER_REPORTED);
    const shown = onMap(last, body.MapType);
    const Item: LocationRecord = {
      DeviceName: displayName(ctx, device.id),
      Longitude: shown.lng,
      Latitude: shown.lat,
      OLat: last.lat,
      OLng: last.lng,
      DataType: DATA_TYPE[last.fix] ?? 0,
      DeviceUtcDate: last.utc,
      Status: statusOf(device.last_report_utc !== null, device.status === 1, last),
      Battery: Math.round(device.battery),
      Signal: Math.round(device.signal),
      Accuracy: last.accuracy,
    };
    return { ...envelope(State.Ok, ctx.lang), Item };
  },

  async Address(body, ctx) {
    const index = await astanaIndex((message) => ctx.log.error(message));
    return { ...envelope(State.Ok, ctx.lang), Address: reverseGeocode({ lat: body.Lat, lng: body.Lng }, ctx.lang, index) };
  },

  NewsHistory(body, ctx) {
    const span = spanOf(body.StartTime, body.EndTime, readCursor(body.StartTime), ctx.lang);
    if ('refused' in span) return span.refused!;
    const { from, end } = span;
    const fixes = (POSITION_TYPE_KINDS[body.PositionType] ?? []).map((k) => FIX_OF[k]!);
    // One more than the page: whether it exists says whether another page follows.
    const rows = ctx.repos.positions.track(body.DeviceId, from, end, fixes, body.SelectCount + 1);
    const more = rows.length > body.SelectCount;
    const page = more ? rows.slice(0, body.SelectCount) : rows;
    if (page.length === 0) return envelope(State.Nothing, ctx.lang, NO_POINTS);
    const system = systemOfMapType(body.MapType);
    const Items: HistoryPoint[] = page.map((row) => {
      const p = convert(row, 'WGS84', system);
      return { Lng: p.lng, Lat: p.lat, DataType: DATA_TYPE[row.fix] ?? 0, Time: row.utc, Accuracy: row.accuracy };
    });
    const lastRow = page.at(-1)!;
    return {
      ...envelope(State.Ok, ctx.lang),
      LastDeviceUtcDate: cursorText(lastRow),
      ItemsCount: more ? 2 : 1,
      Items,
    };
  },

  async TrackSummary(body, ctx) {
    const start = utcOf(body.StartTime, false);
    const span = spanOf(body.StartTime, body.EndTime, start === null ? null : { utc: start, id: 0 }, ctx.lang);
    if ('refused' in span) return span.refused!;
    const fixes: TrackFix[] = ctx.repos.positions.span(body.DeviceId, span.from.utc, span.end).map((row) => ({
      t: msOf(row.utc), lat: row.lat, lng: row.lng, accuracy: row.accuracy, kind: DATA_TYPE[row.fix] ?? FixKind.Cell,
    }));
    const summary = summarize(fixes);
    const index = summary.stops.length > 0 ? await astanaIndex((message) => ctx.log.error(message)) : null;
    const system = systemOfMapType(body.MapType);
    const Stops: TrackStop[] = summary.stops.map((s) => {
      const p = convert(s, 'WGS84', system);
      return {
        Lng: p.lng, Lat: p.lat, Start: utcText(s.start), End: utcText(s.end), Seconds: Math.round((s.end - s.start) / 1000),
        Address: reverseGeocode({ lat: s.lat, lng: s.lng }, ctx.lang, index!),
      };
    });
    return { ...envelope(State.Ok, ctx.lang), Distance: Math.round(summary.distance), MovingSeconds: Math.round(summary.moving), Stops };
  },
};
