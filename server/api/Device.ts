import type { DeviceRecord } from '../../contract/index.js';
import type { BoundDeviceRow } from '../db/devices.js';
import { utcText } from '../db/time.js';
import { zoneOf } from '../health/requests.js';
import { todaySteps } from '../health/steps.js';
import { deviceCheckRefusalText, reserveDeviceCheck } from '../limits.js';
import { createFollowRequest, notifyRequest } from '../requests.js';
import { State, envelope } from '../states.js';
import type { Controller, UserContext } from './types.js';
import { pictureAddress } from '../devices/profile.js';

const NO_DEVICES = { zh: '该账户下没有绑定设备', en: 'No devices' };
const NEED_IMEI = { zh: '请输入IMEI', en: 'Please enter IMEI' };
const NEED_MESSAGE = { zh: '请输入请求验证信息', en: 'Please enter the request verification information' };
const BOUND = { zh: '绑定成功', en: 'Bound' };
const REQUEST_SENT = { zh: '请求已发送，请等待管理员同意', en: 'Request sent; the admin of the watch will answer it' };

interface Binding { deviceId: number; relationName: string; relationPhone: string }

/** Binds the account as the watch's admin, unless another account is (or just became) its admin. */
function bindAsAdmin(ctx: UserContext, b: Binding) {
  let groupId: number | null;
  try {
    groupId = ctx.repos.devices.bindAsAdmin({ ...b, userId: ctx.userId, createdAt: utcText(ctx.now()) });
  } catch (err) {
    // Another process bound the same pair or claimed the admin first: the database refused the second.
    if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
    groupId = null;
  }
  if (groupId !== null) return envelope(State.Ok, ctx.lang, BOUND);
  return envelope(ctx.repos.devices.isBound(ctx.userId, b.deviceId) ? State.AlreadyBound : State.HasAdmin, ctx.lang);
}

/** `origin` completes the address of a picture the service keeps, as the wearer's profile gives it. */
function toDeviceRecord(row: BoundDeviceRow, origin: string): DeviceRecord {
  return {
    Id: row.id,
    SerialNumber: row.serial_number,
    Sim: row.sim,
    Avatar: pictureAddress(origin, row.avatar),
    NickName: row.nickname,
    Name: row.name,
    IsShare: row.is_admin === 1,
    UserGroupId: row.group_id,
    Model: row.model,
    Wear: row.wear === 1,
    Status: row.status,
    DeviceUtcTime: row.last_report_utc ?? '',
  };
}

export const Device: Controller<'Device'> = {
  PersonDeviceList(_body, ctx) {
    const rows = ctx.repos.devices.boundToUser(ctx.userId);
    if (rows.length === 0) return envelope(State.Nothing, ctx.lang, NO_DEVICES);
    return { ...envelope(State.Ok, ctx.lang), Items: rows.map((row) => toDeviceRecord(row, ctx.origin)) };
  },

  GetDeviceInfo(body, ctx) {
    const row = ctx.repos.devices.boundToUser(ctx.userId).find((d) => d.id === body.DeviceId);
    if (!row) return envelope(State.NoSuchWatch, ctx.lang);
    return { ...envelope(State.Ok, ctx.lang), Item: toDeviceRecord(row, ctx.origin) };
  },

  HealthInfo(body, ctx) {
    const heart = ctx.repos.health.latest(body.DeviceId, 'heart');
    // The reports' count of the phone's today, cut by its zone's rules where the request names the zone.
    const steps = todaySteps(ctx.repos.health, body.DeviceId, zoneOf(body), ctx.now().getTime());
    // A reading that does not exist is left out: a 0 would read as a stopped heart.
    return {
      ...envelope(State.Ok, ctx.lang),
      ...(heart ? { HeartRate: heart.value1 } : {}),
      ...(steps === undefined ? {} : { Step: steps }),
    };
  },

  CheckDevice(body, ctx) {
    const serial = body.SerialNumber.trim();
    if (serial === '') return envelope(State.BadInput, ctx.lang, NEED_IMEI);
    // Every answer tells whether an IMEI is a watch's, so every look-up counts.
    const slot = reserveDeviceCheck(ctx.repos, ctx.security.limits, ctx.userId, ctx.ip, ctx.now());
    if (!slot.ok) return envelope(State.RateLimited, ctx.lang, deviceCheckRefusalText(slot.waitSeconds));
    const device = ctx.repos.devices.bySerial(serial);
    if (!device) return envelope(State.NoSuchWatch, ctx.lang);
    if (ctx.repos.devices.isBound(ctx.userId, device.id)) return envelope(State.AlreadyBound, ctx.lang);
    if (ctx.repos.devices.adminOf(device.id) === undefined) return { ...envelope(State.Ok, ctx.lang), DeviceId: device.id };
    // Asking again would only be turned down: the admin has the first request still to answer.
    if (ctx.repos.requests.openFor(device.id, ctx.userId)) return envelope(State.RequestOpen, ctx.lang);
    return { ...envelope(State.HasAdmin, ctx.lang), DeviceId: device.id };
  },

  AddDeviceAndUserGroup(body, ctx) {
    const device = ctx.repos.devices.byId(body.deviceId);
    if (!device) return envelope(State.NoSuchWatch, ctx.lang);
    if (ctx.repos.devices.isBound(ctx.userId, device.id)) return envelope(State.AlreadyBound, ctx.lang);
    const binding = { deviceId: device.id, relationName: body.RelationName.trim(), relationPhone: body.RelationPhone.trim() };
    if (body.Info === undefined) return bindAsAdmin(ctx, binding);
    const message = body.Info.trim();
    if (message === '') return envelope(State.BadInput, ctx.lang, NEED_MESSAGE);
    // The admin left since the check: nobody would answer a request, and the watch is free to bind.
    if (ctx.repos.devices.adminOf(device.id) === undefined) return bindAsAdmin(ctx, binding);
    const filed = createFollowRequest(ctx.repos, { deviceId: device.id, userId: ctx.userId, message, at: ctx.now() });
    if (!filed.ok) return envelope(State.RequestOpen, ctx.lang);
    try {
      notifyRequest(ctx.push, ctx.repos, filed.requestId);
    } catch (err) {
      // The request is filed and listed; a push that failed only means the admin finds it later.
      ctx.log.warn({ err, requestId: filed.requestId }, 'follow request push failed');
    }
    return envelope(State.Ok, ctx.lang, REQUEST_SENT);
  },
};
