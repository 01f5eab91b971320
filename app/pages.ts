/**
 * What a page's files cannot say about it. scripts/gen-pages.ts merges these lists with the pages
 * found under app/ into pages.gen.ts, and refuses a name here that is no page.
 */
import type { PAGES, PageId } from './pages.gen.js';
import type { WearerProfileEdit } from '../contract/index.js';

/**
 * Screens that others already open but that this installation lacks yet. They are valid ids, so
 * opening them type-checks, and the service answers them with its missing-page page. Drop a name
 * once its page is built.
 */
export const PLANNED_PAGES = [
  'UpdatePwd',
  'UserInfo',
] as const;

/** Screens that go to the login screen when nobody is logged in; all others just stop. */
export const LOGIN_REDIRECT_SCREENS = [
  'BaiduMap/Track', 'BaiduMap/History', 'BaiduMap/EditGeofence', 'GoogleMap/Track', 'GoogleMap/History',
  'GoogleMap/Geofence', 'GoogleMap/EditGeofence', 'GoogleMap/GeofenceList', 'Map/Track', 'Map/History',
  'Map/Geofence', 'Map/EditGeofence', 'Map/GeofenceList', 'More', 'Report/BloodPressure', 'Report/Sleep',
  'Report/SleepChart', 'Report/SleepMonthChart', 'Report/Step', 'Report/StepChart', 'Report/StepMonthChart',
  'Speech/SpList', 'Speech/GroupChat', 'Me/NoticeCenter', 'Me/Personalprofile/Email', 'Me/Personalprofile/Niname',
  'Me/Personalprofile/Phone', 'UpdatePwd', 'UserInfo', 'AlertDetail',
] as const;

/** Screens used before anyone logs in: they run no login guard. */
export const OPEN_PAGES = ['Login/DefaultLogin/Login', 'FindOrRegUser', 'FindOrRegUserEn'] as const;

/**
 * Screens whose window the home screen may make ahead of the tap, out of sight and at rest (see
 * docs/architecture.md, prepared windows). Each must take no extras, send nothing before it is
 * shown (it waits for `whenShown`), and rest while covered: a prepared window is covered until shown.
 */
export const PREPARED_PAGES = ['BaiduMap/Track'] as const satisfies readonly PlainPage[];
export type PreparedPage = (typeof PREPARED_PAGES)[number];

/** The extras a screen reads from its window, by page; a page not named here takes none. */
export interface PageExtras {
  /** The alert the screen shows. */
  AlertDetail: { alertId: number };
  /** The command page's address and the command's name, its title. */
  CmdSend: { url: string; title: string };
  /** 1 registers a new account, 2 recovers a password. */
  FindOrRegUser: { type: 1 | 2 };
  FindOrRegUserEn: { type: 1 | 2 };
  /** The watch whose IMEI the code shows; without it, the current device's. */
  'Me/ScanCode': { IMEI: string };
  /** `type` 1 edits the user's own picture, 2 a wearer's: then `personInfo` is the wearer's profile, sent back with the new picture. */
  'Me/Personalprofile/EditImg': {
    imgurl: string;
    type: 1 | 2;
    deviceId?: number;
    personInfo?: WearerProfileEdit | null;
    IMEI?: string;
  };
}

export type { PageId };
export type ExtrasOf<P extends PageId> = P extends keyof PageExtras ? PageExtras[P] : Record<never, never>;
/** A page id, or a page id with query parameters ("DeviceUserInfo?DeviceId=3"). */
export type PageRef<P extends PageId = PageId> = P | `${P}?${string}`;

type GuardOf<P extends PageId> = (typeof PAGES)[P]['guard'];
/** Pages that need a login (their guard goes to the login screen or stops). */
export type GuardedPage = { [P in PageId]: GuardOf<P> extends 'open' ? never : P }[PageId];
export type OpenPage = Exclude<PageId, GuardedPage>;
/** Pages that take no extras, or only optional ones. */
export type PlainPage = { [P in PageId]: Record<never, never> extends ExtrasOf<P> ? P : never }[PageId];
/** Pages whose one required extra is `type`. */
export type TypedPage = { [P in PageId]: ExtrasOf<P> extends { type: unknown } ? P : never }[PageId];
