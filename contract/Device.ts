import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, Id, TimeOffset, MapType, reply } from './common.js';

export const PersonDeviceListRequest = Type.Object({
  UserId: Id, TimeOffset, MapType, Token, Language, AppId,
});

export const DeviceRecord = Type.Object({
  Id: Type.Integer(),
  SerialNumber: Type.String(),
  Sim: Type.String(),
  Avatar: Type.String(),
  NickName: Type.String(),
  Name: Type.String(),
  IsShare: Type.Boolean(),
  UserGroupId: Type.Integer(),
  Model: Type.Integer(),
  Wear: Type.Boolean(),
  Status: Type.Integer(),
  /** UTC, "yyyy-MM-dd hh:mm:ss"; empty when the watch never reported. */
  DeviceUtcTime: Type.String(),
});

export const PersonDeviceListReply = reply({ Items: Type.Optional(Type.Array(DeviceRecord)) });

export const HealthInfoRequest = Type.Object({ DeviceId: Id, TimeOffset, Token, Language, AppId });

export const HealthInfoReply = reply({
  /** Beats per minute of the latest measurement; left out when the watch never measured one. */
  HeartRate: Type.Optional(Type.Number()),
  /** Steps of the watch's local today; left out when the watch reported none today. */
  Step: Type.Optional(Type.Number()),
});
