import { appRoot, settings } from '../platform/index.js';
import { storage } from './storage.js';
import { phoneTimezone } from './date.js';
import type { LanguageCode } from '../Language/index.js';

/** Session keys; each role's key is the same word. */
export const Session = {
  User: 'User',
  IsUserPost: 'IsUserPost',
  UserInfo: 'UserInfo',
  DeviceID: 'DeviceID',
  IMEI: 'IMEI',
  Language: 'Language',
  SIM: 'SIM',
  Avatar: 'Avatar',
  NickName: 'NickName',
} as const;

/** Written under its literal name, beside the roles above. */
export const IS_SHARE_KEY = 'IsShare';

export const APP_ID_TENVIRA = 94;

export interface CurrentDevice {
  ID: number | false;
  IMEI: string | false;
  SIM: string | false;
  Avatar: string | false;
  NickName: string | false;
}

export interface Config {
  HostUrl: string;
  ServerUrl: string;
  /** Host of the watch's command pages. */
  CommandUrl: string;
  AppID: number;
  Language: LanguageCode | false;
  Timeout: number;
  Session: typeof Session;
  LoginUrl: string;
  CurrentDevice: CurrentDevice;
  Timezone: number;
  MapType: 'baidu';
  DeviceIcon: string;
  UserIcon: string;
  HistoryCount: number;
  TimeClass: { BeginTime: string; EndTime: string };
  IsShare: unknown;
}

/** This window's configuration, read once when the screen loads. */
export const config: Config = {
  HostUrl: '',
  ServerUrl: '',
  CommandUrl: '',
  AppID: APP_ID_TENVIRA,
  Language: false,
  Timeout: 30000,
  Session,
  LoginUrl: '',
  CurrentDevice: { ID: false, IMEI: false, SIM: false, Avatar: false, NickName: false },
  Timezone: 0,
  MapType: 'baidu',
  DeviceIcon: 'images/DefaultAvatar.png',
  UserIcon: 'images/DefaultAvatar.png',
  HistoryCount: 200,
  TimeClass: { BeginTime: '00:00:00', EndTime: '23:59:59' },
  IsShare: false,
};

/** The root address of the app's pages. */
export function getRootPath_web(): string {
  return appRoot();
}

/** An address of a built-in picture ("images/…") as seen from any page. */
export function appAsset(path: string): string {
  return /^[a-z]+:|^\//i.test(path) ? path : getRootPath_web() + path;
}

function asLanguage(v: unknown): LanguageCode | false {
  return v === 'zh-cn' || v === 'en-us' ? v : false;
}

/** Reads the deployment settings and the session store into `config`. Runs once per screen load. */
export function loadConfig(): Config {
  const s = settings();
  config.HostUrl = s.HostUrl;
  config.ServerUrl = s.ServerUrl;
  config.CommandUrl = s.CommandUrl;
  if (typeof s.AppId === 'number') config.AppID = s.AppId;
  if (typeof s.Timeout === 'number' && s.Timeout > 0) config.Timeout = s.Timeout;
  config.Language = asLanguage(storage.get(Session.Language));
  config.LoginUrl = `${getRootPath_web()}Login/DefaultLogin/Login.html?v=${Math.floor(Math.random() * 10000)}`;
  config.CurrentDevice = {
    ID: storage.get(Session.DeviceID) as number | false,
    IMEI: storage.get(Session.IMEI) as string | false,
    SIM: storage.get(Session.SIM) as string | false,
    Avatar: storage.get(Session.Avatar) as string | false,
    NickName: storage.get(Session.NickName) as string | false,
  };
  config.Timezone = phoneTimezone();
  config.IsShare = storage.get(IS_SHARE_KEY);
  return config;
}
