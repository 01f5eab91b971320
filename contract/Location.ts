import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Language, MapType, TimeOffset, Token, reply } from './common.js';
import { FixKind } from './fixes.js';

/** `DataType`: the kind of a fix (see `FixKind`). Any other value is an invalid fix. */
export { FixKind };

/** `Status`: the watch's state. */
export const WatchStatus = { NotActivated: 0, Moving: 1, Still: 2, Offline: 3, InArrears: 4 } as const;

/**
 * `PositionType` of a history request: which kinds of fix it wants. 0 satellite only, 1 cell towers
 * only, 2 Wi-Fi only, 3 satellite and cell towers, 4 satellite and Wi-Fi, 5 cell towers and Wi-Fi,
 * 6 all three.
 */
export const POSITION_TYPE_KINDS: Readonly<Record<number, readonly number[]>> = {
  0: [FixKind.Satellite],
  1: [FixKind.Cell],
  2: [FixKind.WiFi],
  3: [FixKind.Satellite, FixKind.Cell],
  4: [FixKind.Satellite, FixKind.WiFi],
  5: [FixKind.Cell, FixKind.WiFi],
  6: [FixKind.Satellite, FixKind.Cell, FixKind.WiFi],
};

/** The most points one history page holds. */
const HISTORY_PAGE_MAX = 1000;

/** Degrees of a point a request carries; any system, as the request's `MapType` says. */
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

export const TrackingRequest = Type.Object({
  DeviceId: Id,
  MapType,
  TimeOffset,
  Token, Language, AppId,
});

/** The watch's latest position. */
export const LocationRecord = Type.Object({
  /** The watch's display name: its nickname, or its own name. */
  DeviceName: Type.String(),
  /** In the system of the request's `MapType`. */
  Longitude: Type.Number(),
  Latitude: Type.Number(),
  /** As the watch reported it (WGS-84): what the address lookup takes. */
  OLat: Type.Number(),
  OLng: Type.Number(),
  /** See `FixKind`. */
  DataType: Type.Integer(),
  /** When the watch took the fix, UTC "yyyy-MM-dd hh:mm:ss". */
  DeviceUtcDate: Type.String(),
  /** See `WatchStatus`. */
  Status: Type.Integer(),
  /** Per cent; 0 when the watch has not said. */
  Battery: Type.Integer(),
  /** 0 to 100; 0 when the watch has not said. */
  Signal: Type.Integer(),
  /** Metres the fix may be off by, as the watch estimated it. */
  Accuracy: Type.Number(),
});

export const TrackingReply = reply({ Item: Type.Optional(LocationRecord) });

/** `Lat` and `Lng` are WGS-84. */
export const AddressRequest = Type.Object({
  Lat: Latitude,
  Lng: Longitude,
  Token, Language, AppId,
});

export const AddressReply = reply({ Address: Type.Optional(Type.String()) });

/**
 * A history page's start: a UTC time "yyyy/MM/dd hh:mm" (seconds and "-" taken too) for the first
 * page, or a page's `LastDeviceUtcDate` as it came for the next one.
 */
const HistoryStart = Type.String({ minLength: 1, maxLength: 48 });
/** UTC "yyyy/MM/dd hh:mm" (seconds and "-" taken too) or a day alone; the whole last minute (or day) is in the span. */
const HistoryEnd = Type.String({
  maxLength: 32,
  pattern: '^\\s*\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}(?:[ T]\\d{1,2}:\\d{1,2}(?::\\d{1,2})?)?\\s*$',
});

export const NewsHistoryRequest = Type.Object({
  DeviceId: Id,
  StartTime: HistoryStart,
  EndTime: HistoryEnd,
  /** The screens send 0; `PositionType` chooses the kinds. */
  ShowLBS: Type.Optional(Code),
  MapType,
  SelectCount: Type.Integer({ minimum: 1, maximum: HISTORY_PAGE_MAX }),
  /** See `POSITION_TYPE_KINDS`. */
  PositionType: Type.Integer({ minimum: 0, maximum: 6 }),
  Token, Language, AppId,
});

export const HistoryPoint = Type.Object({
  /** In the system of the request's `MapType`. */
  Lng: Type.Number(),
  Lat: Type.Number(),
  /** See `FixKind`. */
  DataType: Type.Integer(),
  /** When the watch took the fix, UTC "yyyy-MM-dd hh:mm:ss". */
  Time: Type.String(),
  /** Metres the fix may be off by, as the watch estimated it. */
  Accuracy: Type.Number(),
});

export const NewsHistoryReply = reply({
  /**
   * Where the page ended: the last point's UTC time and, after a "#", its place among points of the
   * same second. Sent back as the next `StartTime`, the next page starts right after that point.
   */
  LastDeviceUtcDate: Type.Optional(Type.String()),
  /** The pages from this one on: 1 on the last page, 2 while more follow. */
  ItemsCount: Type.Optional(Type.Integer()),
  /** Oldest first. */
  Items: Type.Optional(Type.Array(HistoryPoint)),
});

/** A span's summary: what the line of the track adds up to (contract/track.ts) and where the wearer stopped. */
export const TrackSummaryRequest = Type.Object({
  DeviceId: Id,
  /** UTC "yyyy/MM/dd hh:mm" (seconds and "-" taken too), as a history request's first `StartTime`. */
  StartTime: HistoryEnd,
  EndTime: HistoryEnd,
  MapType,
  Token, Language, AppId,
});

export const TrackStop = Type.Object({
  /** In the system of the request's `MapType`. */
  Lng: Type.Number(),
  Lat: Type.Number(),
  /** First and last fix there, UTC "yyyy-MM-dd hh:mm:ss". */
  Start: Type.String(),
  End: Type.String(),
  Seconds: Type.Integer(),
  /** The street address, in the request's language. */
  Address: Type.String(),
});

export const TrackSummaryReply = reply({
  /** Metres along the track's line. */
  Distance: Type.Optional(Type.Integer()),
  /** Seconds spent moving, outside the stops. */
  MovingSeconds: Type.Optional(Type.Integer()),
  /** Stops of ten minutes or more, oldest first. */
  Stops: Type.Optional(Type.Array(TrackStop)),
});
