import { Type } from '@sinclair/typebox';
import { AppId, Id, Language, MapType, Token, reply } from './common.js';

/** How much an alert asks of the carers: critical ones always reach every phone and escalate by SMS. */
export const Severity = Type.Union([Type.Literal('critical'), Type.Literal('warning'), Type.Literal('notice')]);
/** Nobody has taken it on, a carer said "I'm on it", or it is over. */
export const AlertState = Type.Union([Type.Literal('open'), Type.Literal('acknowledged'), Type.Literal('resolved')]);

export const RESOLVE_NOTE_MAX = 500;

export const AlertDetailRequest = Type.Object({ AlertId: Id, MapType, Token, Language, AppId });
export const AcknowledgeRequest = Type.Object({ AlertId: Id, MapType, Token, Language, AppId });
export const ResolveRequest = Type.Object({
  AlertId: Id,
  /** What the carer found or did; may be empty. */
  Note: Type.String({ maxLength: RESOLVE_NOTE_MAX }),
  MapType, Token, Language, AppId,
});

/** Where the watch was: the alert's own place, else its last fix with that fix's time. */
const AlertPlace = Type.Object({
  /** In the system of the request's `MapType`. */
  Lat: Type.Number(),
  Lng: Type.Number(),
  /** Metres; left out when the watch did not say. */
  Accuracy: Type.Optional(Type.Number()),
  Address: Type.String(),
  /** UTC "yyyy-MM-dd hh:mm:ss", the watch's time of the place. */
  Utc: Type.String(),
  /** True for the alert's own place, false for the watch's last fix before or after it. */
  Own: Type.Boolean(),
});

const AlertCarer = Type.Object({
  Name: Type.String(),
  /** Empty when the carer gave none. */
  Phone: Type.String(),
  /** The caller's own row. */
  Me: Type.Boolean(),
  IsAdmin: Type.Boolean(),
});

const AlertStep = Type.Object({
  /** raised, repeat, pushed, acknowledged, sms, resolved, held */
  Kind: Type.String(),
  /** UTC, the service's time. */
  At: Type.String(),
  /** Worded for the reader: "Pushed to 3 phones", "SMS to Demo, Carer 2". */
  Text: Type.String(),
});

export const AlertItem = Type.Object({
  Id: Type.Integer(),
  DeviceId: Type.Integer(),
  Kind: Type.String(),
  Severity,
  State: AlertState,
  ExceptionName: Type.String(),
  Message: Type.String(),
  /** UTC, the watch's time of what happened. */
  CreateDate: Type.String(),
  /** How many times the watch raised it while it was open, and when (UTC, the watch's time). */
  Presses: Type.Integer(),
  PressTimes: Type.Array(Type.String()),
  WatchName: Type.String(),
  Avatar: Type.String(),
  /** The watch's own number, for calling it; empty when it has none. */
  WatchPhone: Type.String(),
  Battery: Type.Number(),
  /** UTC of the watch's last report; empty when it never reported. */
  LastReport: Type.String(),
  Online: Type.Boolean(),
  Place: Type.Optional(AlertPlace),
  AckBy: Type.Optional(Type.String()),
  AckAt: Type.Optional(Type.String()),
  /** Whether the caller is the one who said "I'm on it". */
  AckMine: Type.Boolean(),
  ResolvedBy: Type.Optional(Type.String()),
  ResolvedAt: Type.Optional(Type.String()),
  Note: Type.Optional(Type.String()),
  Carers: Type.Array(AlertCarer),
  Timeline: Type.Array(AlertStep),
});

export const AlertDetailReply = reply({ Item: Type.Optional(AlertItem) });

/**
 * `First` is false when another carer had done it already: `Item` then says who (AckBy, ResolvedBy)
 * and when, and nothing was changed.
 */
export const AlertActionReply = reply({ Item: Type.Optional(AlertItem), First: Type.Optional(Type.Boolean()) });

/** The notice centre's switches as the account stored them. */
const NoticeSwitches = Type.Object({
  /** Warnings and notices at all; critical alerts go whatever it says. */
  Alarm: Type.Boolean(),
  /** Voice-message notices. */
  Voice: Type.Boolean(),
  /** Warnings and notices held from 22:00 to 07:00 of the phone's zone, delivered after. */
  Night: Type.Boolean(),
});

export const NoticeSettingsRequest = Type.Object({ UserId: Id, Token, Language, AppId });
export const NoticeSettingsReply = reply({ Item: Type.Optional(NoticeSwitches) });

export const SaveNoticeSettingsRequest = Type.Object({
  UserId: Id,
  Alarm: Type.Boolean(),
  Voice: Type.Boolean(),
  Night: Type.Boolean(),
  /** The phone's zone, minutes east of UTC, for the night hours. */
  UtcOffsetMinutes: Type.Integer({ minimum: -720, maximum: 840 }),
  Token, Language, AppId,
});
