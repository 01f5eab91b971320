import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Language, MapType, Token, reply } from './common.js';
import { Latitude, Longitude } from './Location.js';

import { FENCE_NAME_MAX } from './fences.js';

// The radius control's range and step, in metres, and the other rules the screens share.
export { FENCE_NAME_MAX, FENCE_RADIUS, FENCES_PER_WATCH, stepRadius } from './fences.js';

/** A fence id: a number, or its digits as text (the edit screen sends it so). */
const FenceIdField = Type.Union([Id, Type.String({ pattern: '^\\d{1,10}$' })]);

/** A radius in metres, as digits (the screens send it so) or a number. */
const RadiusField = Type.Union([
  Type.String({ pattern: '^\\s*\\d{1,6}(\\.\\d+)?\\s*$' }),
  Type.Number({ minimum: 0, maximum: 1_000_000 }),
]);

const ShortText = Type.String({ maxLength: 64 });

/** A fence as the screens send it: all sixteen fields, in this order. */
export const GeofenceEdit = Type.Object({
  /** The centre's street address, as the address lookup gave it. */
  Address: Type.String({ maxLength: 300 }),
  /** The screens send 0. */
  AlarmModl: Code,
  /** The screens send 3: an alert on leaving and on entering. */
  AlarmType: Code,
  Description: Type.String({ maxLength: 300 }),
  /** The screens send 0. */
  DeviceFenceNo: Code,
  DeviceId: Id,
  EndTime: ShortText,
  /** 0 on create; the fence's id on edit. */
  FenceId: FenceIdField,
  /** Never empty; spaces alone are a name. */
  FenceName: Type.String({ maxLength: FENCE_NAME_MAX }),
  /** The screens send 1: a circle. */
  FenceType: Code,
  /** 1: the fence raises alerts; 0 keeps it without alerts. */
  InUse: Type.Integer({ minimum: 0, maximum: 1 }),
  IsDeviceFence: Code,
  /** The centre, in the system of the request's `MapType`. */
  Latitude,
  Longitude,
  /** Metres; kept clamped and stepped as `stepRadius` does. */
  Radius: RadiusField,
  StartTime: ShortText,
});

/** A fence as the service gives it. */
export const GeofenceRecord = Type.Object({
  Address: Type.String(),
  AlarmModl: Type.Integer(),
  AlarmType: Type.Integer(),
  Description: Type.String(),
  DeviceFenceNo: Type.Integer(),
  DeviceId: Type.Integer(),
  EndTime: Type.String(),
  FenceId: Type.Integer(),
  FenceName: Type.String(),
  FenceType: Type.Integer(),
  InUse: Type.Integer(),
  IsDeviceFence: Type.Integer(),
  /** In the system of the request's `MapType`. */
  Latitude: Type.Number(),
  Longitude: Type.Number(),
  /** Metres, as digits: always within the control's range and on one of its steps. */
  Radius: Type.String(),
  StartTime: Type.String(),
});

export const GeofenceListRequest = Type.Object({ DeviceId: Id, MapType, Token, Language, AppId });
/** `State` 100 when the watch has no fence. */
export const GeofenceListReply = reply({ Items: Type.Optional(Type.Array(GeofenceRecord)) });

export const GeofenceByFenceIdRequest = Type.Object({ FenceId: FenceIdField, DeviceId: Id, MapType, Token, Language, AppId });
/** The one fence, as the only element of `Items`. */
export const GeofenceByFenceIdReply = reply({ Items: Type.Optional(Type.Array(GeofenceRecord)) });

/** Carries no `Language`: the service answers in the phone's own. */
export const CreateGeofenceRequest = Type.Object({
  DeviceId: Id, MapType, Token,
  Language: Type.Optional(Language),
  AppId,
  Item: GeofenceEdit,
});
export const CreateGeofenceReply = reply({ Item: Type.Optional(GeofenceRecord) });

export const EditGeofenceRequest = Type.Object({ DeviceId: Id, MapType, Language, Token, AppId, Item: GeofenceEdit });
export const EditGeofenceReply = reply({ Item: Type.Optional(GeofenceRecord) });

export const DeleteGeofenceRequest = Type.Object({ FenceId: FenceIdField, DeviceId: Id, Token, Language, AppId });
export const DeleteGeofenceReply = reply({});
