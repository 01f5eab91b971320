import type { DeviceRecord } from '../../contract/index.js';
import type { BoundDeviceRow } from '../db/devices.js';
import { localDay, utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

const NO_DEVICES = { zh: '该账户下没有绑定设备', en: 'No devices' };

export function toDeviceRecord(row: BoundDeviceRow): DeviceRecord {
  return {
    Id: row.id,
    SerialNumber: row.serial_number,
    Sim: row.sim,
    Avatar: row.avatar,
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
    return { ...envelope(State.Ok, ctx.lang), Items: rows.map(toDeviceRecord) };
  },

  HealthInfo(body, ctx) {
    const heart = ctx.repos.health.latest(body.DeviceId, 'heart');
    // Hours are kept in UTC; a half-hour zone counts each hour by the local day it starts in.
    const { start, end } = localDay(ctx.now(), body.TimeOffset);
    const steps = ctx.repos.health.reportedStepsBetween(body.DeviceId, utcText(start), utcText(end));
    // A reading that does not exist is left out: a 0 would read as a stopped heart.
    return {
      ...envelope(State.Ok, ctx.lang),
      ...(heart ? { HeartRate: heart.value1 } : {}),
      ...(steps === undefined ? {} : { Step: steps }),
    };
  },
};
