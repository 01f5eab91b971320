import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Language, MapType, PageNo, Token, reply } from './common.js';

const ALERT_PAGE_MAX = 100;

/** `Id` and `UserID` both name the account; `TypeID` and `Exclude` (0 and "0" from the app) filter nothing. */
export const ExcdeptionListWhitoutCodeRequest = Type.Object({
  Id,
  PageNo,
  PageCount: Type.Integer({ minimum: 1, maximum: ALERT_PAGE_MAX }),
  TypeID: Code,
  UserID: Id,
  Exclude: Type.String({ maxLength: 64 }),
  MapType,
  Token, Language, AppId,
});

export const AlertRecord = Type.Object({
  Id: Type.Integer(),
  DeviceId: Type.Integer(),
  /** Address of the watch's picture; empty when it has none. */
  Avatar: Type.String(),
  ExceptionName: Type.String(),
  /** UTC, "yyyy-MM-dd hh:mm:ss": the watch's time of what happened. */
  CreateDate: Type.String(),
  Message: Type.String(),
  /** Where the watch was, in the system of the request's `MapType`; left out when it did not say. */
  Lat: Type.Optional(Type.Number()),
  Lng: Type.Optional(Type.Number()),
  Severity: Type.Optional(Type.Union([Type.Literal('critical'), Type.Literal('warning'), Type.Literal('notice')])),
  AlertState: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('acknowledged'), Type.Literal('resolved')])),
  /** Who said "I'm on it"; left out while nobody has. */
  AckBy: Type.Optional(Type.String()),
});

export const ExcdeptionListWhitoutCodeReply = reply({ Items: Type.Optional(Type.Array(AlertRecord)) });
