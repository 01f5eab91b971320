import type { Static, TSchema } from '@sinclair/typebox';
import * as User from './User.js';
import * as Device from './Device.js';
import * as AuthShare from './AuthShare.js';
import * as NewsInformation from './NewsInformation.js';

/** Every operation of the service: its path, request schema and reply schema. */
export const Operations = {
  'api/User/Login': { request: User.LoginRequest, reply: User.LoginReply, public: true },
  'api/User/SendSMSCode': { request: User.SendSMSCodeRequest, reply: User.SendSMSCodeReply, public: true },
  'api/User/RegisterNeedSMSCode': { request: User.RegisterNeedSMSCodeRequest, reply: User.RegisterNeedSMSCodeReply, public: true },
  'api/User/ChangePasswordNeedSMSCode': { request: User.ChangePasswordNeedSMSCodeRequest, reply: User.ChangePasswordNeedSMSCodeReply, public: true },
  'api/User/Register': { request: User.RegisterRequest, reply: User.RegisterReply, public: true },
  'api/User/FindPasswordSendLink': { request: User.FindPasswordSendLinkRequest, reply: User.FindPasswordSendLinkReply, public: true },
  'api/User/ChangePassword': { request: User.ChangePasswordRequest, reply: User.ChangePasswordReply },
  'api/User/UserInfo': { request: User.UserInfoRequest, reply: User.UserInfoReply },
  'api/Device/PersonDeviceList': { request: Device.PersonDeviceListRequest, reply: Device.PersonDeviceListReply },
  'api/Device/HealthInfo': { request: Device.HealthInfoRequest, reply: Device.HealthInfoReply },
  'api/AuthShare/RemoveShare': { request: AuthShare.RemoveShareRequest, reply: AuthShare.RemoveShareReply },
  'api/NewsInformation/InformationList': { request: NewsInformation.InformationListRequest, reply: NewsInformation.InformationListReply },
} as const satisfies Record<string, { request: TSchema; reply: TSchema; public?: boolean }>;

export type OpPath = keyof typeof Operations;
export type RequestOf<P extends OpPath> = Static<(typeof Operations)[P]['request']>;
export type ReplyOf<P extends OpPath> = Static<(typeof Operations)[P]['reply']>;

export type { Static };
export type DeviceRecord = Static<typeof Device.DeviceRecord>;
export type Account = Static<typeof User.Account>;
export type UserInfoRecord = Static<typeof User.UserInfoRecord>;
export type NewsRecord = Static<typeof NewsInformation.NewsRecord>;
