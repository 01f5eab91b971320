import { Type } from '@sinclair/typebox';
import { AppId, Language, Token, Id, reply } from './common.js';

export const LoginRequest = Type.Object({
  Name: Type.String({ maxLength: 100 }),
  Pass: Type.String({ maxLength: 200 }),
  AppId,
  Language,
  LoginType: Type.Number(),
  PushId: Type.Optional(Type.String({ maxLength: 100 })),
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
