import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, Id, TimeOffset, TimeZone, MapType, reply } from './common.js';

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

export const HealthInfoRequest = Type.Object({ DeviceId: Id, TimeOffset, Token, Language, AppId, TimeZone });

export const HealthInfoReply = reply({
  /** Beats per minute of the latest measurement; left out when the watch never measured one. */
  HeartRate: Type.Optional(Type.Number()),
  /** Steps of the watch's local today; left out when the watch reported none today. */
  Step: Type.Optional(Type.Number()),
});

/** Typed or scanned as it is; the service trims it, and an empty one is answered with a message. */
const SerialNumberText = Type.String({ maxLength: 64 });

export const CheckDeviceRequest = Type.Object({ SerialNumber: SerialNumberText, UserId: Id, Token, Language, AppId });

/** `State` 0: bind it; 1107: the watch has an admin, so ask to follow it. Both carry the watch's id. */
export const CheckDeviceReply = reply({ DeviceId: Type.Optional(Type.Integer()) });

/** A follow request's message: a line or two for the admin. */
const FOLLOW_MESSAGE_MAX = 200;

export const AddDeviceAndUserGroupRequest = Type.Object({
  UserId: Id,
  deviceId: Id,
  RelationPhone: Type.String({ maxLength: 20 }),
  RelationName: Type.String({ maxLength: 40 }),
  /** Present: ask the watch's admin to follow it. Absent: bind as its admin. */
  Info: Type.Optional(Type.String({ maxLength: FOLLOW_MESSAGE_MAX })),
  Token, Language, AppId,
});

export const AddDeviceAndUserGroupReply = reply({});

export const GetDeviceInfoRequest = Type.Object({ DeviceId: Id, Token, Language, AppId });

/** The watch as the device list gives it. */
export const GetDeviceInfoReply = reply({ Item: Type.Optional(DeviceRecord) });
