/**
 * Where the screen sets differ: the Baidu screens (the live ones), the Google screens and the
 * native-map screens. Each difference is a rule here, so one screen module serves every set and is
 * handed the rules of its provider.
 */
import { convert } from '../../contract/coords.js';
import { appRoot } from '../platform/index.js';
import type { PhoneOs } from '../platform/os.js';
import type { BubblePlacement, LatLng, LineStyle } from '../mapview/index.js';
import type { ProviderName } from '../mapview/provider.js';
import { mapPicture } from '../mapview/rules.js';
import { statusPicture } from './record.js';

export interface View {
  center: LatLng;
  zoom: number;
}

export interface ProviderRules {
  name: ProviderName;
  /** The `MapType` of each kind of request. */
  mapType: { location: string; history: string; fenceList: string; fence: string };
  views: { track: View; history: View; fence: View };
  bubble: BubblePlacement;
  /** The watch marker's picture on the live location screen. */
  trackPicture(rec: { DataType?: unknown; Status?: unknown }, os: PhoneOs): string;
  /** The marker's picture at a history point. */
  historyPicture(dataType: unknown, os: PhoneOs): string;
  segment: LineStyle;
  /** The toast after the radius slider is let go. */
  radiusText(value: number, round: string, unit: string): string;
  /** Whether the automatic refresh shows the waiting notice (the first load and the button always do). */
  refreshWaits: boolean;
  /** The phone's WGS-84 position as the map takes it (converted whatever the app's language). */
  phonePoint(p: LatLng): LatLng;
  /** Whether the bottom bar waits for the phone's position before it shows. */
  barWaitsForPhone: boolean;
  /** Whether the phone's marker is made anew at each position (else it moves). */
  remakePhoneMarker: boolean;
  /** A map point as the phone's map app takes it for a route (GCJ-02). */
  navigationPoint(p: LatLng): LatLng;
  /** The live map is made this long after the page is ready. */
  trackMapDelayMs: number;
  history: {
    /** The start-up notice's text key. */
    startNotice: 'Loading' | 'Reading';
    /** A page without data: the alert "Map:NotSelData" or the toast "All:NullData". */
    noData: 'alert' | 'toast';
    /** Turning the bubble setting off hides the bubble, or takes it off the map. */
    bubbleOff: 'hide' | 'remove';
    /** The first point of a playback: centred at zoom 15, or panned to at zoom 15. */
    firstPoint: 'centre' | 'pan';
  };
  fence: {
    /** What the editor follows: the end of each move and zoom, or every change of centre (from 500 ms after ready, once a circle exists). */
    follow: 'moveend' | 'centerchange';
    /** The circle drawn again at each change, or drawn once and then moved, the map zoomed to fit it. */
    circle: 'redraw' | 'move';
    /** The create screen marks the watch with this picture, 30 by 30. */
    watchMarker: VariantPicture | null;
    /** A refused save shows "All:Faild". */
    saveFailedToast: boolean;
  };
}

/** The pictures of the Google and native-map screens, beside the live screens' under images/map/. */
export type VariantPicture =
  | 'device_location_online_bg.png' | 'device_location_offline_bg.png' | 'device_location_wifi_bg.png'
  | 'geofence.png' | 'bgandroid.png' | 'time_android.png' | 'location_android.png';

export function variantPicture(name: VariantPicture): string {
  return `${appRoot()}images/map/${name}`;
}

/** The Google screens' marker by the kind of fix; a watch shown offline wins over it. */
function googlePicture(dataType: unknown, status: unknown): string {
  if (status === 3) return mapPicture('device_location_offline.png');
  return fixPicture(dataType);
}

/** A fix's own picture; a kind without one shows as satellite. */
function fixPicture(dataType: unknown): string {
  switch (dataType) {
    case 2: return mapPicture('device_location_lbs.png');
    case 3: return mapPicture('device_location_wifi.png');
    default: return mapPicture('device_location_gps.png');
  }
}

/** The native map's marker by the watch's state: the live rule, on Android in its `_bg` pictures. */
function nativePicture(status: unknown, os: PhoneOs): string {
  if (os === 'ios') return statusPicture(status);
  switch (status) {
    case 0: case 3: case 4: return variantPicture('device_location_offline_bg.png');
    case 1: case 2: return variantPicture('device_location_online_bg.png');
    default: return variantPicture('device_location_wifi_bg.png');
  }
}

const BEIJING: LatLng = { lng: 116.404, lat: 39.915 };
/**
 * Where the Baidu live map opens while no place is known (the first reply failed, or the phone's
 * position came first): that set's own start, on Beijing's meridian but at 1.915° N, not Beijing.
 */
