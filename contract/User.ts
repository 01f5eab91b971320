import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, Token, Id, reply } from './common.js';
import { PUSH_CLIENT_ID_PATTERN } from './push.js';

export const LoginRequest = Type.Object({
  Name: Type.String({ maxLength: 100 }),
  Pass: Type.String({ maxLength: 200 }),
  AppId,
  Language,
  LoginType: Code,
  /** This installation's push client id; empty when it has none. */
  PushId: Type.Optional(Type.String({ maxLength: 100, pattern: `^(?:${PUSH_CLIENT_ID_PATTERN})?$` })),
});

export const Account = Type.Object({
  UserId: Type.Integer(),
  LoginName: Type.String(),
  Username: Type.String(),
  Email: Type.String(),
  CellPhone: Type.String(),
  Avatar: Type.String(),
  Steps: Type.Number(),
  Calorie: Type.Number(),
});

export const LoginReply = reply({
  AccessToken: Type.Optional(Type.String()),
  Item: Type.Optional(Account),
});

export const UserInfoRequest = Type.Object({ UserId: Id, Token, Language, AppId });

export const UserInfoRecord = Type.Object({
  UserId: Type.Integer(),
  Username: Type.String(),
  LoginName: Type.String(),
  Email: Type.String(),
  CellPhone: Type.String(),
  Avatar: Type.String(),
  Address: Type.String(),
  Gender: Type.Number(),
  Birthday: Type.String(),
  Weight: Type.Number(),
  Height: Type.Number(),
  Steps: Type.Number(),
  Distance: Type.Number(),
  SportTime: Type.Number(),
  Calorie: Type.Number(),
});

export const UserInfoReply = reply({ UserInfo: Type.Optional(UserInfoRecord) });

/** 1: a code for registering a new account; 2: a code for setting a forgotten password. */
export const SmsScene = Type.Union([Type.Literal(1), Type.Literal(2)]);

export const SendSMSCodeRequest = Type.Object({
  Phone: Type.String({ maxLength: 40 }),
  VildateSence: SmsScene,
  Token: Type.Optional(Token),
  Language,
  AppId,
});
export const SendSMSCodeReply = reply({});

export const RegisterNeedSMSCodeRequest = Type.Object({
  Username: Type.String({ maxLength: 100 }),
  LoginName: Type.String({ maxLength: 100 }),
  Password: Type.String({ maxLength: 200 }),
  SMSCode: Type.String({ maxLength: 20 }),
  Language,
  AppId,
});
export const RegisterNeedSMSCodeReply = reply({});

export const ChangePasswordNeedSMSCodeRequest = Type.Object({
  LoginName: Type.String({ maxLength: 100 }),
  NewPass: Type.String({ maxLength: 200 }),
  SMSCode: Type.String({ maxLength: 20 }),
  Token: Type.Optional(Token),
  Language,
  AppId,
});
export const ChangePasswordNeedSMSCodeReply = reply({});

export const RegisterRequest = Type.Object({
  Username: Type.String({ maxLength: 100 }),
  LoginName: Type.String({ maxLength: 100 }),
  Password: Type.String({ maxLength: 200 }),
  Email: Type.String({ maxLength: 200 }),
  Language,
  AppId,
});
export const RegisterReply = reply({});

export const FindPasswordSendLinkRequest = Type.Object({
  Username: Type.String({ maxLength: 100 }),
  Email: Type.String({ maxLength: 200 }),
  Token: Type.Optional(Token),
  Language,
  AppId,
});
export const FindPasswordSendLinkReply = reply({});

export const ChangePasswordRequest = Type.Object({
  LoginType: Code,
  Id: Id,
  OldPass: Type.String({ maxLength: 200 }),
  NewPass: Type.String({ maxLength: 200 }),
  Token,
  Language,
  AppId,
});
export const ChangePasswordReply = reply({});
