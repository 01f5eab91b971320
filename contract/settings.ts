import { Type, type Static } from '@sinclair/typebox';
import { AppId } from './common.js';

/** A value the settings file may hold beyond the known keys: the app reads addresses, numbers and switches. */
export const PlainSetting = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);

/**
 * The app's deployment settings as /settings.json serves them. The addresses are complete (each
 * ends in "/"); the other keys are left out when the file does not set them. Keys beyond these are
 * passed on when their values are plain.
 */
export const AppSettings = Type.Object({
  /** Base address of the JSON operations. */
  HostUrl: Type.String({ minLength: 1 }),
  /** The page that the home screen's service tab embeds. */
  ServerUrl: Type.String({ minLength: 1 }),
  /** Host of the watch's command pages. */
  CommandUrl: Type.String({ minLength: 1 }),
  /** The branding; every request carries it, so it must be a value requests may carry. */
  AppId: Type.Optional(AppId),
  /** Time-out of one service request in ms; timers overflow past 2^31 - 1. */
  Timeout: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 2 ** 31 - 1 })),
  /** Map tile address, for the map screens ("{z}/{x}/{y}", "{s}" for a, b, c); without it the offline basemap. */
  TileUrl: Type.Optional(Type.String({ minLength: 1 })),
  /** The text the map shows for the tiles of `TileUrl`. */
  TileAttribution: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  /** The deepest zoom level the tile server has. */
  TileMaxZoom: Type.Optional(Type.Integer({ minimum: 1, maximum: 22 })),
  /** The coordinate system the tiles are drawn in: "WGS84" (OpenStreetMap-style servers), "GCJ02" or "BD09". */
  TileSystem: Type.Optional(Type.String({ minLength: 1, maxLength: 10 })),
  /** Tiles of the hybrid map (picture of the ground with roads), in the same system; its text. */
  HybridTileUrl: Type.Optional(Type.String({ minLength: 1 })),
  HybridTileAttribution: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  /** Route address handed to the phone's map app, with {fromLng} {fromLat} {toLng} {toLat} {fromName} {toName} in GCJ-02. */
  NavigationUrl: Type.Optional(Type.String({ minLength: 1 })),
}, { additionalProperties: PlainSetting });

export type AppSettings = Static<typeof AppSettings>;