const BAIDU_TRACK_START: LatLng = { lng: 116.404, lat: 1.915 };

/** The fence radius toast of the Baidu screens: "radius:1500Meter", "半径:1500米". */
export function radiusText(value: number, round: string, unit: string): string {
  return `${round}:${value}${unit}`;
}

export const RULES: Record<ProviderName, ProviderRules> = {
  baidu: {
    name: 'baidu',
    mapType: { location: 'baidu', history: 'Baidu', fenceList: 'baidu', fence: 'baidu' },
    views: { track: { center: BAIDU_TRACK_START, zoom: 11 }, history: { center: BEIJING, zoom: 15 }, fence: { center: BEIJING, zoom: 15 } },
    bubble: { dx: 0, gap: 30 },
    trackPicture: (rec) => statusPicture(rec.Status),
    historyPicture: () => mapPicture('device_location_gps.png'),
    segment: { color: '#1e50ff', weight: 2, opacity: 0.5 },
    radiusText,
    refreshWaits: true,
    phonePoint: (p) => convertTo(p, 'BD09'),
    barWaitsForPhone: false,
    remakePhoneMarker: false,
    navigationPoint: (p) => convert(p, 'BD09', 'GCJ02'),
    trackMapDelayMs: 0,
    history: { startNotice: 'Loading', noData: 'alert', bubbleOff: 'hide', firstPoint: 'centre' },
    fence: { follow: 'moveend', circle: 'redraw', watchMarker: null, saveFailedToast: false },
  },
  google: {
    name: 'google',
    mapType: { location: 'Google', history: 'Google', fenceList: 'baidu', fence: 'Google' },
    views: { track: { center: { lng: 112, lat: 34 }, zoom: 8 }, history: { center: { lng: 112, lat: 34 }, zoom: 15 }, fence: { center: BEIJING, zoom: 15 } },
    bubble: { dx: 3, gap: 35 },
    trackPicture: (rec) => googlePicture(rec.DataType, rec.Status),
    historyPicture: (dataType) => fixPicture(dataType),
    segment: { color: '#ff0000', weight: 2, opacity: 0.5 },
    radiusText: (value, round, unit) => `${round}${value}${unit}`,
    refreshWaits: false,
    phonePoint: (p) => convertTo(p, 'GCJ02'),
    barWaitsForPhone: true,
    remakePhoneMarker: true,
    // The Google map is in GCJ-02 already, which the map apps take.
    navigationPoint: (p) => ({ ...p }),
    trackMapDelayMs: 200,
    history: { startNotice: 'Reading', noData: 'toast', bubbleOff: 'remove', firstPoint: 'pan' },
    fence: { follow: 'centerchange', circle: 'move', watchMarker: 'geofence.png', saveFailedToast: true },
  },
  native: {
    name: 'native',
    mapType: { location: 'baidu', history: 'baidu', fenceList: 'baidu', fence: 'baidu' },
    // The native map opens on its own view; the screens then centre it on the watch.
    views: { track: { center: BEIJING, zoom: 15 }, history: { center: BEIJING, zoom: 15 }, fence: { center: BEIJING, zoom: 16 } },
    bubble: { dx: 0, gap: 30 },
    trackPicture: (rec, os) => nativePicture(rec.Status, os),
    historyPicture: (_t, os) => (os === 'ios' ? mapPicture('device_location_gps.png') : variantPicture('device_location_online_bg.png')),
    segment: { color: '#ff0000', weight: 2, opacity: 0.8 },
    radiusText: (value) => `半径:${value}米`,
    refreshWaits: true,
    phonePoint: (p) => convertTo(p, 'BD09'),
    barWaitsForPhone: false,
    remakePhoneMarker: false,
    navigationPoint: (p) => convert(p, 'BD09', 'GCJ02'),
    trackMapDelayMs: 0,
    history: { startNotice: 'Reading', noData: 'toast', bubbleOff: 'hide', firstPoint: 'centre' },
    fence: { follow: 'centerchange', circle: 'redraw', watchMarker: null, saveFailedToast: false },
  },
};

function convertTo(p: LatLng, system: 'GCJ02' | 'BD09'): LatLng {
  return convert(p, 'WGS84', system);
}

const CHINESE_KINDS: Record<number, string> = { 1: '卫星定位', 2: '基站定位', 3: 'WIFI定位' };

/** The native map's kind text: Chinese whatever the app language. */
export function nativeKindText(dataType: unknown): string {
  return (typeof dataType === 'number' && CHINESE_KINDS[dataType]) || '无效定位';
}
