import { Type } from '@sinclair/typebox';
import { AppId, Code, Language, TimeOffset, Token, Id, reply } from './common.js';
import { PUSH_CLIENT_ID_PATTERN } from './push.js';
import { MAX_PICTURE_TEXT } from './Person.js';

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

/**
 * The user's own profile as the app sends it back. The personal information screen sends the
 * first four fields only; the picture editor sends them all, with a new picture. A field left out
 * keeps what is stored, and so does an empty `Avatar` or the address the service gave.
 */
export const EditUserInfoRequest = Type.Object({
  UserId: Id,
  Username: Type.String({ maxLength: 100 }),
  Email: Type.String({ maxLength: 200 }),
  Address: Type.Optional(Type.String({ maxLength: 200 })),
  /** A new picture as Base64 PNG or JPEG. */
  Avatar: Type.Optional(Type.String({ maxLength: MAX_PICTURE_TEXT })),
  CellPhone: Type.String({ maxLength: 40 }),
  /** 0 unknown, 1 male, 2 female. */
  Gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  Birthday: Type.Optional(Type.String({ maxLength: 32 })),
  /** Kilograms and centimetres. */
  Weight: Type.Optional(Type.Number({ minimum: 0, maximum: 1000 })),
  Height: Type.Optional(Type.Number({ minimum: 0, maximum: 300 })),
  /** The step and calorie thresholds, as the settings screen sets them. */
  Steps: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  /** Kilometres and minutes of exercise. */
  Distance: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  SportTime: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  Calorie: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  Token,
  Language,
  AppId,
});
export const EditUserInfoReply = reply({});

/** 1: a code for registering a new account; 2: a code for setting a forgotten password. */
const SmsScene = Type.Union([Type.Literal(1), Type.Literal(2)]);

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

/** Ends the session of the token it carries. */
export const LogoutRequest = Type.Object({ Token, Language, AppId });
export const LogoutReply = reply({});

/** A threshold as the user typed it; empty means 0. */
const TypedThreshold = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);

/** The account's step or calorie threshold, one at a time as the settings screen sends them. */
export const EditValueRequest = Type.Object({
  UserId: Id,
  Steps: Type.Optional(TypedThreshold),
  Calorie: Type.Optional(TypedThreshold),
  TimeOffset,
  Token,
  Language,
  AppId,
});
export const EditValueReply = reply({});
