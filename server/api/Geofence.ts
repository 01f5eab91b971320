/*
 * Lists, reads, creates, edits and deletes the circular fences of a watch. Rows hold their centre
 * in WGS-84, while requests and answers use the system of the map named by MapType. A save passes
 * through fieldsOf, which checks the item and converts it for storage; answers that carry a fence
 * pass through record, which converts it back. Create and edit read the row again after writing,
 * so the phone gets what was kept and not what it sent.
 */
import { FENCES_PER_WATCH, stepRadius } from '../../contract/Geofence.js';
import type { GeofenceEdit, GeofenceRecord } from '../../contract/index.js';
import { convert, systemOfMapType } from '../../contract/coords.js';
import type { FenceFields, FenceRow } from '../db/fences.js';
import { utcText } from '../db/time.js';
import { State, envelope, type Text } from '../states.js';
import type { Controller, UserContext } from './types.js';

const NO_FENCES: Text = { zh: '该手表还没有电子围栏。', en: 'This watch has no geofence yet.' };
const NO_NAME: Text = { zh: '请输入围栏名称', en: 'Please input geo-fence name' };
const OTHER_WATCH: Text = {
  zh: '输入有误：围栏中的设备与请求的设备不一致。',
  en: 'Invalid input: the fence names another watch than the request.',
};
const NEW_HAS_ID: Text = { zh: '输入有误：新建围栏的编号应为 0。', en: 'Invalid input: a new fence has the id 0.' };
const CIRCLES_ONLY: Text = { zh: '输入有误：只支持圆形围栏。', en: 'Invalid input: only circular fences are supported.' };
const TOO_MANY: Text = {
  zh: `每块手表最多设置 ${FENCES_PER_WATCH} 个电子围栏，请先删除不用的围栏。`,
  en: `A watch has at most ${FENCES_PER_WATCH} geofences; delete one you no longer need first.`,
};
const GONE: Text = { zh: '该围栏已不存在。', en: 'This geofence no longer exists.' };

/** A circle; the only fence type there is. */
const CIRCLE = 1;
/** Alerts on leaving (1), entering (2) or both (3); anything else is taken as both. */
const ALARM_TYPES = new Set([1, 2, 3]);

/**
 * Turns a stored row into the record the phone reads, with the centre moved to the requested map's
 * system. AlarmModl, DeviceFenceNo, EndTime, IsDeviceFence and StartTime are fixed values and do
 * not come from the row.
 */
function record(row: FenceRow, mapType: string): GeofenceRecord {
  const centre = convert({ lat: row.lat, lng: row.lng }, 'WGS84', systemOfMapType(mapType));
  return {
    Address: row.address,
    AlarmModl: 0,
    AlarmType: row.alarm_type,
    Description: row.description,
    DeviceFenceNo: 0,
    DeviceId: row.device_id,
    EndTime: '',
    FenceId: row.id,
    FenceName: row.name,
    FenceType: CIRCLE,
    InUse: row.in_use,
    IsDeviceFence: 0,
    Latitude: centre.lat,
    Longitude: centre.lng,
    // Stored before the control stepped radii: shown as it would put them.
    Radius: String(stepRadius(row.radius)),
    StartTime: '',
  };
}

/**
 * Either the fields ready to store or the message to refuse with; testing ok tells the compiler
 * which one is there.
 */
type Checked = { ok: true; fields: FenceFields } | { ok: false; message: Text };

/** What a save may keep: the centre in WGS-84, the radius on a step, the name as typed. */
function fieldsOf(item: GeofenceEdit, deviceId: number, mapType: string): Checked {
  // The checks run in this order and the first that fails gives the message.
  if (item.DeviceId !== deviceId) return { ok: false, message: OTHER_WATCH };
  if (item.FenceName === '') return { ok: false, message: NO_NAME };
  if (item.FenceType !== CIRCLE) return { ok: false, message: CIRCLES_ONLY };
  // The reverse of the conversion in record; both must use the same MapType lookup, or a fence
  // would shift each time it is saved and read.
  const centre = convert({ lat: item.Latitude, lng: item.Longitude }, systemOfMapType(mapType), 'WGS84');
  return {
    ok: true,
    fields: {
      name: item.FenceName,
      address: item.Address,
      lat: centre.lat,
      lng: centre.lng,
      radius: stepRadius(Number(item.Radius)),
      alarmType: ALARM_TYPES.has(item.AlarmType) ? item.AlarmType : 3,
      inUse: item.InUse,
      description: item.Description,
    },
  };
}

const bad = (ctx: UserContext, message: Text) => envelope(State.BadInput, ctx.lang, message);

export const Geofence: Controller<'Geofence'> = {
  GeofenceList(body, ctx) {
    const rows = ctx.repos.fences.forDevice(body.DeviceId);
    if (rows.length === 0) return envelope(State.Nothing, ctx.lang, NO_FENCES);
    return { ...envelope(State.Ok, ctx.lang), Items: rows.map((row) => record(row, body.MapType)) };
  },

  GeofenceByFenceId(body, ctx) {
    // The guard let through only a fence of the watch the request names, which the account follows.
    const row = ctx.repos.fences.byId(Number(body.FenceId))!;
    return { ...envelope(State.Ok, ctx.lang), Items: [record(row, body.MapType)] };
  },

  CreateGeofence(body, ctx) {
    // The id may come as text, so it is compared as a number: '0' and 0 both count as new.
    if (Number(body.Item.FenceId) !== 0) return bad(ctx, NEW_HAS_ID);
    const checked = fieldsOf(body.Item, body.DeviceId, body.MapType);
    if (!checked.ok) return bad(ctx, checked.message);
    const { repos } = ctx;
    // Count and insert share one transaction, so the limit is judged on the same state the insert
    // changes. Null means the watch was full and nothing was written.
    const id = repos.transaction(() => {
      if (repos.fences.countForDevice(body.DeviceId) >= FENCES_PER_WATCH) return null;
      return repos.fences.create(body.DeviceId, checked.fields, utcText(ctx.now()));
    });
    if (id === null) return bad(ctx, TOO_MANY);
    // Read back from the table: a radius sent as 2550 is answered as 2600.
    return { ...envelope(State.Ok, ctx.lang), Item: record(repos.fences.byId(id)!, body.MapType) };
  },

  EditGeofence(body, ctx) {
    const checked = fieldsOf(body.Item, body.DeviceId, body.MapType);
    if (!checked.ok) return bad(ctx, checked.message);
    const id = Number(body.Item.FenceId);
    // A falsy result from the update is answered as a fence that no longer exists.
    if (!ctx.repos.fences.update(id, checked.fields, utcText(ctx.now()))) return envelope(State.Nothing, ctx.lang, GONE);
    return { ...envelope(State.Ok, ctx.lang), Item: record(ctx.repos.fences.byId(id)!, body.MapType) };
  },

  DeleteGeofence(body, ctx) {
    // The watch goes along with the fence id, so the removal is asked for that pair and not for
    // the id alone.
    if (!ctx.repos.fences.remove(Number(body.FenceId), body.DeviceId)) return envelope(State.Nothing, ctx.lang, GONE);
    return envelope(State.Ok, ctx.lang);
  },
};
